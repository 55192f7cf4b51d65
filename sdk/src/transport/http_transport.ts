import { fetchHttpExchange, httpExchange as runtimeFetchExchange } from './fetch_http.js'
import type { HostFetch } from './host_fetch.js'
import type { HttpExchange, HttpExchangeAnswer, HttpExchangeRequest } from './http_exchange.js'

/** The transport chosen where the module is assembled: `node:http` on Node, `fetch` elsewhere. */
let assembled: HttpExchange | undefined
/** The host's own `fetch`, when its embedding passed one. */
let hostFetch: HttpExchange | undefined

/**
 * Chooses the transport of every node and relay request: the package's
 * entries (and the command line) call it once as they assemble the module.
 */
export function selectHttpExchange(exchange: HttpExchange): void {
  assembled = exchange
}

/**
 * Sends the module's requests through the host's `fetch` instead, with the
 * module's own rules (time limit, answer bound, no redirect followed);
 * undefined goes back to the assembled transport. The embedding calls it.
 */
export function useHostFetch(fetch: HostFetch | undefined): void {
  hostFetch = fetch ? fetchHttpExchange(fetch) : undefined
}

/**
 * Sends one request over the selected transport. Without a selection (an
 * entry whose choice a bundler dropped as unused, say) the runtime's `fetch`
 * carries it, which every runtime the module supports has.
 */
export function httpExchange(request: HttpExchangeRequest): Promise<HttpExchangeAnswer> {
  return (hostFetch ?? assembled ?? runtimeFetchExchange)(request)
}
