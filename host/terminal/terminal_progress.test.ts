/*
 * Drives `TerminalProgress` with payment steps and a fake clock, and checks what a user would see.
 * A recording stream keeps the raw writes, and `screen` replays them into the lines left on a
 * terminal, so most assertions do not depend on how often the waiting line was redrawn. Where the
 * raw bytes matter, `written` is compared directly. Tests call `stop` when done with a progress,
 * and the payment test also checks that nothing appears afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { PaymentEvent } from '../../app/payment_events.js'
import type { RelayedCallDetails } from '../../sdk/src/gsn/verdict/relayed_call_details.js'
import { TerminalProgress } from './terminal_progress.js'

/**
 * The two ids repeat different bytes, so a line that printed one in place of the other would fail.
 */
const id = `0x${'1a'.repeat(32)}` as const
const hash = `0x${'2b'.repeat(32)}` as const
/**
 * The cast stands in for a full record: only the relay request id is filled in.
 */
const details = { relayRequestId: id } as unknown as RelayedCallDetails

/** A stream that keeps what is written to it. */
function stream(isTTY: boolean) {
  // One entry per write, in order, so a test can look at the exact bytes or join them.
  const written: string[] = []
  return { isTTY, written, write: (text: string) => written.push(text) }
}

/** The control that erases to the end of the line. */
const eraseLine = '\x1b[K'

/**
 * What a terminal shows of `written`: "\r" moves to the line's start, later text writes
 * over what is there, and `eraseLine` clears the line from the cursor on.
 */
function screen(written: readonly string[]): string[] {
  // Lines are built one character at a time with a cursor column. For example "abc", "\r", "X"
  // gives "Xbc", and an `eraseLine` straight after it leaves "X".
  const lines = ['']
  let column = 0
  const text = written.join('')
  for (let at = 0; at < text.length; at++) {
    const last = lines.length - 1
    const line = lines[last] as string
    if (text.startsWith(eraseLine, at)) {
      lines[last] = line.slice(0, column)
      // The loop's own increment skips the last character of the sequence, hence one less than its
      // length.
      at += eraseLine.length - 1
    } else if (text[at] === '\n') {
      lines.push('')
      column = 0
    } else if (text[at] === '\r') column = 0
    else {
      // Replaces the character under the cursor and keeps the rest, so remains of a longer earlier
      // text stay visible unless they were erased.
      lines[last] = line.slice(0, column) + text[at] + line.slice(column + 1)
      column++
    }
  }
  // Drops only an empty last line, which is what a final newline or a cleared waiting line leaves.
  // An empty line between others stays and would fail a comparison.
  return lines.filter((line, index) => line !== '' || index < lines.length - 1)
}

beforeEach(() => {
  // The clock must be faked before a progress is created, or its timers would run in real time.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('TerminalProgress: the waiting line', () => {
  // Each row gives the steps already taken and the wait they should lead to. The last row starts
  // at "posted", so the text has to follow the latest step without a "signed" before it.
  test.each<[string, PaymentEvent[], string]>([
    ['before any step', [], 'preparing the request'],
    [
      'once signed',
      [{ stage: 'signed', relayRequestId: id, details }],
      "waiting for the relay's answer",
    ],
    [
      'once posted',
      [
        { stage: 'signed', relayRequestId: id, details },
        { stage: 'posted', relayRequestId: id, details },
      ],
      "waiting for the relay's answer",
    ],
    [
      'once relayed',
      [
        { stage: 'posted', relayRequestId: id, details },
        { stage: 'relayed', transactionHash: hash },
      ],
      'waiting for the chain',
    ],
  ])('names what the command waits on %s', (_name, steps, waiting) => {
    const terminal = stream(true)
    const progress = new TerminalProgress('claim', terminal)
    for (const step of steps) progress.onStep?.(step)
    // One second on the fake clock brings the line to "1 s".
    vi.advanceTimersByTime(1000)
    expect(screen(terminal.written).at(-1)).toBe(`claim: ${waiting}… 1 s`)
    progress.stop()
  })
})

describe('TerminalProgress', () => {
  test("shows a payment's steps in order, each on a line of its own above the waiting line", () => {
    const terminal = stream(true)
    const progress = new TerminalProgress('transfer', terminal)
    const steps: PaymentEvent[] = [
      { stage: 'signed', relayRequestId: id, details },
      { stage: 'posted', relayRequestId: id, details },
      { stage: 'relayed', transactionHash: hash },
      { stage: 'confirmed', transactionHash: hash, blockNumber: 1234n },
    ]
    // Two seconds pass before the steps and one after them. The expected "3 s" shows that the
    // count runs on through the steps; a count restarted by a step would read "1 s".
    vi.advanceTimersByTime(2000)
    for (const step of steps) progress.onStep?.(step)
    vi.advanceTimersByTime(1000)
    expect(screen(terminal.written)).toEqual([
      'transfer: signed',
      `transfer: posted, relay request ${id}`,
      `transfer: relayed in transaction ${hash}`,
      `transfer: confirmed in block 1234, transaction ${hash}`,
      'transfer: waiting for the chain… 3 s',
    ])
    progress.stop()
    // The waiting line is cleared; the steps stay, and nothing is shown after the end.
    progress.onStep?.({ stage: 'relayed', transactionHash: hash })
    // Long enough for a timer left running to redraw the waiting line, which the comparison below
    // would catch.
    vi.advanceTimersByTime(5000)
    expect(screen(terminal.written)).toEqual([
      'transfer: signed',
      `transfer: posted, relay request ${id}`,
      `transfer: relayed in transaction ${hash}`,
      `transfer: confirmed in block 1234, transaction ${hash}`,
    ])
  })

  // Each row is one step and the single line it should leave. In the failover row every control
  // character turns into one "?", so "\r" and "\x1b" before "[2J" give "??[2J", which a terminal
  // prints as plain text.
  test.each<[string, PaymentEvent, string]>([
    [
      'a re-post to the next relay',
      { stage: 'reposted', reason: 'failover', relayRequestId: id, details },
      `claim: posted again (to the next relay), relay request ${id}`,
    ],
    [
      'a re-post in a new nonce window',
      { stage: 'reposted', reason: 'nonceWindow', relayRequestId: id, details },
      `claim: posted again (with a new nonce window), relay request ${id}`,
    ],
    [
      "a failover, the relay's texts without controls",
      { stage: 'failover', relayUrl: 'http://relay\x1b]0;x\x07.test', reason: 'down\r\x1b[2J' },
      'claim: relay http://relay?]0;x?.test failed (down??[2J); trying the next',
    ],
    [
      'a confirmation whose block the node did not tell',
      { stage: 'confirmed', transactionHash: hash, blockNumber: null },
      `claim: confirmed in block (unknown), transaction ${hash}`,
    ],
  ])('shows %s', (_name, step, line) => {
    const terminal = stream(true)
    const progress = new TerminalProgress('claim', terminal)
    progress.onStep?.(step)
    // Stopped without advancing the clock, so no waiting line is drawn between the step and the
    // final erase.
    progress.stop()
    // `screen` knows only "\r", "\n" and `eraseLine`, and would keep other escapes as ordinary
    // characters, so the raw text is compared as well.
    expect(screen(terminal.written)).toEqual([line])
    // Nothing but the line itself reaches the terminal: no control from the network.
    expect(terminal.written.join('')).toBe(`\r\x1b[K${line}\n\r\x1b[K`)
  })

  test('on a stream that is not a terminal it writes nothing and takes no steps', () => {
    const pipe = stream(false)
    const progress = new TerminalProgress('transfer', pipe)
    // The missing handler is why callers use `onStep?.`.
    expect(progress.onStep).toBeUndefined()
    vi.advanceTimersByTime(5000)
    progress.stop()
    expect(pipe.written).toEqual([])
    // Zero pending timers means that nothing is left that could keep a piped command alive.
    expect(vi.getTimerCount()).toBe(0)
  })
})
