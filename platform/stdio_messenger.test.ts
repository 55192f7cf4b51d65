/*
 * Exercises the line bound read from the environment and the messenger's behaviour on both sides
 * of a call, without a real process. The messenger tests write raw JSON lines to an in-memory
 * input, then await the frames that come out and compare them and the report lines with what is
 * expected. The order of steps matters: a test takes a call's frame from the output before it
 * writes the reply, because that frame carries the id the reply must name. Frames, reports and the
 * read position belong to one messenger, so no state passes from test to test.
 */
import { PassThrough, Writable } from 'node:stream'
import { describe, expect, test } from 'vitest'
import type { Reply } from './channel.js'
import { maxFrameBytes, StdioMessenger } from './stdio_messenger.js'

type Json = Record<string, unknown>

/** A text that must never reach a report line or an error message. */
const secret = 'abandon ability able about above absent'

/**
 * The members are spliced in as raw text, so a case can hold JSON that JSON.stringify would not
 * produce, such as a number too large to keep its digits. With empty members the text ends in
 * `"method":"m",}`, and the replace drops that comma to leave valid JSON.
 */
const call = (members: string) =>
  `{"type":"call","id":7,"channel":"c","method":"m",${members}}`.replace(',}', '}')

/** A messenger on in-memory streams: lines in, frames out, report lines kept. */
function messenger(options: { maxLineBytes?: number } = {}) {
  const input = new PassThrough()
  const frames: Json[] = []
  const reports: string[] = []
  // Does nothing until a reader waits; next() then puts its own resolver here. There is room for
  // one resolver, so two next() calls must not wait at the same time.
  let wake = () => {}
  const output = new Writable({
    write(chunk, _encoding, done) {
      // The messenger ends a frame with a newline, so the split leaves an empty last piece, which
      // the check skips before JSON.parse could fail on it.
      for (const line of String(chunk).split('\n')) if (line) frames.push(JSON.parse(line))
      wake()
      done()
    },
  })
  const stdio = new StdioMessenger(input, output, (line) => reports.push(line), options)
  // Counts the frames already handed out. They also stay in the list, so its length tells a test
  // how many were written in total.
  let read = 0
  return {
    stdio,
    input,
    frames,
    reports,
    /** The next frame the messenger writes. */
    async next(): Promise<Json> {
      // Returns at once if an unread frame is there, and otherwise sleeps until a write wakes it
      // and checks again.
      while (frames.length <= read) await new Promise<void>((resolve) => (wake = resolve))
      return frames[read++] as Json
    },
  }
}

describe('maxFrameBytes', () => {
  test.each([
    [undefined, 64 * 1024 * 1024],
    ['', 64 * 1024 * 1024],
    ['4096', 4096],
  ])('reads %j as %d', (text, bytes) => {
    expect(maxFrameBytes(text === undefined ? {} : { KIV_MAX_FRAME_BYTES: text })).toBe(bytes)
  })

  // The last value is 2 ** 31, one above the largest bound accepted. The others are zero,
  // negative, or not written as plain decimal digits.
  test.each(['0', '-1', '1.5', '64MiB', ' 12', '0x10', '1e2', '12.0', '2147483648'])(
    'refuses %j',
    (text) => {
      expect(() => maxFrameBytes({ KIV_MAX_FRAME_BYTES: text })).toThrow(
        'KIV_MAX_FRAME_BYTES must be a whole number of bytes from 1 to 2147483647',
      )
    },
  )
})

describe('StdioMessenger', () => {
  // In the rounded case, 9007199254740993 is 2 ** 53 + 1, which a JavaScript number cannot hold:
  // it would silently become 9007199254740992.
  test.each([
    ['a bad $bytes', `"result":{"$bytes":"${secret}"}`],
    ['a bad $int', `"result":{"$int":"${secret}"}`],
    ['an error without a text code', `"error":{"code":null,"message":"${secret}"}`],
    ['a rounded number', `"result":[9007199254740993,"${secret}"]`],
    ['two reply forms', `"result":"${secret}","notImplemented":true`],
  ])('fails the pending call a reply with %s is for', async (_name, members) => {
    const { stdio, input, next, reports } = messenger()
    const first = stdio.send('keys', 'getMnemonic', null)
    // A second call stays open to show that a bad reply fails the call it names and leaves the
    // other waiting.
    const second = stdio.send('keys', 'other', null)
    const { id } = await next()
    await next()
    input.write(`{"type":"reply","id":${id},${members}}\n`)
    // Turns the rejection into a value, so that its code and message can both be checked. A call
    // that wrongly succeeded would yield a reply here and fail the code check.
    const error = await first.catch((caught: unknown) => caught)
    expect(error).toMatchObject({ code: 'BAD_REPLY' })
    expect((error as Error).message).toMatch(/^The reply to getMnemonic cannot be read: /)
    input.write(`{"type":"reply","id":${Number(id) + 1},"result":1}\n`)
    expect(await second).toEqual({ type: 'success', result: 1 })
    expect(reports).toHaveLength(1)
    expect(`${reports}${(error as Error).message}`).not.toContain(secret)
  })

  test.each([
    ['bad arguments', call(`"arguments":{"$bytes":"${secret}"}`), 'BAD_ARGUMENTS'],
    ['a rounded number', call(`"arguments":["${secret}",18446744073709551616]`), 'BAD_FRAME'],
    [
      '"__proto__" nested too deep',
      call(`"arguments":${'{"__proto__":'.repeat(300)}1${'}'.repeat(300)}`),
      'BAD_FRAME',
    ],
  ])('answers a call with %s once, with an error reply', async (_name, line, code) => {
    const { stdio, input, next, frames, reports } = messenger()
    // Records the methods that reach the handler. Finding just 'after' in it proves that the
    // refused call was answered without being run.
    const seen: string[] = []
    stdio.setMessageHandler('c', async (method) => {
      seen.push(method)
      return { type: 'success', result: method }
    })
    input.write(`${line}\n`)
    input.write(`${JSON.stringify({ type: 'call', id: 8, channel: 'c', method: 'after' })}\n`)
    const reply = await next()
    expect(reply).toEqual({
      type: 'reply',
      id: 7,
      error: { code, message: expect.any(String), details: null },
    })
    expect(await next()).toEqual({ type: 'reply', id: 8, result: 'after' })
    expect(seen).toEqual(['after'])
    expect(frames).toHaveLength(2)
    expect(`${reports}${JSON.stringify(reply)}`).not.toContain(secret)
  })

  test('answers an oversize call and fails an oversize reply without holding the line', async () => {
    const { stdio, input, next, reports } = messenger({ maxLineBytes: 1024 })
    stdio.setMessageHandler('c', async () => ({ type: 'success', result: 'served' }))
    const pending = stdio.send('keys', 'getMnemonic', null)
    // Takes the outgoing call off the output. It is this messenger's first, so its id is 1, the id
    // the oversize reply below names.
    await next()
    const long = `"${secret} ${'x'.repeat(200_000)}"`
    // The id comes last, as some JSON writers sort keys; the line arrives in small pieces.
    const oversize = [
      `{"arguments":${long},"channel":"c","id":9,"method":"m","type":"call"}\n`,
      `{"result":${long},"type":"reply","id":1}\n`,
      `{"arguments":${long}}\n`,
      `${JSON.stringify({ type: 'call', id: 10, channel: 'c', method: 'm' })}\n`,
    ].join('')
    // A piece of 1000 characters is below the bound of 1024, so a line is found too long only by
    // adding up its pieces.
    for (let at = 0; at < oversize.length; at += 1000) input.write(oversize.slice(at, at + 1000))
    expect(await next()).toEqual({
      type: 'reply',
      id: 9,
      error: {
        code: 'FRAME_TOO_LARGE',
        message: 'the line is longer than 1024 bytes',
        details: null,
      },
    })
    await expect(pending).rejects.toMatchObject({ code: 'BAD_REPLY' })
    expect(await next()).toEqual({ type: 'reply', id: 10, result: 'served' })
    // One report each for the refused call 9, the failed call 1 and the line without an id. Call
    // 10 is served and adds none.
    expect(reports).toHaveLength(3)
    expect(reports[2]).toBe(
      'Ignored a line that is not a valid frame: the line is longer than 1024 bytes',
    )
    expect(reports.join('\n')).not.toContain(secret)
  })

  test('answers with an error reply when a handler throws', async () => {
    const { stdio, input, next } = messenger()
    stdio.setMessageHandler('c', async (): Promise<Reply> => {
      throw new TypeError('handler broke')
    })
    input.write(`${call('')}\n`)
    expect(await next()).toEqual({
      type: 'reply',
      id: 7,
      error: { code: 'error', message: 'handler broke', details: null },
    })
  })

  test('fails the calls still waiting when the input ends', async () => {
    const { stdio, input, next } = messenger()
    const pending = stdio.send('keys', 'getMnemonic', null)
    await next()
    input.end()
    // Waiting calls are rejected before this promise resolves, so the rejection is already settled
    // when it is checked.
    await stdio.closed
    await expect(pending).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' })
  })
})

describe('StdioMessenger: what travels beside a call', () => {
  const callLine = (id: number) =>
    JSON.stringify({ type: 'call', id, channel: 'c', method: 'm', arguments: null })

  test('progress events of a running call go out as frames of its id before its reply, and never after', async () => {
    const { stdio, input, next, frames } = messenger()
    // Kept outside the handler so that the test can still send an event after the reply has gone
    // out.
    let report: ((event: unknown) => void) | undefined
    let finish = () => {}
    stdio.setMessageHandler('c', async (_method, _args, context) => {
      report = context?.progress as (event: unknown) => void
      report({ stage: 'signed', n: 1 })
      // Holds the call open until the test has seen the first event, which shows that events are
      // written as they happen and not saved up for the reply.
      await new Promise<void>((resolve) => (finish = resolve))
      report({ stage: 'posted' })
      return { type: 'success', result: 'done' }
    })
    input.write(`${callLine(3)}\n`)
    expect(await next()).toEqual({ type: 'progress', id: 3, event: { stage: 'signed', n: 1 } })
    finish()
    expect(await next()).toEqual({ type: 'progress', id: 3, event: { stage: 'posted' } })
    expect(await next()).toEqual({ type: 'reply', id: 3, result: 'done' })
    report?.({ stage: 'late' })
    expect(frames).toHaveLength(3)
  })

  test('a cancel frame aborts the signal of the call it names; one of no running call is reported', async () => {
    const { stdio, input, next, reports } = messenger()
    stdio.setMessageHandler('c', async (_method, _args, context) => {
      const signal = context?.signal as AbortSignal
      await new Promise((resolve) => signal.addEventListener('abort', resolve))
      return { type: 'error', code: 'CANCELLED', message: 'given up', details: null }
    })
    // The call is registered and its handler starts listening as soon as its line is read, so the
    // cancel of 4 in the same chunk finds it. No call 9 is running, hence the single report.
    input.write(`${callLine(4)}\n{"type":"cancel","id":9}\n{"type":"cancel","id":4}\n`)
    expect(await next()).toEqual({
      type: 'reply',
      id: 4,
      error: { code: 'CANCELLED', message: 'given up', details: null },
    })
    expect(reports).toEqual(['Ignored a cancel of unknown call 9'])
  })

  test('a cancel that arrives before the handler first reads its signal finds it aborted', async () => {
    const { stdio, input, next } = messenger()
    let readSignal = () => {}
    stdio.setMessageHandler('c', async (_method, _args, context) => {
      await new Promise<void>((resolve) => (readSignal = resolve))
      return { type: 'success', result: context?.signal?.aborted ?? 'no signal' }
    })
    input.write(`${callLine(5)}\n{"type":"cancel","id":5}\n`)
    // Lets the input deliver both lines, so that the cancel is recorded while the handler has yet
    // to touch its signal.
    await new Promise((resolve) => setImmediate(resolve))
    readSignal()
    expect(await next()).toEqual({ type: 'reply', id: 5, result: true })
  })

  test("the caller's side: progress frames reach its context, its abort sends one cancel frame", async () => {
    const { stdio, input, next, reports } = messenger()
    const events: unknown[] = []
    const controller = new AbortController()
    const reply = stdio.send(
      'c',
      'm',
      { progress: true },
      {
        progress: (event) => {
          events.push(event)
          // The messenger swallows what a progress callback throws, so the call still gets its
          // reply below.
          throw new Error('a broken display')
        },
        signal: controller.signal,
      },
    )
    const sent = await next()
    expect(sent).toMatchObject({ type: 'call', method: 'm' })
    const id = sent.id as number
    input.write(`{"type":"progress","id":${id},"event":{"stage":"posted"}}\n`)
    input.write(`{"type":"progress","id":${id + 50},"event":{}}\n`)
    controller.abort()
    controller.abort()
    expect(await next()).toEqual({ type: 'cancel', id })
    // A cancel does not settle the call on the caller's side. It stays pending until the reply
    // arrives, and that reply decides the result.
    input.write(`{"type":"reply","id":${id},"result":null}\n`)
    expect(await reply).toEqual({ type: 'success', result: null })
    expect(events).toEqual([{ stage: 'posted' }])
    expect(reports).toEqual([`Ignored a progress event of unknown call ${id + 50}`])
  })

  test('a call without anything beside it writes exactly the frames it always did', async () => {
    const { stdio, input, next, frames } = messenger()
    stdio.setMessageHandler('c', async () => ({ type: 'success', result: 1 }))
    input.write(`${callLine(5)}\n`)
    expect(await next()).toEqual({ type: 'reply', id: 5, result: 1 })
    const reply = stdio.send('c', 'm', null)
    // The id is 1 although call 5 has just been answered: outgoing calls have their own counter,
    // apart from the ids the other side picks.
    expect(await next()).toEqual({
      type: 'call',
      id: 1,
      channel: 'c',
      method: 'm',
      arguments: null,
    })
    input.write('{"type":"reply","id":1,"result":2}\n')
    expect(await reply).toEqual({ type: 'success', result: 2 })
    expect(frames).toHaveLength(2)
  })
})
