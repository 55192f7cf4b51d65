import type { IncomingMessage, ServerResponse } from 'node:http'

/**
 * Cross-origin access for the relay service's two endpoints, so that a page
 * served from another origin (a web host, a WebView) can call them. The API
 * key travels as a bearer token, never as a cookie, so any origin may call;
 * the preflight allows the two request headers the relay client sends.
 */
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
} as const

/**
 * Adds the CORS headers to `res` and answers a preflight (OPTIONS) of one of
 * `paths` with 204; answers whether it did, so the caller stops there. A
 * preflight of any other path goes on to the caller's own "no such endpoint".
 */
export function answerCors(
  req: IncomingMessage,
  res: ServerResponse,
  paths: readonly string[],
): boolean {
  for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value)
  const path = (req.url ?? '').split('?')[0] ?? ''
  if (req.method !== 'OPTIONS' || !paths.includes(path)) return false
  // A preflight may carry a body; none is read.
  req.resume()
  res.writeHead(204).end()
  return true
}
