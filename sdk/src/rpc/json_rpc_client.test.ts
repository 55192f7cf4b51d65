/*
 * Runs the JSON-RPC client against HTTP servers on the local machine and checks what it sends,
 * what it returns and how it fails. Most client tests share one scripted peer, which picks its
 * answer by URL path first and by RPC method second; tests that need control of sockets or timing
 * start a server of their own and close it at the end. Failures are caught as values, so that
 * their code, message and cause can be checked, often for the absence of the URL's key. The last
 * group feeds oversized answers to both the node client and the relay transport to check their
 * size limits.
 */
import { execFile } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { inspect, promisify } from 'node:util'
import { createPublicClient, http } from 'viem'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { floodingPeer, httpFake } from '../../../test/http_fake.js'
import { maxRelayAnswerBytes, nodeHttpTransport, RelayHttpError } from '../gsn/shared/relay_http.js'
import {
  getEthClient,
  JsonRpcError,
  maxLogSearchAnswerBytes,
  maxRpcAnswerBytes,
} from './json_rpc_client.js'

/**
 * Shared by the whole file, so its `seen` list grows from test to test. A test that counts
 * requests must first note the length and look only at what came after.
 */
let fake: Awaited<ReturnType<typeof httpFake>>

beforeAll(async () => {
  // The path checks come before the method checks, so a `/slow` or `/html` URL decides the outcome
  // whatever method is asked. Each request must carry a JSON body, because it is parsed before any
  // case is chosen.
  fake = await httpFake((request, response) => {
    const { method, id } = JSON.parse(request.body)
    const send = (body: string) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(body)
    // Returning without touching the response leaves the request open, so only the client's own
    // time limit can end it.
    if (request.url.startsWith('/slow')) return
    if (request.url.startsWith('/html'))
      return response
        .writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<html>bad gateway</html>')
    // The client parses the body before it judges the HTTP status, so this 503 with a JSON-RPC
    // error inside surfaces as `RPC_ERROR`, not as `RPC_BAD_RESPONSE`.
    if (method === 'eth_busy')
      return response
        .writeHead(503, { 'content-type': 'application/json' })
        .end(JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: 'busy' } }))
    if (method === 'eth_nullError')
      return send(JSON.stringify({ jsonrpc: '2.0', id, error: null, result: '0x5' }))
    if (method === 'eth_longFail') {
      // A message far past what is read, the URL's key at its end and across where reading stops.
      const key = request.url.split('/').at(-1) ?? ''
      // The filler is 16 * 1024 - 5 = 16379 characters, so the key starts 5 characters before the
      // client stops reading at 16384. What is read ends in "NODEK", a fragment that a search for
      // the whole key would not match; the later clip has to drop it.
      const message = `${'a'.repeat(16 * 1024 - 5)}${key.toUpperCase()} ${'b'.repeat(64 * 1024)}${key}`
      return send(JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message } }))
    }
    // The echoed URL has the host `node`, not the client's real host and port, so replacing the
    // client's whole URL would not be enough here: the key must be found as a piece of its own.
    if (method === 'eth_echoFail')
      return send(
        JSON.stringify({
          jsonrpc: '2.0',
          id,
          error: { code: -32000, message: 'refused', data: { asked: `http://node${request.url}` } },
        }),
      )
    if (method === 'eth_fail')
      return send(
        JSON.stringify({
          jsonrpc: '2.0',
          id,
          error: { code: -32000, message: 'execution reverted' },
        }),
      )
    // The result repeats the request id, which lets a test read a client's counter from the
    // answer: id 2 gives "r2".
    send(JSON.stringify({ jsonrpc: '2.0', id, result: `r${id}` }))
  })
})
afterAll(() => fake.close())

describe('getEthClient', () => {
  test('posts JSON-RPC 2.0 bodies with a per-client id counter starting at 1', async () => {
    const before = fake.seen.length
    const first = getEthClient(`${fake.url}/rpc/secret-key`)
    const second = getEthClient(`${fake.url}/rpc/secret-key`)
    // Two clients for the same URL must not share state. The first then uses ids 1 and 2 while the
    // second starts again at 1, hence r1, r2, r1.
    expect(first).not.toBe(second)
    expect(await first.request('eth_blockNumber', [])).toBe('r1')
    expect(await first.request('eth_call', [{ to: '0x01', data: '0x' }, 'latest'])).toBe('r2')
    expect(await second.request('eth_chainId', [])).toBe('r1')
    const seen = fake.seen.slice(before)
    // Bodies are compared as text, so the order of the keys is fixed as well: `jsonrpc`, `method`,
    // `params`, `id`.
    expect(seen.map((r) => r.body)).toEqual([
      '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":1}',
      '{"jsonrpc":"2.0","method":"eth_call","params":[{"to":"0x01","data":"0x"},"latest"],"id":2}',
      '{"jsonrpc":"2.0","method":"eth_chainId","params":[],"id":1}',
    ])
    expect(
      seen.every((r) => r.method === 'POST' && r.headers['content-type'] === 'application/json'),
    ).toBe(true)
  })

  test("raises the node's error with its code and message", async () => {
    // Turning the rejection into a value lets several checks run on one error. If the request
    // succeeded by mistake, its result would land here and fail the `toBeInstanceOf` check.
    const error = await getEthClient(fake.url)
      .request('eth_fail', [])
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(JsonRpcError)
    expect(error).toMatchObject({
      code: 'RPC_ERROR',
      rpcCode: -32000,
      rpcMessage: 'execution reverted',
    })
  })

  test("keeps the start of a long error message, clipped well inside what was read, without the URL's key", async () => {
    const error = await getEthClient(`${fake.url}/v3/NODEKEY-long-5d1e0b`)
      .request('eth_longFail', [])
      .catch((e: unknown) => e as JsonRpcError)
    expect(error).toBeInstanceOf(JsonRpcError)
    const { rpcMessage } = error as JsonRpcError
    // 1997 letters and three dots make the 2000 characters that are kept, far short of position
    // 16379, where the key begins.
    expect(rpcMessage).toMatch(/^a{1997}\.\.\.$/)
    // The peer sent the key's first copy in upper case, so the comparison is made in lower case to
    // catch either spelling.
    expect(rpcMessage.toLowerCase()).not.toContain('nodekey')
  })

  test("takes the URL's key out of the node's error data too", async () => {
    const error = await getEthClient(`${fake.url}/v3/NODEKEY-data-5d1e0b`)
      .request('eth_echoFail', [])
      .catch((e: unknown) => e as JsonRpcError)
    expect(error).toBeInstanceOf(JsonRpcError)
    // Finding `/v3/` shows that the data was kept and only cleaned. Without this check, dropping
    // the data altogether would pass the next line too.
    expect(JSON.stringify((error as JsonRpcError).data)).toContain('/v3/')
    // `inspect` also prints the stack, the cause and nested fields, so this covers what a host
    // would see when it logs the error object, not just its message.
    expect(inspect(error, { depth: 8 })).not.toContain('NODEKEY')
  })

  // The status suffix is added only outside 200 to 299. Both patterns end in `$`, so the second
  // row also proves that nothing follows the node's message on HTTP 200.
  test.each([
    [
      'an HTTP failure names its status and content type',
      'eth_busy',
      /error -32000: busy \(HTTP 503, application\/json\)$/,
      503,
    ],
    [
      "an answer of HTTP 200 is the node's word alone",
      'eth_fail',
      /error -32000: execution reverted$/,
      200,
    ],
  ])('a JSON-RPC error in %s', async (_name, method, text, status) => {
    const error = await getEthClient(fake.url)
      .request(method, [])
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(JsonRpcError)
    expect(error).toMatchObject({ code: 'RPC_ERROR', httpStatus: status })
    expect((error as Error).message).toMatch(text)
  })

  test('takes an "error" of null beside the result as no error, as viem does', async () => {
    const viem = createPublicClient({ transport: http(fake.url) })
    // viem serves as the reference for the expected behaviour. The cast is needed because
    // `eth_nullError` is not among the methods its types know.
    expect(await viem.request({ method: 'eth_nullError' } as never)).toBe('0x5')
    expect(await getEthClient(fake.url).request('eth_nullError', [])).toBe('0x5')
  })

  // The two HTML rows differ only in the transport and expect the same text, which holds an
  // injected `fetch` to the same error wording as the default. The peer's `text/html;
  // charset=utf-8` is reported as `text/html`, since the client cuts the type at the semicolon.
  test.each([
    [
      'a time limit',
      '/slow/secret-key',
      { timeoutMs: 200 },
      { code: 'RPC_TIMEOUT' },
      /timed out after 200 ms/,
    ],
    [
      "a gateway's HTML page",
      '/html/secret-key',
      {},
      { code: 'RPC_BAD_RESPONSE' },
      /answered HTTP 502, text\/html with a body that is not JSON/,
    ],
    [
      "a gateway's HTML page, through an injected fetch",
      '/html/secret-key',
      { fetch: globalThis.fetch },
      { code: 'RPC_BAD_RESPONSE' },
      /answered HTTP 502, text\/html with a body that is not JSON/,
    ],
  ])("fails clearly on %s, without the URL's key", async (_name, path, options, shape, text) => {
    const error = await getEthClient(`${fake.url}${path}`, options)
      .request('eth_x', [])
      .catch((e: unknown) => e)
    expect(error).toMatchObject(shape)
    expect(String((error as Error).message)).toMatch(text)
    expect((error as Error).message).not.toContain('secret-key')
  })

  test("fails clearly when nothing listens, without the URL's key", async () => {
    // Opening a server and closing it yields a port that was free a moment ago, so the connection
    // is refused at once instead of running into the time limit.
    const closed = await httpFake(() => undefined)
    await closed.close()
    const error = await getEthClient(`${closed.url}/v3/secret-key`)
      .request('eth_x', [])
      .catch((e: unknown) => e)
    expect(error).toMatchObject({ code: 'RPC_TRANSPORT' })
    expect((error as Error).message).toMatch(/ECONNREFUSED/)
    expect((error as Error).message).not.toContain('secret-key')
  })

  test('parses the URL when a request is sent, not when the client is made', async () => {
    // This line must not throw: the constructor only stores the text, and the `URL` is built in
    // `request`. The failure therefore arrives as a rejected promise.
    const client = getEthClient('not a url secret-key')
    const error = await client.request('eth_x', []).catch((e: unknown) => e)
    expect(error).toMatchObject({ code: 'INVALID_URL' })
    expect((error as Error).message).not.toContain('secret-key')
  })

  test('uses an injected fetch', async () => {
    const bodies: string[] = []
    // The `.invalid` domain is reserved and does not resolve, so a request that bypassed the
    // injected `fetch` would fail rather than reach a real host.
    const client = getEthClient('http://node.invalid', {
      fetch: async (_url, init) => {
        bodies.push(String(init?.body))
        return new Response('{"jsonrpc":"2.0","id":1,"result":"0x1"}')
      },
    })
    expect(await client.request('eth_chainId', [])).toBe('0x1')
    expect(bodies).toHaveLength(1)
  })

  test('fails with RPC_TIMEOUT when the answer stops halfway, the time limit covering the body', async () => {
    const { server, url } = await listen((_request, response) => {
      // The headers promise 40 bytes but only 17 follow, and the response is not ended. A limit
      // that stopped counting once the headers were in would leave this request hanging.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '40' })
      response.write('{"jsonrpc":"2.0",')
    })
    const error = await getEthClient(`${url}/v3/secret-key`, { timeoutMs: 200 })
      .request('eth_x', [])
      .catch((e: unknown) => e)
    expect(error).toMatchObject({ code: 'RPC_TIMEOUT' })
    expect((error as Error).message).toMatch(/timed out after 200 ms/)
    expect((error as Error).message).not.toContain('secret-key')
    await close(server)
  })

  test('refuses a URL with a user name or password, sending nothing', async () => {
    const before = fake.seen.length
    const error = await getEthClient(fake.url.replace('//', '//user:secret-pass@'))
      .request('eth_x', [])
      .catch((e: unknown) => e)
    expect(error).toMatchObject({ code: 'RPC_TRANSPORT' })
    expect((error as Error).message).toMatch(/includes credentials/)
    // `JSON.stringify` skips an error's non-enumerable properties, so the cause is added by its
    // text to be searched as well.
    expect(JSON.stringify({ error, cause: String((error as Error).cause) })).not.toMatch(
      /user|secret-pass/,
    )
    expect(fake.seen.length).toBe(before)
  })
})

describe('the default transport', () => {
  test('sends the body with its length and reuses one connection across clients', async () => {
    const sockets = new Set<Socket>()
    const lengths: Array<string | undefined> = []
    const { server, url } = await listen((request, response) => {
      sockets.add(request.socket)
      lengths.push(request.headers['content-length'])
      // The request body has to be drained, or `end` would not fire and the peer would not answer.
      request.resume()
      request.on('end', () => response.end('{"jsonrpc":"2.0","id":1,"result":"0x1"}'))
    })
    // Each round waits for the answer before the next begins; parallel requests could open further
    // connections. Each round also makes a new client, so one socket at the end shows that the
    // pool belongs to the process and not to a client.
    for (let round = 0; round < 3; round++)
      expect(await getEthClient(`${url}/rpc`).request('eth_chainId', [])).toBe('0x1')
    const body = '{"jsonrpc":"2.0","method":"eth_chainId","params":[],"id":1}'
    // Every new client starts at id 1, so all three bodies are the same 59 bytes.
    expect(lengths).toEqual([0, 1, 2].map(() => String(Buffer.byteLength(body))))
    expect(sockets.size).toBe(1)
    await close(server)
  })

  test.each([
    ['closed before any answer: sent again once on a new connection', 'close', ['0x1', '0x1']],
    ['closed while answering: not sent again', 'halfAnswer', ['0x1', 'RPC_TRANSPORT']],
  ] as const)(
    'a request on a reused connection that the peer %s',
    async (_name, fault, results) => {
      // The peer drops every connection when its second request arrives, as a
      // node does that closes idle keep-alive connections just as one is reused.
      const served = new Map<Socket, number>()
      // Holds, for each request, its position on its own connection, so a 1 after a 2 means that a
      // new connection was opened.
      const requests: number[] = []
      const { server, url } = await listen((request, response) => {
        const count = (served.get(request.socket) ?? 0) + 1
        served.set(request.socket, count)
        requests.push(count)
        request.resume()
        request.on('end', () => {
          if (count === 1) return void response.end('{"jsonrpc":"2.0","id":1,"result":"0x1"}')
          if (fault === 'close') return void request.socket.destroy()
          // Only 10 of the 100 declared bytes are sent, so the client has the start of an answer
          // when the connection goes. The short delay before the drop gives those bytes time to
          // arrive; without it this could look like a connection closed before any answer.
          response.writeHead(200, { 'content-length': '100' }).write('{"jsonrpc"')
          setTimeout(() => request.socket.destroy(), 20)
        })
      })
      const client = getEthClient(`${url}/rpc`)
      const answers: string[] = []
      // The first round only puts a connection into the pool; the fault hits the second, which
      // reuses it.
      for (let round = 0; round < 2; round++)
        answers.push(
          await client.request('eth_chainId', []).then(
            (value) => String(value),
            (error: { code: string }) => error.code,
          ),
        )
      expect(answers).toEqual(results)
      // With `close`, the second request is dropped on the old connection and repeated as the
      // first on a new one: 1, 2, 1. With `halfAnswer` the list ends at 2, as nothing is sent
      // again.
      expect(requests).toEqual(fault === 'close' ? [1, 2, 1] : [1, 2])
      await close(server)
    },
  )

  test('a request sent again keeps the time limit of the first sending', async () => {
    // The peer holds the request on the reused connection for most of the
    // time limit before dropping it, then never answers on the new one.
    const held: Array<() => void> = []
    // Counts requests across all connections, unlike the per-socket count in the test above: only
    // the very first is answered, and each later one is held until the test drops it.
    let count = 0
    const { server, url } = await listen((request, response) => {
      request.resume()
      request.on('end', () => {
        if (++count === 1) return void response.end('{"jsonrpc":"2.0","id":1,"result":"0x1"}')
        held.push(() => request.socket.destroy())
      })
    })
    const client = getEthClient(`${url}/rpc`, { timeoutMs: 1_000 })
    expect(await client.request('eth_chainId', [])).toBe('0x1')
    // Faked only after the first answer, once a pooled connection exists. Just the timers and the
    // clock are replaced; socket traffic still runs for real, so the test waits for the peer to
    // hold a request before it moves time on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    try {
      let outcome = 'pending'
      const done = client.request('eth_chainId', []).then(
        () => (outcome = 'answered'),
        (error: { code: string }) => (outcome = error.code),
      )
      await vi.waitUntil(() => held.length === 1, { interval: 5 })
      await vi.advanceTimersByTimeAsync(800)
      held[0]?.()
      await vi.waitUntil(() => held.length === 2, { interval: 5 })
      // 800 + 300 = 1100 ms have passed since the first sending, beyond the limit of 1000, but
      // only about 300 since the second. A limit started afresh for the second sending would still
      // be pending here.
      await vi.advanceTimersByTimeAsync(300)
      expect(outcome).toBe('RPC_TIMEOUT')
      await vi.advanceTimersByTimeAsync(1_000)
      await done
    } finally {
      // Restored in `finally`, so that a failed check does not leave later tests on a stopped
      // clock.
      vi.useRealTimers()
      await close(server)
    }
  })

  test('lets the process exit while a pooled connection stays open', async () => {
    const { server, url } = await listen((request, response) => {
      request.resume()
      request.on('end', () => response.end('{"jsonrpc":"2.0","id":1,"result":"0x89"}'))
    })
    // The server would keep the idle connection for a minute; the client must not wait for it.
    server.keepAliveTimeout = 60_000
    // What keeps the child's event loop alive once the answer is in: an idle pooled
    // connection that is not unref'd would show as a TCP socket.
    const script = `import { getEthClient } from ${JSON.stringify(new URL('./json_rpc_client.ts', import.meta.url).href)}
import { useNodeTransport } from ${JSON.stringify(new URL('../../../node/node_transport.ts', import.meta.url).href)}
useNodeTransport()
const result = await getEthClient(${JSON.stringify(url)}).request('eth_chainId', [])
await new Promise((resolve) => setImmediate(resolve))
console.log(JSON.stringify({ result, active: process.getActiveResourcesInfo() }))`
    // The test needs a process of its own, because the runner's has other things keeping it alive.
    // The module input type permits the script's top-level `await`, and the time limit ends a
    // child that hangs.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 20_000 },
    )
    const { result, active } = JSON.parse(stdout) as { result: string; active: string[] }
    expect(result).toBe('0x89')
    expect(active.filter((kind) => kind.includes('TCP'))).toEqual([])
    await close(server)
  })
})

describe('an answer that floods', () => {
  const floods = [
    ['an endless chunked answer', false],
    ['an answer that declares a terabyte', true],
  ] as const
  const transports = [
    ['node:http', undefined],
    ['an injected fetch', globalThis.fetch],
  ] as const
  const bounds = [
    ['a block request', 'eth_getBlockByNumber', maxRpcAnswerBytes],
    ['a log search', 'eth_getLogs', maxLogSearchAnswerBytes],
  ] as const
  // Crosses two floods, two transports and two size limits into eight cases. The names come first
  // in each row, as the test title fills its placeholders in that order.
  const nodeCases = floods.flatMap(([flood, declared]) =>
    transports.flatMap(([transport, send]) =>
      bounds.map(
        ([what, method, bound]) => [flood, what, transport, declared, send, method, bound] as const,
      ),
    ),
  )

  test.each(nodeCases)(
    'from the node: %s to %s, over %s, fails as a bad answer without being kept',
    async (_flood, _what, _transport, declared, send, method, bound) => {
      const peer = await floodingPeer(declared)
      // When `send` is undefined the spread adds nothing, so the client uses its default
      // transport. The generous time limit keeps a timeout from hiding the size error.
      const error = await getEthClient(`${peer.url}/rpc`, {
        timeoutMs: 20_000,
        ...(send && { fetch: send }),
      })
        .request(method, [])
        .catch((e: unknown) => e)
      expect(error).toMatchObject({ code: 'RPC_BAD_RESPONSE' })
      expect(String(error)).toContain(`${method} to`)
      expect(String(error)).toContain(`answered with more than ${bound} bytes`)
      // The peer may have written more than the client accepted, as data waits in socket buffers,
      // so the check allows a multiple of the limit. For a log search that is 4 MiB against a
      // limit of 1 MiB.
      expect(peer.sent()).toBeLessThan(4 * bound)
      await peer.close()
    },
  )

  test.each([
    ['an endless chunked answer', false],
    ['an answer that declares a terabyte', true],
  ])('from the relay service: %s fails as a transport error', async (_name, declared) => {
    const peer = await floodingPeer(declared)
    const error = await nodeHttpTransport({
      method: 'GET',
      url: new URL(`${peer.url}/getaddr`),
      headers: {},
      timeoutMs: 20_000,
    }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RelayHttpError)
    // `requestSent` must be true because the peer was already answering: the failure came after
    // the request had gone out.
    expect(error).toMatchObject({ code: 'HTTP_TRANSPORT', requestSent: true })
    expect(String((error as Error).message)).toContain(`longer than ${maxRelayAnswerBytes} bytes`)
    expect(peer.sent()).toBeLessThan(64 * maxRelayAnswerBytes)
    await peer.close()
  })
})

/** A server on 127.0.0.1 that answers through `handle`. */
async function listen(
  handle: Parameters<typeof createServer>[1],
): Promise<{ server: Server; url: string }> {
  const server = createServer(handle)
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

function close(server: Server): Promise<void> {
  // `server.close` waits for open connections to end. Pooled or half-answered ones could hold it
  // up, so they are cut first.
  server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}
