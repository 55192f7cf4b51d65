// The fetch transport, which the portable build uses in place of node:http: here both the
// JSON-RPC client and the relay transport are made to use it, against real node:http peers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, test } from 'vitest'
import { floodingPeer, httpFake } from '../../../test/http_fake.js'
import { maxRelayAnswerBytes, nodeHttpTransport, RelayHttpError } from '../gsn/shared/relay_http.js'
import { getEthClient, maxRpcAnswerBytes } from '../rpc/json_rpc_client.js'
import { fetchHttpExchange, httpExchange } from './fetch_http.js'
import type { HostFetch, HostFetchAnswer } from './host_fetch.js'
import { HttpExchangeFailure } from './http_exchange.js'
import { selectHttpExchange } from './http_transport.js'

// Takes effect while the module loads, before any test callback runs, so the JSON-RPC client and
// the relay transport below send through `fetch`. The user-agent check further down would fail if
// this choice were lost.
selectHttpExchange(httpExchange)

/**
 * Filled by `peer` and emptied of open sockets only in `afterAll`, so a test that uses `peer` need
 * not close its server.
 */
const servers: Array<ReturnType<typeof createServer>> = []
const closers: Array<() => Promise<void>> = []
afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only once every connection has ended, and the stalling peer never ends
    // its answers, so connections still open are cut first; otherwise this hook could wait on
    // them.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
  await Promise.all(closers.map((close) => close()))
})

/** A peer on 127.0.0.1 that answers with `handle`; counts the bytes it sent out. */
async function peer(handle: (request: IncomingMessage, response: ServerResponse) => void) {
  const server = createServer(handle)
  servers.push(server)
  // Port 0 lets the system pick a free port. Waiting for the listening callback matters, because
  // `address()` below is null until the server is bound.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** A peer that sends half an answer and then nothing. */
const stalling = () =>
  peer((request, response) => {
    request.resume()
    // Promises 40 bytes, but the write below sends 17, so the client has its status and headers
    // and then waits for 23 more bytes until its own time limit ends the exchange.
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '40' })
    response.write('{"jsonrpc":"2.0",')
  })

/** A flooding peer, closed after the tests. */
async function flood(declared: boolean) {
  // `declared` picks how the flood shows itself: true for an answer refused by its declared
  // length, false for a chunked one that has to be counted as it streams.
  const flooding = await floodingPeer(declared)
  closers.push(flooding.close)
  return flooding
}

/**
 * Binds a port and frees it again, which gives a well-formed URL where a connection is refused
 * instead of left hanging.
 */
const closedPort = async () => {
  const fake = await httpFake(() => undefined)
  await fake.close()
  return fake.url
}

/**
 * Turns a rejection into a plain value to inspect. A promise that fulfils gives undefined,
 * whatever its answer, so an exchange that unexpectedly succeeds fails the matchers that follow
 * instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  )

describe('httpExchange over fetch', () => {
  test('sends the method, the headers and the body, and answers the status, headers and body', async () => {
    const fake = await httpFake((request, response) => {
      response.writeHead(201, { 'content-type': 'text/plain' })
      response.end(`got ${request.body}`)
    })
    const answer = await httpExchange({
      method: 'POST',
      url: new URL(`${fake.url}/relay`),
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer key' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 5000,
      maxBodyBytes: 1024,
      pooled: false,
    })
    expect([
      answer.status,
      answer.headers['content-type'],
      new TextDecoder().decode(answer.body),
    ]).toEqual([201, 'text/plain', 'got {"a":1}'])
    // No content-length was given to the exchange: the runtime adds it from the body text, and
    // `{"a":1}` is 7 bytes. The body also shows that decoding the bytes to text for `fetch` loses
    // nothing here.
    expect(fake.seen[0]).toMatchObject({
      method: 'POST',
      url: '/relay',
      body: '{"a":1}',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer key',
        'content-length': '7',
      },
    })
    await fake.close()
  })

  // `httpExchange` is built without a `send`, so `host` is false and `isRedirect` does not look at
  // the status. With `redirect: 'manual'` the runtime hands over the 302 itself, and the target's
  // empty `seen` proves that no second request was made.
  test('answers a redirect as it came, without following it', async () => {
    const target = await httpFake((_request, response) => response.end('followed'))
    const redirecting = await httpFake((_request, response) => {
      response.writeHead(302, { location: `${target.url}/elsewhere` })
      response.end('moved')
    })
    const answer = await httpExchange({
      method: 'GET',
      url: new URL(redirecting.url),
      headers: {},
      timeoutMs: 5000,
      maxBodyBytes: 1024,
      pooled: true,
    })
    expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([302, 'moved'])
    expect(target.seen).toEqual([])
    await Promise.all([target.close(), redirecting.close()])
  })

  // Both checks come before the timer and the call to `send`, which is why `requestSent` is false
  // and no peer is needed at these addresses. The line break in `Bearer a\nb` is outside the
  // characters `headerValue` accepts; a tab would pass.
  test.each([
    ['a scheme other than http and https', 'ftp://127.0.0.1/x', {}, 'scheme', false],
    [
      'a header value with a line break',
      'http://127.0.0.1:9/x',
      { Authorization: 'Bearer a\nb' },
      'header',
      false,
    ],
  ])('refuses %s before sending anything', async (_name, url, headers, kind, requestSent) => {
    const failure = await failureOf(
      httpExchange({
        method: 'GET',
        url: new URL(url),
        headers,
        timeoutMs: 1000,
        maxBodyBytes: 1,
        pooled: false,
      }),
    )
    expect(failure).toBeInstanceOf(HttpExchangeFailure)
    expect(failure).toMatchObject({ kind, requestSent })
  })

  test('fails as never sent when nothing listens, with the system code', async () => {
    const failure = await failureOf(
      httpExchange({
        method: 'POST',
        url: new URL(await closedPort()),
        headers: {},
        timeoutMs: 5000,
        maxBodyBytes: 1,
        pooled: false,
      }),
    )
    // Node's `fetch` rejects with a general error and keeps the system code on its cause, so this
    // also covers the walk in `systemErrorOf`. ECONNREFUSED is in `neverConnected` and no answer
    // had come, hence `requestSent: false`; a code outside that set would give true.
    expect(failure).toMatchObject({
      kind: 'connection',
      requestSent: false,
      error: { code: 'ECONNREFUSED' },
    })
  })
})

describe("httpExchange over a host's fetch", () => {
  const asked = 'http://relay.invalid/getaddr'
  // Gives a function, not a promise, so that it can stand as an answer's `arrayBuffer` method
  // itself.
  const bytes = (text: string) => async () => new TextEncoder().encode(text).buffer as ArrayBuffer
  // Passing a `send` makes `host` default to true, so the stricter redirect rule applies: a status
  // of 0 or 3xx is refused here, unlike with the runtime's own `fetch`.
  const exchangeOf = (answer: HostFetchAnswer) =>
    fetchHttpExchange(async () => answer)({
      method: 'GET',
      url: new URL(asked),
      headers: {},
      timeoutMs: 5000,
      maxBodyBytes: 1024,
      pooled: false,
    })

  test('reads an answer of a status and arrayBuffer() alone, and the headers where given', async () => {
    const plain = await exchangeOf({ status: 200, arrayBuffer: bytes('{"ok":true}') })
    expect([plain.status, new TextDecoder().decode(plain.body), plain.headers]).toEqual([
      200,
      '{"ok":true}',
      {},
    ])
    // `forEach` passes the value first and then the name, as `Headers` does. `Content-Type` must
    // come out in lower case, since the declared length is looked up by its lower-case name.
    const headed = await exchangeOf({
      status: 200,
      arrayBuffer: bytes('{}'),
      headers: { forEach: (callback) => callback('application/json', 'Content-Type') },
    })
    expect(headed.headers).toEqual({ 'content-type': 'application/json' })
  })

  // The first two rows are caught by the status alone, which counts only for a host's `fetch`. The
  // last two have status 200 and are caught by `redirected` and by a `url` other than the one
  // asked. An answer had arrived in each case, so the request counts as sent.
  test.each<[string, HostFetchAnswer]>([
    ['a redirect status', { status: 302, arrayBuffer: bytes('moved') }],
    ['status 0', { status: 0, arrayBuffer: bytes('') }],
    ['an opaque redirect', { status: 0, type: 'opaqueredirect', arrayBuffer: bytes('') }],
    ['a followed redirect', { status: 200, redirected: true, arrayBuffer: bytes('{}') }],
    [
      'an answer from another URL',
      { status: 200, url: 'http://elsewhere.invalid/getaddr', arrayBuffer: bytes('{}') },
    ],
  ])('refuses %s as a redirect', async (_name, answer) => {
    expect(await failureOf(exchangeOf(answer))).toMatchObject({
      kind: 'connection',
      requestSent: true,
      error: { code: 'REDIRECT_REFUSED' },
    })
  })

  // A promise that never settles and takes no notice of the abort signal, so only the exchange's
  // own `stopped` promise can end the wait.
  const never = <T>() => new Promise<T>(() => undefined)
  test.each<[string, HostFetch]>([
    ['never answers', () => never()],
    ['answers and never ends the body', async () => ({ status: 200, arrayBuffer: never })],
    [
      'streams a body that never ends',
      async () => ({
        status: 200,
        arrayBuffer: never,
        body: {
          getReader: () => ({ read: never, cancel: async () => undefined }),
          cancel: async () => undefined,
        },
      }),
    ],
  ])('a fetch that ignores its signal and %s times out all the same', async (_name, send) => {
    // The first row hangs in the race around `send`, the other two in the race around reading the
    // body. After 1 ms the timer sets `timedOut` before it aborts, so the rejection from `stopped`
    // is reported as a timeout and not as a failed connection.
    const failure = failureOf(
      fetchHttpExchange(send)({
        method: 'GET',
        url: new URL(asked),
        headers: {},
        timeoutMs: 1,
        maxBodyBytes: 1024,
        pooled: false,
      }),
    )
    expect(await failure).toMatchObject({ kind: 'timeout', requestSent: true })
  })

  test('an answer from the URL asked is no redirect', async () => {
    // The comparison is between `url` and the `href` of the parsed URL, so `asked` has to be
    // written in the form the parser gives back.
    const answer = await exchangeOf({ status: 200, url: asked, arrayBuffer: bytes('{}') })
    expect(answer.status).toBe(200)
  })

  test('refuses a longer answer than the bound, by its declared length or its body', async () => {
    // The declared 2048 exceeds the bound of 1024, so the answer is refused before its body is
    // read, though that body is only 2 bytes long.
    const declared = exchangeOf({
      status: 200,
      headers: { forEach: (callback) => callback('2048', 'content-length') },
      arrayBuffer: bytes('{}'),
    })
    expect(await failureOf(declared)).toMatchObject({ kind: 'too-large' })
    // With no `body` stream and no declared length, the size is known only once `arrayBuffer()`
    // has delivered everything: 1025 bytes is one over the bound, while 1024 would pass.
    const whole = exchangeOf({ status: 200, arrayBuffer: bytes('x'.repeat(1025)) })
    expect(await failureOf(whole)).toMatchObject({ kind: 'too-large' })
  })
})

describe('the JSON-RPC client over fetch', () => {
  test('posts its JSON-RPC bodies and reads the result', async () => {
    const fake = await httpFake((request, response) => {
      // The result repeats the id, so `0x1` and `0x2` tie each answer to its own request and show
      // this client counting from 1.
      const { id } = JSON.parse(request.body) as { id: number }
      response.end(JSON.stringify({ jsonrpc: '2.0', id, result: `0x${id}` }))
    })
    const client = getEthClient(`${fake.url}/v3/secret-key`)
    expect([
      await client.request('eth_chainId', []),
      await client.request('eth_blockNumber', []),
    ]).toEqual(['0x1', '0x2'])
    expect(fake.seen.map((request) => request.body)).toEqual([
      '{"jsonrpc":"2.0","method":"eth_chainId","params":[],"id":1}',
      '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":2}',
    ])
    // Node's fetch names itself, which node:http never does: the requests went through fetch.
    expect(fake.seen[0]?.headers['user-agent']).toBeDefined()
    await fake.close()
  })

  // A string in the last column need only occur somewhere in the message, while the patterns
  // ending in `$` also make sure nothing, such as a URL, follows the code or the time limit.
  test.each([
    ['nothing listens', closedPort, 20_000, 'RPC_TRANSPORT', /failed: ECONNREFUSED$/],
    ['the answer stops halfway', stalling, 300, 'RPC_TIMEOUT', /timed out after 300 ms$/],
    [
      'the answer floods, chunked',
      async () => (await flood(false)).url,
      20_000,
      'RPC_BAD_RESPONSE',
      `more than ${maxRpcAnswerBytes} bytes`,
    ],
    [
      'the answer declares a terabyte',
      async () => (await flood(true)).url,
      20_000,
      'RPC_BAD_RESPONSE',
      `more than ${maxRpcAnswerBytes} bytes`,
    ],
  ])(
    'fails as node:http does when %s, without the URL or its key',
    async (_name, start, timeoutMs, code, message) => {
      const url = `${await start()}/v3/secret-key`
      const error = await failureOf(getEthClient(url, { timeoutMs }).request('eth_x', []))
      expect(error).toMatchObject({ code })
      expect((error as Error).message).toMatch(message)
      // Serialising an `Error` leaves out its message and a cause given to its constructor, as
      // neither is enumerable, so both are added as text to bring them into the search for the
      // key.
      expect(
        JSON.stringify({ error, text: String(error), cause: String((error as Error).cause) }),
      ).not.toContain('secret-key')
    },
  )
})

describe('the relay transport over fetch', () => {
  // Only the stalling peer meets the short time limit; the others fail long before the long one.
  const get = (url: string, headers: Record<string, string>, timeoutMs: number) =>
    nodeHttpTransport({ method: 'GET', url: new URL(`${url}/getaddr`), headers, timeoutMs })

  // Here `message` is compared whole, not as a part. The last row never reaches its address: the
  // line break in the header value is refused before sending, so `requestSent` is false, as it is
  // for a refused connection.
  test.each([
    ['nothing listens', closedPort, {}, 'HTTP_TRANSPORT', 'ECONNREFUSED', false],
    [
      'the answer stops halfway',
      stalling,
      {},
      'HTTP_TIMEOUT',
      'no complete answer within 300 ms',
      true,
    ],
    [
      'the answer floods',
      async () => (await flood(false)).url,
      {},
      'HTTP_TRANSPORT',
      `the answer is longer than ${maxRelayAnswerBytes} bytes`,
      true,
    ],
    [
      'a header value is not valid',
      async () => 'http://127.0.0.1:9',
      { Authorization: 'Bearer \r\nX: 1' },
      'HTTP_TRANSPORT',
      'a header value is not valid HTTP',
      false,
    ],
  ])(
    'fails as node:http does when %s',
    async (_name, start, headers, code, message, requestSent) => {
      // The 300 ms must agree with the message expected in the table, which quotes the limit.
      const timeoutMs = code === 'HTTP_TIMEOUT' ? 300 : 20_000
      const error = await failureOf(get(await start(), headers, timeoutMs))
      expect(error).toBeInstanceOf(RelayHttpError)
      expect(error).toMatchObject({ code, message, requestSent })
    },
  )
})
