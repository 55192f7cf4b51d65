/*
 * Runs one relay service against a real anvil chain and checks how it bounds, refuses and times
 * out request bodies, and how it and the node answer cross-origin requests. The chain and the
 * service start once and are shared, so a test that changes the service's behaviour has to restore
 * it. Most body tests write HTTP by hand on a TCP socket, because they need a body that is
 * announced but unsent, half sent or trickled. There `head` builds the request, `open` gathers the
 * answer, and `parseResponse` decodes it once the connection closes.
 */
import { connect } from 'node:net'
import { encodeFunctionData } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetAccounts, devnetMnemonic } from '../accounts.js'
import { type AnvilChain, startAnvil } from '../anvil.js'
import { compileContracts } from '../compile.js'
import { DevnetChain } from '../deploy.js'
import { relayCall } from '../gsn_request.js'
import type { DevnetNetwork } from '../index.js'
import { bodyLimits, RelayService } from './server.js'

const apiKey = 'relay-server-test-key'
/** Short, so that a slow body is cut off quickly in these tests. */
const bodyTimeoutMs = 2_000

let anvil: AnvilChain
let relay: RelayService
let network: DevnetNetwork

beforeAll(async () => {
  const chainId = 80002
  anvil = await startAnvil({ chainId, mnemonic: devnetMnemonic() })
  const chain = new DevnetChain(
    anvil.rpcUrl,
    chainId,
    compileContracts(),
    devnetAccounts(devnetMnemonic()),
  )
  const contracts = await chain.deployAll()
  // The order is forced: the service needs the deployed addresses, and its URL exists only once it
  // listens on a free port, so registering it comes last.
  relay = new RelayService({ chain, deployment: contracts, apiKey, bodyTimeoutMs })
  const relayUrl = await relay.start()
  await chain.registerRelay(contracts, relayUrl)
  network = { chainId, rpcUrl: anvil.rpcUrl, relayUrl, contracts, chain, relay, relays: [] }
})
// If `beforeAll` failed part way, the optional calls skip what was not assigned and still stop the
// rest. The service goes before the node it talks to.
afterAll(async () => {
  await relay?.stop()
  await anvil?.stop()
})

/** A raw connection to the relay service, and what it has answered so far. */
function open() {
  const { port } = new URL(network.relayUrl)
  const socket = connect(Number(port), '127.0.0.1')
  let received = ''
  socket.on('data', (chunk: Buffer) => {
    // With latin1 each byte becomes one character, so the chunk sizes in `parseResponse`, which
    // count bytes, can be used as string offsets.
    received += chunk.toString('latin1')
  })
  // Writes after the service has closed the connection fail; what it answered still counts.
  socket.on('error', () => {})
  /** The status and JSON body the service answered, once it has closed the connection. */
  const closed = new Promise<{ status: number; body: unknown }>((resolve, reject) =>
    socket.on('close', () => {
      // An exception thrown inside an event listener would not reject the promise around it, so a
      // parse failure is passed on by hand.
      try {
        resolve(parseResponse(received))
      } catch (error) {
        reject(error)
      }
    }),
  )
  return { socket, closed, received: () => received }
}

/** The status and JSON body of one raw HTTP response, its body chunked or not. */
function parseResponse(text: string): { status: number; body: unknown } {
  // The first blank line separates headers from body. If the service closed without answering,
  // `split` is -1 and the head is empty.
  const split = text.indexOf('\r\n\r\n')
  const head = text.slice(0, split)
  let rest = text.slice(split + 4)
  let body = rest
  if (/^transfer-encoding: chunked$/im.test(head)) {
    body = ''
    // Each round takes one chunk: a hexadecimal size, CRLF, the data, CRLF. For
    // "5\r\nhello\r\n0\r\n\r\n" the size is 5 and the data starts at 3; the rest then starts at 3
    // + 5 + 2 = 10, at the final "0".
    for (;;) {
      const size = Number.parseInt(rest, 16)
      // Written as a negation so that NaN, from text cut off before a size, ends the loop just as
      // the closing zero chunk does.
      if (!(size > 0)) break
      const start = rest.indexOf('\r\n') + 2
      body += rest.slice(start, start + size)
      rest = rest.slice(start + size + 2)
    }
  }
  // For an empty answer the status is NaN and the body undefined, so a test fails on its status
  // check instead of on a JSON error.
  return { status: Number(head.split(' ')[1]), body: split < 0 ? undefined : JSON.parse(body) }
}

/**
 * Builds the request line and headers up to and including the blank line, so body bytes can be
 * written straight after. HTTP/1.1 keeps a connection open by default, so unless a test asks for
 * `Connection: close`, a closed connection is the service's own decision.
 */
function head(request: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ Host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}`)
  return `${request} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`
}

const auth = { Authorization: `Bearer ${apiKey}` }

/**
 * Goes through `fetch`, not the test's raw socket, so it also shows that the service still serves
 * other clients.
 */
async function getaddr() {
  const response = await fetch(`${network.relayUrl}/getaddr`)
  return { status: response.status, config: (await response.json()) as Record<string, unknown> }
}

/**
 * A new key for each call gives every claim its own user, so claims do not depend on what an
 * earlier user did on chain.
 */
function claim() {
  const user = privateKeyToAccount(generatePrivateKey())
  const data = encodeFunctionData({
    abi: network.chain.artifacts.TokenFaucet.abi,
    functionName: 'claim',
  })
  return relayCall({ network, user, to: network.contracts.faucet, data, apiKey })
}

// Each test opens connections of its own, so the tests run at once, their waits for the
// service to cut a client off overlapping.
describe.concurrent('RelayService request bodies', () => {
  // The rows stop at different points of the handler: with the key and on /getaddr the body is
  // being read when the client leaves, while the other two are refused before any reading starts.
  test.each([
    ['POST /relay', 'with the key', auth],
    ['POST /relay', 'without a key', {}],
    ['GET /getaddr', 'with a body', {}],
    ['POST /nowhere', 'an unknown path', {}],
  ])(
    'a client that leaves in the middle of a body to %s (%s) does not stop the service',
    async (request, _, headers) => {
      // What would end a plain Node process: an uncaught exception or an unhandled rejection.
      const faults: unknown[] = []
      const note = (fault: unknown) => faults.push(fault)
      // The service runs in this same process, so its faults surface here. The listeners are
      // process-wide: a fault caused by an overlapping test is noted too, and they must come off
      // again in `finally`.
      process.on('uncaughtException', note).on('unhandledRejection', note)
      try {
        const { socket } = open()
        socket.write(head(request, { ...headers, 'Content-Length': 1000 }))
        // Waits until the 500 bytes are handed over, since destroying the socket earlier could
        // discard them. With 1000 announced, the service is left expecting 500 more.
        await new Promise<void>((resolve) => socket.write('x'.repeat(500), () => resolve()))
        socket.destroy()
        await new Promise((resolve) => socket.on('close', resolve))
        const { status, config } = await getaddr()
        expect(status).toBe(200)
        expect(config.ready).toBe(true)
        expect(faults).toEqual([])
      } finally {
        process.off('uncaughtException', note).off('unhandledRejection', note)
      }
    },
  )

  // The wrong key differs in its last letter only and keeps the length. The longer one covers
  // unequal lengths, which `timingSafeEqual` would throw on if the service compared the raw text
  // and not digests.
  test.each([
    ['no key', {}],
    ['a wrong key', { Authorization: `Bearer ${apiKey.replace('key', 'kez')}` }],
    ['a key of another length', { Authorization: `Bearer ${apiKey}-and-more` }],
  ])('answers POST /relay with %s with 401 before any of its body is sent', async (_, headers) => {
    const { socket, closed } = open()
    // Nothing follows the headers. A service that waited for the body before checking the key
    // would run into its time limit and not answer 401.
    socket.write(head('POST /relay', { ...headers, 'Content-Length': 600_000_000 }))
    const { status, body } = await closed
    expect(status).toBe(401)
    expect(body).toEqual({ error: 'Missing or wrong API key in the Authorization header' })
  })

  // The relay refuses every client meanwhile: this test runs alone.
  test.sequential('refuse answers POST /relay with 503 before any of its body is sent', async () => {
    await relay.misbehave('refuse')
    try {
      const { socket, closed } = open()
      // The key has to be right here, because the key check comes before the refusal and would
      // answer 401.
      socket.write(head('POST /relay', { ...auth, 'Content-Length': 600_000_000 }))
      const { status, body } = await closed
      expect(status).toBe(503)
      expect(body).toEqual({ error: expect.stringContaining('refusing requests') })
    } finally {
      // The service is shared, so it must be restored even when an expectation above fails;
      // otherwise later relay requests would get 503 as well.
      await relay.misbehave('none')
    }
  })

  test.each([
    ['POST /relay', auth],
    ['GET /getaddr', {}],
  ])(
    'answers %s with a Content-Length above the bound with 413 before its body is sent',
    async (request, headers) => {
      const { socket, closed } = open()
      // One byte over the bound is the smallest length that must be refused, and the announcement
      // alone has to be enough.
      socket.write(head(request, { ...headers, 'Content-Length': bodyLimits.bytes + 1 }))
      const { status, body } = await closed
      expect(status).toBe(413)
      expect(body).toEqual({ error: expect.stringContaining(String(bodyLimits.bytes)) })
    },
  )

  test('reads a body of exactly the bound', async () => {
    const response = await fetch(`${network.relayUrl}/relay`, {
      method: 'POST',
      headers: auth,
      body: 'x'.repeat(bodyLimits.bytes),
    })
    // Each 'x' is one byte, so the body is exactly `bodyLimits.bytes` long. The complaint about
    // JSON proves that it was read whole and reached the parser, not turned away for its size.
    expect(await response.json()).toEqual({ error: 'The request body is not JSON' })
  })

  test('reads a chunked body within the bound', async () => {
    // `closed` settles only when the connection ends, so the request asks for that with
    // `Connection: close`; an accepted body gives the service no reason of its own to hang up.
    const { socket, closed } = open()
    socket.write(
      head('POST /relay', { ...auth, 'Transfer-Encoding': 'chunked', Connection: 'close' }),
    )
    const chunk = 'x'.repeat(64 * 1024)
    // Each chunk carries 65536 bytes, announced as "10000" in hexadecimal. The loop stops once
    // half the bound is reached, so it overshoots that half by less than one chunk.
    for (let sent = 0; sent < bodyLimits.bytes / 2; sent += chunk.length)
      socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)
    // The zero-size chunk ends the body; without it the service would keep waiting for more.
    socket.write('0\r\n\r\n')
    expect(await closed).toEqual({ status: 200, body: { error: 'The request body is not JSON' } })
  })

  test('cuts off a chunked body that grows beyond the bound with 413 and closes the connection', async () => {
    const { socket, closed, received } = open()
    // With no Content-Length the service cannot refuse up front and has to count the bytes as they
    // arrive.
    socket.write(head('POST /relay', { ...auth, 'Transfer-Encoding': 'chunked' }))
    const chunk = 'x'.repeat(64 * 1024)
    let sent = 0
    // Keeps sending, up to four times the bound, until the service answers.
    const pump = () => {
      while (received() === '' && !socket.destroyed && sent < 4 * bodyLimits.bytes) {
        sent += chunk.length
        // `write` returns false once the socket's buffer is full. Leaving the loop until 'drain'
        // lets the event loop run, without which `received()` could not change.
        if (!socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`))
          return void socket.once('drain', pump)
      }
    }
    pump()
    const { status, body } = await closed
    expect(status).toBe(413)
    expect(body).toEqual({ error: expect.stringContaining(String(bodyLimits.bytes)) })
    // The pump gives up at four times the bound, so a smaller total shows that the service cut it
    // off before the client ran out.
    expect(sent).toBeLessThan(4 * bodyLimits.bytes)
    expect((await getaddr()).status).toBe(200)
  })

  test('answers other clients while one trickles its body, and cuts the slow one off with 408', async () => {
    const slow = open()
    slow.socket.write(head('POST /relay', { ...auth, 'Content-Length': 10_000 }))
    // One byte every 20 ms would take 200 s for the announced 10,000, far beyond the 2 s limit,
    // yet the connection is never idle for long. Only a limit on the whole body catches it.
    const trickle = setInterval(() => slow.socket.write('x'), 20)
    slow.socket.on('close', () => clearInterval(trickle))
    try {
      expect((await getaddr()).status).toBe(200)
      // Relay requests are handled one at a time, but a request joins that queue only after its
      // body is read, so the slow client must not hold up this claim.
      const { status, answer } = await claim()
      expect(status).toBe(200)
      expect(answer.signedTx).toMatch(/^0x[0-9a-f]+$/)
      // Still no answer to the slow client, which shows that the claim was served while the other
      // body was pending.
      expect(slow.received()).toBe('')
      const { status: slowStatus, body } = await slow.closed
      expect(slowStatus).toBe(408)
      expect(body).toEqual({ error: expect.stringContaining(`${bodyTimeoutMs} ms`) })
    } finally {
      // Needed when an expectation fails before the service closes the connection: the timer would
      // otherwise go on writing.
      clearInterval(trickle)
      slow.socket.destroy()
    }
  })
})

describe('cross-origin access', () => {
  // Nothing needs to listen there; the value is only sent as a header, and its port makes it
  // differ from the service's origin.
  const origin = 'http://127.0.0.1:1'
  // Node's `fetch` does not send preflights by itself as a browser does, so the tests build the
  // OPTIONS request by hand.
  const preflight = (url: string, method: string) =>
    fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    })

  test.each([
    ['/getaddr', 'GET'],
    ['/relay', 'POST'],
  ])(
    'the relay answers a preflight of %s with the method and both headers allowed',
    async (path, method) => {
      const response = await preflight(`${network.relayUrl}${path}`, method)
      expect(response.status).toBe(204)
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
      expect(response.headers.get('access-control-allow-methods')).toContain(method)
      // Header names are case-insensitive and their order is free, so the list is lowercased,
      // split and compared as a set that may hold more.
      expect(
        response.headers.get('access-control-allow-headers')?.toLowerCase().split(/, */),
      ).toEqual(expect.arrayContaining(['authorization', 'content-type']))
    },
  )

  test('a preflight of an unknown path is not allowed', async () => {
    expect((await preflight(`${network.relayUrl}/nowhere`, 'GET')).status).toBe(404)
  })

  // The refusal matters as much as the answer: a browser hides a response without the allow
  // header, so a page could not read why it got 401.
  test.each([
    ['an answer', `/getaddr`, {}, 200],
    ['a refusal', `/relay`, { method: 'POST', body: '{}' }, 401],
  ])('the relay lets a page read %s', async (_, path, init, status) => {
    const response = await fetch(`${network.relayUrl}${path}`, {
      ...init,
      headers: { Origin: origin },
    })
    expect(response.status).toBe(status)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
  })

  test("anvil's own answers let a page call the node", async () => {
    // The node may allow every origin with '*' or echo the one it was sent; a page can work with
    // either, so both patterns pass.
    const allowed = await preflight(anvil.rpcUrl, 'POST')
    expect(allowed.ok).toBe(true)
    expect(allowed.headers.get('access-control-allow-origin')).toMatch(
      /^(\*|http:\/\/127\.0\.0\.1:1)$/,
    )
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(
      /\*|content-type/,
    )
    const answer = await fetch(anvil.rpcUrl, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
    })
    expect(answer.headers.get('access-control-allow-origin')).toMatch(
      /^(\*|http:\/\/127\.0\.0\.1:1)$/,
    )
    // 0x13882 is 80002, the chain id given to anvil in `beforeAll`.
    expect(await answer.json()).toMatchObject({ result: '0x13882' })
  })
})
