import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { listenLocally } from './http_fake.js'

/** An answer of a proxy: a status, headers and a body; 'reset' drops the connection unanswered. */
export type ProxyAnswer =
  | { readonly status: number; readonly headers?: Record<string, string>; readonly body: string }
  | 'reset'

/** A JSON answer. */
export function jsonAnswer(value: unknown, status = 200): ProxyAnswer {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) }
}

/** One request that reached a proxy, and how to pass it, or another body, on to the peer behind. */
export interface ProxiedRequest {
  readonly method: string
  readonly path: string
  readonly body: string
  /** How many requests the connection carried before this one. */
  readonly earlierOnConnection: number
  /** Sends `body` (this request's by default) to the peer behind and completes with its answer. */
  forward(body?: string): Promise<{ status: number; headers: Record<string, string>; body: string }>
}

/** What a proxy answers to one request; the default passes it on unchanged. */
export type ProxyBehaviour = (request: ProxiedRequest) => Promise<ProxyAnswer>

export const honest: ProxyBehaviour = async (request) => request.forward()

/**
 * An HTTP proxy on 127.0.0.1 in front of `target` (a relay service or a
 * node) whose answers a test scripts: it can pass a request on and lie
 * about the answer, hold a request back and pass it on later, or drop the
 * connection. Every request that reaches it is recorded.
 */
export async function lyingProxy(target: string) {
  let behaviour = honest
  const seen: Array<{ method: string; path: string; body: string }> = []
  const served = new WeakMap<Socket, number>()
  const base = new URL(target)
  const basePath = base.pathname.replace(/\/$/, '')

  async function forward(
    method: string,
    path: string,
    headers: IncomingMessage['headers'],
    body: string,
  ) {
    const passed: Record<string, string> = {}
    for (const name of ['content-type', 'authorization'])
      if (typeof headers[name] === 'string') passed[name] = headers[name]
    const response = await fetch(`${base.origin}${basePath}${path}`, {
      method,
      headers: passed,
      ...(method === 'POST' && { body }),
    })
    const answered: Record<string, string> = {}
    const type = response.headers.get('content-type')
    if (type) answered['content-type'] = type
    return { status: response.status, headers: answered, body: await response.text() }
  }

  async function answer(req: IncomingMessage, res: ServerResponse) {
    let body = ''
    req.setEncoding('utf8')
    for await (const chunk of req) body += chunk
    const earlier = served.get(req.socket) ?? 0
    served.set(req.socket, earlier + 1)
    const method = req.method ?? 'GET'
    const path = req.url ?? '/'
    seen.push({ method, path, body })
    let reply: ProxyAnswer
    try {
      reply = await behaviour({
        method,
        path,
        body,
        earlierOnConnection: earlier,
        forward: (other) => forward(method, path, req.headers, other ?? body),
      })
    } catch (error) {
      reply = { status: 500, body: `proxy failure: ${String(error)}` }
    }
    if (reply === 'reset') return void req.socket.destroy()
    res.writeHead(reply.status, reply.headers ?? {}).end(reply.body)
  }

  const server = createServer((req, res) => void answer(req, res))
  const local = await listenLocally(server)
  return {
    url: `${local.url}${basePath}`,
    seen,
    /** Answers by `next` from now on. */
    behave(next: ProxyBehaviour) {
      behaviour = next
    },
    close: local.close,
  }
}

export type LyingProxy = Awaited<ReturnType<typeof lyingProxy>>

/** The JSON-RPC method of a proxied request to a node, if it is one. */
export function rpcMethodOf(request: Pick<ProxiedRequest, 'body'>): string | undefined {
  try {
    return (JSON.parse(request.body) as { method?: string }).method
  } catch {
    return undefined
  }
}
