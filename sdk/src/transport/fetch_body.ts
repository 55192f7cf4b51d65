import { concatBytes } from '@noble/hashes/utils.js'

/**
 * The body of a `fetch` answer as bytes, read up to `maxBytes` and never
 * buffered beyond it: undefined once the answer passes the bound, by its
 * declared length or as it streams, and the rest is cancelled.
 */
export async function readBoundedBody(
  response: Response,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const stream = response.body
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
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
    if (done) break
    length += value.length
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined)
      return undefined
    }
    chunks.push(value)
  }
  return concatBytes(...chunks)
}
