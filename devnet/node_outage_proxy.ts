import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * How the proxy answers while a node outage lasts: a gateway's HTTP 502
 * page, or no answer at all (the client's time limit ends the request).
 */
export type OutageMode = 'badGateway' | 'hang'

/** A node proxy on 127.0.0.1 whose node can be made to fail for a while. */
export interface NodeOutageProxy {
  /** The proxy's URL, to give a client in place of the node's. */
  readonly url: string
  /** Fails every request in `mode` from now on, until `end()`. */
  start(mode: OutageMode): void
  /** Forwards every request again; requests held by 'hang' are dropped. */
  end(): void
  /** How many requests it failed so far. */
  failed(): number
  close(): Promise<void>
}

/**
 * Forwards the request `incoming`, its `body` read already, to the same path
 * under `target.base` and pipes the answer back to `outgoing`; a failed
 * forward drops the connection. `onEnd` is told once, when the exchange is over.
 */
export function forward(
  target: { readonly base: URL; readonly agent: Agent },
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  body: Buffer,
  onEnd: () => void = () => {},
): void {
  const { base, agent } = target
  let ended = false
  const end = () => {
    if (!ended) onEnd()
    ended = true
  }
  const forwarded = httpRequest(
    {
      host: base.hostname,
      port: base.port,
      path: `${base.pathname.replace(/\/$/, '')}${incoming.url ?? '/'}`,
      method: incoming.method,
      agent,
      headers: { ...incoming.headers, host: base.host },
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(outgoing)
      answer.on('end', end)
    },
  )
  forwarded.on('error', () => {
    end()
    outgoing.destroy()
  })
  forwarded.end(body)
}

/**
 * Starts a proxy to the node at `target` that forwards each request as it is
 * and, while an outage lasts, answers HTTP 502 with an HTML page, or holds
 * the request unanswered, as a node behind a failing gateway does. Only the
 * clients given its URL see the outage: a relay that talks to the node
 * directly goes on as before.
 */
export async function nodeOutageProxy(target: string): Promise<NodeOutageProxy> {
  const base = new URL(target)
  const agent = new Agent({ keepAlive: true })
  const held = new Set<ServerResponse>()
  let mode: OutageMode | undefined
  let failed = 0
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('error', () => outgoing.destroy())
    incoming.on('end', () => {
      if (mode) {
        failed++
        if (mode === 'hang') {
          held.add(outgoing)
          outgoing.on('close', () => held.delete(outgoing))
          return
        }
        outgoing
          .writeHead(502, { 'content-type': 'text/html' })
          .end('<html><body><h1>502 Bad Gateway</h1></body></html>')
        return
      }
      forward({ base, agent }, incoming, outgoing, Buffer.concat(chunks))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const dropHeld = () => {
    for (const response of held) response.destroy()
    held.clear()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    start: (next) => {
      mode = next
    },
    end: () => {
      mode = undefined
      dropHeld()
    },
    failed: () => failed,
    close: async () => {
      dropHeld()
      server.closeAllConnections()
      agent.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
