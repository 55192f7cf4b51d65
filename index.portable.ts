/**
 * The embedding entry for every other runtime (browsers, React Native, Deno,
 * Bun): the module's node and relay requests go over the runtime's `fetch`,
 * or the host's own `fetch` option, and nothing of Node is imported.
 */
import { httpExchange } from './sdk/src/transport/fetch_http.js'
import { selectHttpExchange } from './sdk/src/transport/http_transport.js'

selectHttpExchange(httpExchange)

export * from './index.js'
