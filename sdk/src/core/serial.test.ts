import { describe, expect, test } from 'vitest'
import { SerialQueue } from './serial.js'

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('SerialQueue', () => {
  test('runs the tasks of one key in call order, never two at once', async () => {
    const queue = new SerialQueue()
    const events: string[] = []
    let running = 0
    const task = (name: string, ms: number) => async () => {
      running++
      expect(running).toBe(1)
      events.push(`start ${name}`)
      await tick(ms)
      events.push(`end ${name}`)
      running--
      return name
    }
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
    await Promise.all([
      queue.run('a', async () => {
        await tick(30)
        events.push('a')
      }),
      queue.run('b', async () => {
        events.push('b')
      }),
    ])
    expect(events).toEqual(['b', 'a'])
  })

  test('goes on after a failed task, which keeps its own failure', async () => {
    const queue = new SerialQueue()
    const failed = queue.run('a', async () => {
      throw new Error('boom')
    })
    const next = queue.run('a', async () => 'next')
    await expect(failed).rejects.toThrow('boom')
    await expect(next).resolves.toBe('next')
  })
})
