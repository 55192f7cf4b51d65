/**
 * The embedding entry on Node: the module's node and relay requests go over
 * `node:http` and `node:https`, with keep-alive pools, and the account's
 * activity is on.
 */
import { enableActivity } from './app/enable_activity.js'
import { selectHttpExchange } from './sdk/src/transport/http_transport.js'
import { httpExchange } from './sdk/src/transport/node_http.js'

selectHttpExchange(httpExchange)
enableActivity()

export * from './index.js'
