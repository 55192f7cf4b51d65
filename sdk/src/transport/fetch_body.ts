import { concatBytes } from '@noble/hashes/utils.js'
import type { HostFetchAnswer } from './host_fetch.js'

/** A `fetch` answer's headers as a plain object, names in lower case; none when it gives none. */
export function answerHeaders(response: Pick<HostFetchAnswer, 'headers'>): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers?.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

/**
 * The body of a `fetch` answer as bytes, read up to `maxBytes` and never
 * buffered beyond it: undefined once the answer passes the bound, by its
 * declared length (in `headers`) or as it streams, and the rest is cancelled.
 */
export async function readBoundedBody(
  response: HostFetchAnswer,
  maxBytes: number,
  headers: Readonly<Record<string, string>> = answerHeaders(response),
): Promise<Uint8Array | undefined> {
  const stream = response.body
  if (Number(headers['content-length'] ?? 0) > maxBytes) {
    await stream?.cancel().catch(() => undefined)
    return undefined
  }
  // A runtime whose `fetch` streams no answers (React Native's) gives the body whole.
  if (!stream) {
    const whole = new Uint8Array(await response.arrayBuffer())
    return whole.length > maxBytes ? undefined : whole
  }
  const reader = stream.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done || value === undefined) break
    length += value.length
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined)
      return undefined
    }
    chunks.push(value)
  }
  return concatBytes(...chunks)
}
