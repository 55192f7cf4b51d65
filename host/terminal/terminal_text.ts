/**
 * Text from a peer or a file made safe for the terminal: no escape sequence
 * (ESC, the other C0 and the C1 controls, DEL) and no character that turns
 * or hides the text around it (bidirectional overrides, line and paragraph
 * separators) reaches it; each shows as "?".
 */

/** The characters replaced besides the C0 controls. */
const unsafe = '\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069'

const everyControl = new RegExp(`[\\u0000-\\u001f${unsafe}]`, 'g')
/** The same, keeping line feeds and tabs, for text of several lines. */
const controlsButLines = new RegExp(`[\\u0000-\\u0008\\u000b-\\u001f${unsafe}]`, 'g')

/**
 * `text` with its control characters replaced by "?"; with `keepLines`,
 * line feeds and tabs stay (the output of several lines needs them).
 */
export function withoutControls(text: string, options: { keepLines?: boolean } = {}): string {
  return text.replace(options.keepLines ? controlsButLines : everyControl, '?')
}

/** The characters JSON leaves as they are that a terminal may still act on. */
const unsafeInJson = new RegExp(`[${unsafe}]`, 'g')

/**
 * `value` as one line of JSON for the terminal, bigints as decimal text:
 * JSON escapes the C0 controls itself, and the other unsafe characters are
 * escaped the same way, so a program that reads the line gets every text
 * unchanged while a terminal that shows it acts on none.
 */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, item) =>
    typeof item === 'bigint' ? item.toString() : item,
  ).replace(unsafeInJson, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)
}
