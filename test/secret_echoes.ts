// The spellings in which a hostile peer may echo a secret it was sent, for the masking tests.

const everyByte = (text: string) =>
  Array.from(Buffer.from(text), (byte) => `%${byte.toString(16).padStart(2, '0')}`).join('')
const everyChar = (text: string) =>
  Array.from(text, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')
/** The secret's bytes in base64, after `offset` bytes of other data and before three more. */
const inBase64 = (secret: string, offset: number, alphabet: 'base64' | 'base64url') =>
  Buffer.concat([Buffer.alloc(offset, 0xfe), Buffer.from(secret), Buffer.from('?>~')]).toString(
    alphabet,
  )

/** One way of echoing a secret: how the peer spells it, and the part of that which must never show. */
export interface Echo {
  readonly name: string
  readonly spell: (secret: string) => string
  /** What of the spelling carries only the secret's own characters or bits. */
  readonly core: (secret: string) => string
}

const plain = (name: string, spell: (secret: string) => string): Echo => ({
  name,
  spell,
  core: spell,
})

/** The spellings of a secret of 8 characters or more (with a "-" in it) that a peer may echo. */
export const echoes: readonly Echo[] = [
  plain('as given', (s) => s),
  plain('fully percent-encoded', everyByte),
  plain('fully percent-encoded in upper-case hex', (s) => everyByte(s).toUpperCase()),
  plain('with only "-" encoded', (s) => s.replaceAll('-', '%2D')),
  plain('percent-encoded twice', (s) => everyByte(everyByte(s))),
  plain('JSON-escaped', (s) => s.replaceAll('-', '\\u002d')),
  plain('JSON-escaped as a whole', everyChar),
  plain('in upper case', (s) => s.toUpperCase()),
  plain('in lower case', (s) => s.toLowerCase()),
  plain('split across a line break', (s) => `${s.slice(0, 5)}\n${s.slice(5)}`),
  plain(
    'split across an escaped line break and blanks',
    (s) => `${s.slice(0, 6)}\\r\\n  ${s.slice(6)}`,
  ),
  plain('as a form writes a blank', (s) => `${s.slice(0, 4)}+${s.slice(4)}`),
  plain('in hex', (s) => Buffer.from(s).toString('hex')),
  plain('in upper-case hex', (s) => Buffer.from(s).toString('hex').toUpperCase()),
  ...[0, 1, 2].flatMap((offset) =>
    (['base64', 'base64url'] as const).map(
      (alphabet): Echo => ({
        name: `${alphabet} at byte offset ${offset}`,
        spell: (s) => inBase64(s, offset, alphabet),
        // Past the characters that carry bits of the bytes around it.
        core: (s) => inBase64(s, offset, alphabet).slice(3, -6),
      }),
    ),
  ),
]

/** A peer's reason that echoes `secret` in every spelling, each after its number: "[0] … [1] …". */
export function echoingReason(secret: string): string {
  return echoes.map((echo, index) => `[${index}] ${echo.spell(secret)}`).join(' ')
}

/** The names of the spellings of `secret` whose core `shown` still shows. */
export function shownEchoes(shown: string, secret: string): string[] {
  return echoes.flatMap((echo) => (shown.includes(echo.core(secret)) ? [echo.name] : []))
}

/** Whether `shown` holds `echoingReason` of a secret with each spelling masked and its number kept. */
export function readsMasked(shown: string): boolean {
  return echoes.every((_, index) =>
    new RegExp(`\\[${index}\\] [^\\[\\]]{0,3}\\*\\*\\*`).test(shown),
  )
}
