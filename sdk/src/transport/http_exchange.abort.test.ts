// A request's signal, aborted before, during and after the exchange, on each transport: the
// exchange fails as an `HttpExchangeFailure` (or keeps its answer), and nothing is left for the
// process to trip over, such as an 'error' event nobody listens to.
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { httpFake } from '../../../test/http_fake.js'
import { fetchHttpExchange, httpExchange as runtimeFetch } from './fetch_http.js'
import {
  type HttpExchange,
  HttpExchangeFailure,
  type HttpExchangeRequest,
} from './http_exchange.js'
import { httpExchange as nodeHttp } from './node_http.js'

/** A host's `fetch` written as most are: `(url, init)`, handing both to the runtime's. */
const hostFetch = fetchHttpExchange((url, init) => fetch(url, init))

const transports: Array<[string, HttpExchange]> = [
  ['node:http', nodeHttp],
  ["the runtime's fetch", runtimeFetch],
  ["a host's fetch", hostFetch],
]

let peer: Awaited<ReturnType<typeof httpFake>>
/** Answers held back until the test lets them go. */
const held: ServerResponse[] = []
let arrived: () => void = () => {}

beforeAll(async () => {
  peer = await httpFake((request, response) => {
    if (request.url === '/hold') {
      held.push(response)
      arrived()
      return
    }
    response.writeHead(200, { 'content-type': 'text/plain' })
    response.end('answer')
  })
})

afterEach(() => {
  for (const response of held.splice(0)) response.destroy()
})

afterAll(async () => {
  await peer?.close()
})

/** The process's unhandled errors and rejections while `work` runs, and a turn after. */
async function unhandledDuring(work: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = []
  const note = (error: unknown) => seen.push(error)
  process.on('uncaughtException', note)
  process.on('unhandledRejection', note)
  try {
    await work()
    await new Promise((resolve) => setImmediate(resolve))
    await new Promise((resolve) => setTimeout(resolve, 0))
  } finally {
    process.off('uncaughtException', note)
    process.off('unhandledRejection', note)
  }
  return seen
}

const request = (path: string, signal: AbortSignal, pooled: boolean): HttpExchangeRequest => ({
  method: 'POST',
  url: new URL(`${peer.url}${path}`),
  headers: { 'Content-Type': 'application/json' },
  body: new TextEncoder().encode('{}'),
  timeoutMs: 10_000,
  maxBodyBytes: 1024,
  pooled,
  signal,
})

describe.each(transports)('an aborted signal on %s', (_name, exchange) => {
  test.each([true, false])(
    'aborted before the exchange (pooled %s): fails as never sent, and sends nothing',
    async (pooled) => {
      const controller = new AbortController()
      controller.abort()
      const before = peer.seen.length
      let failure: unknown
      const unhandled = await unhandledDuring(async () => {
        failure = await exchange(request('/', controller.signal, pooled)).catch((e) => e)
      })
      expect(unhandled).toEqual([])
      expect(failure).toBeInstanceOf(HttpExchangeFailure)
      expect(failure).toMatchObject({ kind: 'connection', requestSent: false })
      expect(peer.seen.length).toBe(before)
    },
  )

  test('aborted while the peer holds the request: fails as sent', async () => {
    const controller = new AbortController()
    const reached = new Promise<void>((resolve) => {
      arrived = resolve
    })
    let failure: unknown
    const unhandled = await unhandledDuring(async () => {
      const answer = exchange(request('/hold', controller.signal, true)).catch((e) => e)
      await reached
      controller.abort()
      failure = await answer
    })
    expect(unhandled).toEqual([])
    expect(failure).toMatchObject({ kind: 'connection', requestSent: true })
  })

  test('aborted after the answer: the answer stands', async () => {
    const controller = new AbortController()
    const unhandled = await unhandledDuring(async () => {
      const answer = await exchange(request('/', controller.signal, true))
      controller.abort()
      expect(new TextDecoder().decode(answer.body)).toBe('answer')
    })
    expect(unhandled).toEqual([])
  })
})
