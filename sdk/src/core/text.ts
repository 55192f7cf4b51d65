/** `text` cut to at most `max` characters, with "..." where it was cut: for quoting input in a message. */
export function clip(text: string, max = 40): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text
}
