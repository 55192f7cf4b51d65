import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/** Starts `server` on a free port of 127.0.0.1; answers its base URL and a close that ends every connection. */
export async function listenLocally(
  server: Server,
): Promise<{ url: string; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A request as a fake server saw it. */
export interface SeenRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/** An HTTP server on 127.0.0.1 that records requests and answers through `handle`. */
export async function httpFake(handle: (request: SeenRequest, response: ServerResponse) => void) {
  const seen: SeenRequest[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => {
      body += chunk
    })
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      seen.push(request)
      handle(request, res)
    })
  })
  const local = await listenLocally(server)
  return {
    url: local.url,
    seen,
    close: local.close,
  }
}

/**
 * A peer on 127.0.0.1 that answers every request with an endless body, declaring a
 * terabyte or chunked; `sent` counts the bytes it got out.
 */
export async function floodingPeer(declared: boolean) {
  let sent = 0
  const server = createServer((request, response) => {
    request.resume()
    response.writeHead(200, declared ? { 'content-length': String(2 ** 40) } : {})
    const chunk = Buffer.alloc(1024 * 1024, 0x20)
    const pump = () => {
      while (!response.destroyed && response.write(chunk)) sent += chunk.length
      if (!response.destroyed) response.once('drain', pump)
    }
    pump()
  })
  const local = await listenLocally(server)
  return {
    url: local.url,
    sent: () => sent,
    close: local.close,
  }
}

/**
 * A request as it arrived: the headers as they stood on the wire (names and
 * values untrimmed, in order) and the body as bytes.
 */
export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: ReadonlyArray<readonly [string, string]>
  readonly body: Uint8Array
  /** The body as UTF-8 text. */
  readonly text: string
  /** The JSON-RPC method, for a JSON-RPC request. */
  readonly rpcMethod?: string
  /** The JSON-RPC parameters, for a JSON-RPC request. */
  readonly rpcParams?: unknown[]
}

/** An answer: a status, headers and a body; 'hang' never answers; 'reset' drops the connection. */
export type PeerReply =
  | { readonly status?: number; readonly headers?: Record<string, string>; readonly body: string }
  | 'hang'
  | 'reset'

export type PeerScript = (request: RecordedRequest) => PeerReply | Promise<PeerReply>

/** A JSON answer. */
export function json(value: unknown, status = 200): PeerReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) }
}

/** The JSON-RPC answer to `request` with `result`. */
export function rpcResult(request: RecordedRequest, result: unknown): PeerReply {
  const { id } = JSON.parse(request.text) as { id: number }
  return json({ jsonrpc: '2.0', id, result })
}

/** The value of the wire header `name` (any letter case), exactly as it was sent. */
export function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1]
}

/**
 * An HTTP server on 127.0.0.1 that plays the node and the relay service: it
 * records every request, with its header block read from the raw bytes of
 * the connection (the HTTP parser would trim a trailing blank), and answers
 * by `script`. A JSON-RPC request is one whose path starts with "/rpc".
 */
export async function recordingPeer(initial: PeerScript) {
  let script = initial
  const requests: RecordedRequest[] = []
  const raw = new WeakMap<Socket, { bytes: Buffer }>()
  const server = createServer((req, res) => void answer(req, res))

  server.on('connection', (socket: Socket) => {
    const state = { bytes: Buffer.alloc(0) }
    raw.set(socket, state)
    socket.prependListener('data', (chunk: Buffer) => {
      state.bytes = Buffer.concat([state.bytes, chunk])
    })
  })

  async function answer(req: IncomingMessage, res: ServerResponse) {
    const state = raw.get(req.socket)
    const end = state ? state.bytes.indexOf('\r\n\r\n') : -1
    const head = state && end >= 0 ? state.bytes.subarray(0, end).toString('latin1') : ''
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const body = new Uint8Array(Buffer.concat(chunks))
    // The next request on this connection starts after this one's head and body.
    if (state && end >= 0) state.bytes = state.bytes.subarray(end + 4 + body.length)
    const headers = head
      .split('\r\n')
      .slice(1)
      .map((line) => {
        const colon = line.indexOf(':')
        return [line.slice(0, colon), line.slice(colon + 1).replace(/^[ \t]+/, '')] as const
      })
    const text = new TextDecoder().decode(body)
    const path = req.url ?? ''
    let rpc: { method?: string; params?: unknown[] } = {}
    if (path.startsWith('/rpc')) rpc = JSON.parse(text)
    const request: RecordedRequest = {
      method: req.method ?? '',
      path,
      headers,
      body,
      text,
      ...(rpc.method !== undefined && { rpcMethod: rpc.method, rpcParams: rpc.params ?? [] }),
    }
    requests.push(request)
    const reply = await script(request)
    if (reply === 'hang') return
    if (reply === 'reset') return void req.socket.destroy()
    res.writeHead(reply.status ?? 200, reply.headers ?? {}).end(reply.body)
  }

  const local = await listenLocally(server)
  return {
    url: local.url,
    requests,
    /** Answers by `next` from now on. */
    script(next: PeerScript) {
      script = next
    },
    close: local.close,
  }
}

export type RecordingPeer = Awaited<ReturnType<typeof recordingPeer>>
