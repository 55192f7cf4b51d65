import type { HttpExchange } from '../sdk/src/transport/http_exchange.js'
import { selectHttpExchange } from '../sdk/src/transport/http_transport.js'

/** Node's transport, loaded with the first request: `node:https` brings TLS and crypto along. */
let nodeExchange: Promise<HttpExchange> | undefined

/**
 * Sends the module's node and relay requests over Node's own `node:http` and
 * `node:https` (keep-alive pools, header values byte for byte): what a Node
 * program that assembles the module from its parts (the command line, the
 * benchmarks, the tests) chooses, as the package's Node entry does. A process
 * that never sends one (`serve` until its first chain call) never loads them.
 */
export function useNodeTransport(): void {
  selectHttpExchange(async (request) => {
    nodeExchange ??= import('../sdk/src/transport/node_http.js').then(
      (module) => module.httpExchange,
    )
    return (await nodeExchange)(request)
  })
}
