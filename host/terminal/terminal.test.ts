/*
 * Feeds `ask` from an in-memory stream in place of stdin and checks both outcomes: a typed line,
 * or null when none comes.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { ask } from './terminal.js'

describe('ask', () => {
  test('answers the line typed', async () => {
    const input = new PassThrough()
    const answer = ask('Name: ', { input })
    input.write('kiv\r')
    await expect(answer).resolves.toBe('kiv')
  })

  test.each([
    ['the input ends (Ctrl-D)', (input: PassThrough) => input.end()],
    ['the user presses Ctrl-C', (input: PassThrough) => input.write('\x03')],
  ])('answers null when %s before a line, without waiting', async (_case, close) => {
    const input = new PassThrough()
    const answer = ask('Passphrase: ', { hidden: true, input })
    // Nothing was typed before this, so a prompt that ignored the close would leave the promise
    // pending until the test timed out.
    close(input)
    await expect(answer).resolves.toBeNull()
  })
})
