import { selectHttpExchange } from '../sdk/src/transport/http_transport.js'
import { httpExchange } from '../sdk/src/transport/node_http.js'

/**
 * Sends the module's node and relay requests over Node's own `node:http` and
 * `node:https` (keep-alive pools, header values byte for byte): what a Node
 * program that assembles the module from its parts (the command line, the
 * benchmarks, the tests) chooses, as the package's Node entry does.
 */
export function useNodeTransport(): void {
  selectHttpExchange(httpExchange)
}
