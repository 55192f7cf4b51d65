import type { IncomingMessage, ServerResponse } from 'node:http'

/** A request refused: answered as HTTP `status` with {"error": message}. */
export class Refusal extends Error {
  readonly status: number
  constructor(message: string, status = 200) {
    super(message)
    this.status = status
  }
}

/** Bounds on a request body: a relay request is a few kilobytes, and no client may hold the service. */
export const bodyLimits = { bytes: 1024 * 1024, ms: 10_000 } as const

/**
 * Reads a request body of at most `maxBytes`, declared or counted while it
 * streams in, within `timeoutMs`; answers undefined when the client goes away
 * first. Bytes past a refusal are let through unread, never buffered.
 */
export function readBody(
  req: IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
): Promise<string | undefined> {
  const tooLarge = () =>
    new Refusal(`The request body is larger than the limit of ${maxBytes} bytes`, 413)
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) return Promise.reject(tooLarge())
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const settle = (outcome: () => void) => {
      clearTimeout(timer)
      req.off('data', onData).off('end', onEnd).off('close', onClose)
      outcome()
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) settle(() => reject(tooLarge()))
      else chunks.push(chunk)
    }
    const onEnd = () => settle(() => resolve(Buffer.concat(chunks).toString('utf8')))
    const onClose = () => settle(() => resolve(undefined))
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(new Refusal(`The request body did not arrive within ${timeoutMs} ms`, 408)),
        ),
      timeoutMs,
    )
    req.on('data', onData).on('end', onEnd).on('close', onClose)
  })
}

/** Whether part of a request's body may still be on its way. */
export function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false
  return (
    req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0
  )
}

/** How long a refused client may go on sending, unread, while it reads the answer. */
const lingerMs = 1_000

/**
 * Answers a request whose body is still arriving, then closes its connection.
 * Closing at once would reset a client that is still sending before it reads
 * the answer, so the rest of the body is discarded unread until it ends, the
 * client leaves, or `lingerMs` passes.
 */
export function answerAndClose(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  })
  res.write(text)
  req.resume()
  const close = () => {
    clearTimeout(timer)
    res.end()
  }
  const timer = setTimeout(close, lingerMs)
  req.once('end', close)
  res.once('close', () => clearTimeout(timer))
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

export function sendHtml(res: ServerResponse): void {
  res
    .writeHead(502, { 'content-type': 'text/html' })
    .end('<html><body><h1>502 Bad Gateway</h1></body></html>')
}
