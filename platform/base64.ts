/**
 * Base64 (RFC 4648, padded). Encoding is plain code, so that masking a
 * secret's base64 forms needs no runtime global in any runtime (an older
 * Hermes has no `btoa`); decoding uses the runtime's `atob`, which every
 * runtime that runs the line protocol provides.
 */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** The bytes as padded base64 text. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = ''
  for (let start = 0; start < bytes.length; start += 3) {
    const left = bytes.length - start
    const word =
      ((bytes[start] as number) << 16) |
      ((left > 1 ? (bytes[start + 1] as number) : 0) << 8) |
      (left > 2 ? (bytes[start + 2] as number) : 0)
    out += alphabet[(word >> 18) & 63] as string
    out += alphabet[(word >> 12) & 63] as string
    out += left > 1 ? (alphabet[(word >> 6) & 63] as string) : '='
    out += left > 2 ? (alphabet[word & 63] as string) : '='
  }
  return out
}

/** The bytes of base64 text that the caller has checked. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return bytes
}
