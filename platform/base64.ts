/**
 * Base64 (RFC 4648, padded) over the runtime's `btoa` and `atob`, which every
 * runtime the module runs on provides.
 */

/** The bytes as padded base64 text. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  // In slices, so that no call gets more arguments than the runtime allows.
  for (let start = 0; start < bytes.length; start += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000))
  return btoa(binary)
}

/** The bytes of base64 text that the caller has checked. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return bytes
}
