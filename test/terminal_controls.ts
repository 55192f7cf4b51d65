/**
 * The characters of `text` that a terminal acts on: the C0 controls but line
 * feed and tab, DEL, the C1 controls, line and paragraph separators and the
 * bidirectional embeddings, overrides and isolates; as code points.
 */
export function controlsIn(text: string): number[] {
  return [...text]
    .map((char) => char.codePointAt(0) as number)
    .filter(
      (code) =>
        (code < 0x20 && code !== 0x0a && code !== 0x09) ||
        (code >= 0x7f && code <= 0x9f) ||
        code === 0x2028 ||
        code === 0x2029 ||
        (code >= 0x202a && code <= 0x202e) ||
        (code >= 0x2066 && code <= 0x2069),
    )
}
