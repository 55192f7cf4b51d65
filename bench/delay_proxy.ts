// An HTTP proxy on 127.0.0.1 that holds every request for a fixed delay before it forwards
// it to its target, as a node or a relay across a network answers later than one on the same
// machine. It logs each request's arrival and answer, from which the round trips are counted.
import { Agent, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { forward } from '../devnet/node_outage_proxy.js'

/** One request as the proxy saw it: what it was, when it arrived and when it was answered. */
export interface ProxiedRequest {
  /** The JSON-RPC method, or the HTTP method and path. */
  readonly what: string
  readonly startMs: number
  endMs: number
}

/** Starts a proxy to `target` (a base URL) that delays each request by `delayMs`. */
export async function delayProxy(target: string, delayMs: number) {
  const base = new URL(target)
  const agent = new Agent({ keepAlive: true })
  const log: ProxiedRequest[] = []
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      const body = Buffer.concat(chunks)
      let what = `${incoming.method} ${incoming.url}`
      try {
        const method = (JSON.parse(body.toString('utf8')) as { method?: unknown }).method
        if (typeof method === 'string') what = method
      } catch {}
      const entry: ProxiedRequest = { what, startMs: performance.now(), endMs: Number.NaN }
      log.push(entry)
      setTimeout(
        () =>
          forward({ base, agent }, incoming, outgoing, body, () => {
            entry.endMs = performance.now()
          }),
        delayMs,
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * The round trips before the first request whose `what` matches `post`: a request's wave is
 * one more than the latest wave among the requests answered before it arrived, so requests
 * sent together share a wave and a request that needed an answer starts the next one.
 */
export function wavesBefore(log: readonly ProxiedRequest[], post: RegExp): number {
  const sorted = [...log].sort((a, b) => a.startMs - b.startMs)
  const posted = sorted.find((entry) => post.test(entry.what))
  const before = sorted.filter((entry) => !posted || entry.startMs < posted.startMs)
  const waves = new Map<ProxiedRequest, number>()
  for (const entry of before) {
    let wave = 1
    for (const [earlier, number] of waves)
      if (earlier.endMs <= entry.startMs) wave = Math.max(wave, number + 1)
    waves.set(entry, wave)
  }
  return Math.max(0, ...waves.values())
}
