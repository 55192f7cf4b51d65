/**
 * The embedding entry on Node: the module's node and relay requests go over
 * `node:http` and `node:https`, with keep-alive pools.
 */
import { selectHttpExchange } from './sdk/src/gsn/http_transport.js'
import { httpExchange } from './sdk/src/gsn/node_http.js'

selectHttpExchange(httpExchange)

export * from './index.js'
