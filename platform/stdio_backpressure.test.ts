/*
 * Drives `Backpressure` by hand, with no real stream: each test sets `writableLength`, calls
 * `check()`, emits events and reads the input's counters.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, test } from 'vitest'
import { Backpressure } from './stdio_backpressure.js'

/** An output whose unread bytes a test sets, and an input that counts its pauses. */
function pipe() {
  // A real emitter supplies `once`, and its `emit` runs listeners synchronously, so the tests can
  // assert right after it without awaiting.
  const output = Object.assign(new EventEmitter(), { writableLength: 0 })
  const input = {
    paused: 0,
    resumed: 0,
    pause() {
      this.paused++
    },
    resume() {
      this.resumed++
    },
  }
  return { output, input, backpressure: new Backpressure(input, output, 100) }
}

describe('Backpressure', () => {
  test('holds the input once while the unread bytes are above the mark, and lets it go on drain', () => {
    const { output, input, backpressure } = pipe()
    // Exactly at the mark of 100 does not hold, since `check` returns while `writableLength <=
    // mark`; 101 is the first value that pauses.
    output.writableLength = 100
    backpressure.check()
    expect(input.paused).toBe(0)
    output.writableLength = 101
    backpressure.check()
    backpressure.check()
    expect(input).toMatchObject({ paused: 1, resumed: 0 })
    output.writableLength = 0
    output.emit('drain')
    expect(input).toMatchObject({ paused: 1, resumed: 1 })
    // The drain cleared the held state, so a new excess pauses again.
    output.writableLength = 500
    backpressure.check()
    expect(input).toMatchObject({ paused: 2, resumed: 1 })
  })

  test('lets the input go when the output closes, and holds it no more', () => {
    const { output, input, backpressure } = pipe()
    output.writableLength = 500
    backpressure.check()
    output.emit('close')
    // Still 500 unread bytes, but after the close no drain could be relied on to resume the input.
    backpressure.check()
    expect(input).toMatchObject({ paused: 1, resumed: 1 })
  })

  test('never holds an input or output without the hooks', () => {
    const bare = new Backpressure({}, { writableLength: 1e9 }, 1)
    expect(() => bare.check()).not.toThrow()
    const input = {
      paused: 0,
      pause() {
        this.paused++
      },
    }
    // This input can pause, but the output has no `once`, so nothing could signal when to resume
    // it.
    new Backpressure(input, { writableLength: 1e9 }, 1).check()
    expect(input.paused).toBe(0)
  })
})
