/*
 * Checks the queue's three promises: order within a key, independence between keys, and survival
 * of a failure. Tasks record events as they run, so the order of the list shows how the queue
 * interleaved them.
 */
import { describe, expect, test } from 'vitest'
import { SerialQueue } from './serial.js'

/** Lets `turns` turns of the event loop pass: a task that takes that long, without the clock. */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve))
}

describe('SerialQueue', () => {
  test('runs the tasks of one key in call order, never two at once', async () => {
    const queue = new SerialQueue()
    const events: string[] = []
    let running = 0
    const task = (name: string, length: number) => async () => {
      running++
      // Fails inside the task if another has started but not ended, which rejects its promise and
      // so the whole `Promise.all`.
      expect(running).toBe(1)
      events.push(`start ${name}`)
      await turns(length)
      events.push(`end ${name}`)
      running--
      return name
    }
    // The first task is the longest, so running all three together would end them as 2, 3, 1.
    const results = await Promise.all([
      queue.run('a', task('1', 20)),
      queue.run('a', task('2', 1)),
      queue.run('a', task('3', 5)),
    ])
    expect(results).toEqual(['1', '2', '3'])
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3'])
  })

  test('lets other keys run meanwhile', async () => {
    const queue = new SerialQueue()
    const events: string[] = []
    // Key a's task ends only after key b's has run.
    let bRan: () => void = () => {}
    const afterB = new Promise<void>((resolve) => (bRan = resolve))
    // If b had to wait for a, neither could finish and the test would time out.
    await Promise.all([
      queue.run('a', async () => {
        await afterB
        events.push('a')
      }),
      queue.run('b', async () => {
        events.push('b')
        bRan()
      }),
    ])
    expect(events).toEqual(['b', 'a'])
  })

  test('goes on after a failed task, which keeps its own failure', async () => {
    const queue = new SerialQueue()
    const failed = queue.run('a', async () => {
      throw new Error('boom')
    })
    // Queued while the failing task is still pending, so it has to get past that rejection.
    const next = queue.run('a', async () => 'next')
    await expect(failed).rejects.toThrow('boom')
    await expect(next).resolves.toBe('next')
  })
})
