import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { decodeValue, encodeValue, parseFrame } from '../platform/stdio_frame_codec.js'
import { Wallet } from '../sdk/src/wallet.js'
import { derivePrivateKey } from './derive.js'
import { phraseA } from './key_channel_store.js'
import { startServe } from './serve_process.js'

const bin = fileURLToPath(new URL('../bin/kiv-wallet.js', import.meta.url))
const addressA = new Wallet(derivePrivateKey(phraseA)).addressHex
const keyA = Buffer.from(derivePrivateKey(phraseA)).toString('hex')

/** Answers the key channel like a real key store holding `phraseA`, each method's reply once its hold has ended. */
function keyStoreAnswers(holds: Record<string, Promise<unknown>> = {}) {
  return (frame: Record<string, unknown>, reply: (answer: Record<string, unknown>) => void) => {
    const args = frame.arguments as Record<string, unknown> | null
    const run = async () => {
      switch (frame.method) {
        case 'getMnemonic':
          return { result: phraseA }
        case 'getPrivateKeyFromMnemonic':
          return {
            result: {
              $bytes: Buffer.from(derivePrivateKey(String(args?.mnemonic))).toString('base64'),
            },
          }
        default:
          return { notImplemented: true }
      }
    }
    void Promise.resolve(holds[String(frame.method)]).then(run).then(reply)
  }
}

/** Answers the key channel at once like a key store holding `phraseA`. */
function keyStoreReplies(frame: Record<string, unknown>) {
  const args = frame.arguments as Record<string, unknown> | null
  if (frame.method === 'getMnemonic' || frame.method === 'generateNewMnemonic')
    return { result: phraseA }
  if (frame.method === 'getPrivateKeyFromMnemonic')
    return { result: Array.from(derivePrivateKey(String(args?.mnemonic ?? phraseA))) }
  if (frame.method === 'deleteMnemonic') return { result: true }
  return { result: null }
}

describe('codec values on the line protocol', () => {
  test.each([
    [null, null],
    [true, true],
    [-12, -12],
    [1.5, 1.5],
    ['ä', 'ä'],
    [new Uint8Array([0, 255]), { $bytes: 'AP8=' }],
    [2n ** 70n, { $int: '1180591620717411303424' }],
    [-(2n ** 60n), { $int: '-1152921504606846976' }],
    [12n, 12],
    [
      [1, { a: new Uint8Array([1]) }],
      [1, { a: { $bytes: 'AQ==' } }],
    ],
  ])('%o is written as %j and read back', (value, json) => {
    expect(encodeValue(value as never)).toEqual(json)
    expect(decodeValue(json)).toEqual(typeof value === 'bigint' && value === 12n ? 12 : value)
  })

  test.each([
    ['not JSON', '{"type":'],
    ['not an object', '[1]'],
    ['no id', '{"type":"call","channel":"c","method":"m"}'],
    ['a zero id', '{"type":"call","id":0,"channel":"c","method":"m"}'],
    ['an unknown type', '{"type":"event","id":1}'],
    ['two reply forms', '{"type":"reply","id":1,"result":1,"notImplemented":true}'],
    ['bad base64', '{"type":"call","id":1,"channel":"c","method":"m","arguments":{"$bytes":"@@"}}'],
    ['a bad $int', '{"type":"call","id":1,"channel":"c","method":"m","arguments":{"$int":"1.5"}}'],
    ['an error without code', '{"type":"reply","id":1,"error":{"message":"x"}}'],
  ])('refuses a frame with %s', (_name, line) => {
    expect(() => parseFrame(line)).toThrow()
  })
})

// Every test runs a serve process of its own, so that they run at once.
describe.concurrent('kiv-wallet serve', () => {
  test("answers interleaved calls in completion order, asking the host's key channel", async () => {
    let answer: ReturnType<typeof keyStoreAnswers>
    const serve = startServe((frame) => {
      answer(frame, (reply) =>
        serve.child.stdin.write(`${JSON.stringify({ type: 'reply', id: frame.id, ...reply })}\n`),
      )
      return undefined
    })
    // The key store answers once the later call has its reply: serve must not wait for it.
    let fastAnswered = (_reply: unknown): void => {}
    answer = keyStoreAnswers({ getMnemonic: new Promise((resolve) => (fastAnswered = resolve)) })
    const slow = serve.call('getWalletAddress', null, 10)
    const fast = serve.call('nope', null, 11)
    void fast.then(fastAnswered)
    const order: number[] = []
    await Promise.all([slow.then(() => order.push(10)), fast.then(() => order.push(11))])
    expect(order).toEqual([11, 10])
    expect(await slow).toEqual({ type: 'reply', id: 10, result: addressA })
    expect(await fast).toEqual({
      type: 'reply',
      id: 11,
      error: {
        code: 'Unimplemented',
        message: null,
        details: 'The method nope is not implemented in WalletManager',
      },
    })
    const signature = await serve.call('signMessage', { message: 'hi' })
    expect(signature.result).toMatch(/^0x[0-9a-f]{130}$/)
    expect(await serve.close()).toBe(0)
  })

  test("forwards the key channel's error reply and answers not-implemented when the host has none", async () => {
    const serve = startServe((frame) =>
      frame.method === 'getMnemonic'
        ? { error: { code: 'LOCKED', message: 'device locked', details: { tries: 3 } } }
        : { notImplemented: true },
    )
    expect(await serve.call('getWalletAddress')).toMatchObject({
      error: { code: 'LOCKED', message: 'device locked', details: { tries: 3 } },
    })
    expect(await serve.call('deleteWallet')).toMatchObject({ notImplemented: true })
    expect(await serve.call('getAccountPhrase')).toMatchObject({ result: 'no phrase' })
    await serve.close()
  })

  test('reports lines that are not frames on stderr and keeps serving', async () => {
    const serve = startServe(() => ({ result: null }))
    serve.send('hello')
    serve.send('{"type":"call","id":"x"}')
    serve.send('{"type":"reply","id":999,"result":1}')
    serve.send(JSON.stringify({ type: 'call', id: 5, channel: 'other', method: 'm' }))
    expect(await serve.call('getWalletAddress', null, 6)).toMatchObject({ result: 'no address' })
    expect(serve.stdout).toContain('{"type":"reply","id":5,"notImplemented":true}')
    expect(serve.stderr.filter((l) => l.startsWith('Ignored'))).toHaveLength(3)
    expect(await serve.close()).toBe(0)
  })

  test('refuses a line over KIV_MAX_FRAME_BYTES on stderr, answers it and keeps serving', async () => {
    const serve = startServe(() => ({ notImplemented: true }), { KIV_MAX_FRAME_BYTES: '4096' })
    const oversize = serve.call('signMessage', { message: `${phraseA} ${'x'.repeat(100_000)}` }, 3)
    serve.send(`{"junk":"${phraseA}${'y'.repeat(10_000)}"}`)
    expect(await oversize).toEqual({
      type: 'reply',
      id: 3,
      error: {
        code: 'FRAME_TOO_LARGE',
        message: 'the line is longer than 4096 bytes',
        details: null,
      },
    })
    expect(await serve.call('getAccountPhrase', null, 4)).toMatchObject({ result: 'no phrase' })
    expect(serve.stderr).toEqual([
      'Refused call 3: the line is longer than 4096 bytes',
      'Ignored a line that is not a valid frame: the line is longer than 4096 bytes',
    ])
    expect(await serve.close()).toBe(0)
  })

  test('reads "__proto__" in arguments as an ordinary key', async () => {
    const serve = startServe(keyStoreReplies)
    serve.send(
      '{"type":"call","id":2,"channel":"channels.kiv-wallet.org/wallet_manager","method":"signMessage","arguments":{"__proto__":{"message":"x"}}}',
    )
    const signed = await serve.call('signMessage', { message: 'x' }, 3)
    expect(signed.result).toMatch(/^0x[0-9a-f]{130}$/)
    expect(JSON.parse(serve.stdout.find((l) => l.includes('"id":2')) ?? '')).toMatchObject({
      error: { code: 'error', message: 'signMessage: "message" must be text' },
    })
    await serve.close()
  })

  test('exits with status 0 when stdin closes while work is pending', async () => {
    // A timer held by unfinished work (as a receipt poll holds one) stands in as one set at start-up.
    const timer = encodeURIComponent('globalThis.held = setTimeout(() => {}, 600_000)')
    const serve = startServe(() => undefined, {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=data:text/javascript,${timer}`,
    })
    void serve.call('getWalletAddress')
    await expect
      .poll(() => serve.stdout.some((l) => l.includes('"getMnemonic"')), { timeout: 20_000 })
      .toBe(true)
    expect(await serve.close()).toBe(0)
  })

  test('exits with status 0, without a crash, when the host closes its end of stdout', async () => {
    const serve = startServe(() => undefined)
    serve.child.stdout.destroy()
    // The module's first frame, its call on the key channel, is written to a closed pipe.
    void serve.call('getWalletAddress')
    expect(await serve.exited).toBe(0)
    expect(serve.stderr.join('\n')).not.toContain('EPIPE')
  })

  test.each([
    [
      { KIV_DEPLOYMENT_FILE: '/nonexistent/deployment.json' },
      'Deployment file /nonexistent/deployment.json: cannot be read',
    ],
    [
      { KIV_MAX_FRAME_BYTES: '64MiB' },
      'KIV_MAX_FRAME_BYTES must be a whole number of bytes from 1 to 2147483647',
    ],
  ])('a bad setting %o stops start-up with a message naming it', async (env, message) => {
    const serve = startServe(() => undefined, env)
    expect(await serve.exited).not.toBe(0)
    expect(serve.stderr.join('\n')).toContain(message)
  })

  test('survives random frames and arguments: one reply per call, no exit, no secret shown', async () => {
    const serve = startServe(keyStoreReplies, { KIV_MAX_FRAME_BYTES: '2048' })
    // "getAccountPhrase" answers the phrase by design, so it is left out here.
    const methods = [
      'createWallet',
      'getWalletAddress',
      'deleteWallet',
      'signMessage',
      'configureEnvironment',
      'claimKiv',
      'transferPermit',
      'getBalance',
      'other',
    ]
    const argumentKeys = fc.constantFrom(
      'message',
      'saveToCloud',
      'rejectOnCloudSaveFailure',
      'amount',
    )
    // Values the line protocol refuses; parsed from text, so "__proto__" is an own key.
    const refused = fc.constantFrom(
      ...[
        '{"$bytes":"@@"}',
        '{"$bytes":"QQ="}',
        '{"$int":"1.5"}',
        '{"$int":7}',
        '1152921504606846976',
        '-36028797018963968',
        '1e300',
        `[${'{"__proto__":'.repeat(300)}1${'}'.repeat(300)}]`,
        JSON.stringify('x'.repeat(3000)),
      ].map((text) => JSON.parse(text) as unknown),
    )
    let id = 1000
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...methods),
        fc.oneof(
          fc.jsonValue().map((value) => [value, false] as const),
          fc.dictionary(argumentKeys, fc.jsonValue()).map((value) => [value, false] as const),
          // Arguments holding a value the line protocol refuses: the call still gets one reply.
          fc
            .tuple(fc.dictionary(argumentKeys, fc.jsonValue()), argumentKeys, refused)
            .map(([map, key, value]) => [{ ...map, [key]: value }, true] as const),
        ),
        fc.oneof(
          fc.string().map((text) => text.replace(/[\r\n]/g, ' ')),
          refused.map((value) => JSON.stringify({ type: 'call', id: 7, arguments: value })),
          refused.map((value) => JSON.stringify({ type: 'reply', id: 1, result: value })),
          // Frame-shaped objects with random members; their ids stay below the ones checked here.
          fc
            .record(
              {
                type: fc.constantFrom('call', 'reply', 'event'),
                id: fc.oneof(fc.integer({ min: -5, max: 999 }), fc.string()),
                channel: fc.constantFrom(
                  'channels.kiv-wallet.org/wallet_manager',
                  'kiv_network_sdk',
                  'x',
                ),
                method: fc.constantFrom(...methods),
                arguments: fc.jsonValue(),
                result: fc.jsonValue(),
                error: fc.jsonValue(),
                notImplemented: fc.jsonValue(),
              },
              { requiredKeys: [] },
            )
            .map((frame) => JSON.stringify(frame)),
        ),
        async (method, [args, isRefused], junk) => {
          serve.send(junk)
          const callId = id++
          const reply = await serve.call(method, args, callId)
          expect(reply.id).toBe(callId)
          expect(['result', 'error', 'notImplemented'].filter((k) => k in reply)).toHaveLength(1)
          if (isRefused)
            expect((reply.error as Record<string, unknown>).code).toMatch(
              /^(BAD_ARGUMENTS|BAD_FRAME|FRAME_TOO_LARGE)$/,
            )
        },
      ),
      { numRuns: 150 },
    )
    expect(serve.child.exitCode).toBeNull()
    const replies = serve.stdout
      .map((l) => JSON.parse(l))
      .filter((f) => f.type === 'reply' && f.id >= 1000)
    expect(new Set(replies.map((f) => f.id)).size).toBe(replies.length)
    expect(replies).toHaveLength(id - 1000)
    // The key channel carries the phrase by design; nothing else may show it or the key.
    const shown = [
      ...serve.stdout.filter((l) => !/"method":"(getPrivateKeyFromMnemonic|saveMnemonic)"/.test(l)),
      ...serve.stderr,
    ]
    for (const line of shown) {
      expect(line).not.toContain(phraseA)
      expect(line).not.toContain(keyA)
    }
    expect(await serve.close()).toBe(0)
  }, 60_000)
})

describe.concurrent('kiv-wallet serve with a host that stops reading', () => {
  test('stops reading its input, keeps its memory bounded, and answers every call once when the host reads again', async () => {
    const child = spawn(process.execPath, [bin, 'serve'], { stdio: ['pipe', 'pipe', 'pipe'] })
    child.stderr.resume()
    child.stdout.pause()
    const calls = 400_000
    const call = (id: number) =>
      `${JSON.stringify({ type: 'call', id, channel: 'channels.kiv-wallet.org/wallet_manager', method: 'nope', arguments: null })}\n`
    // The first call's reply shows that serve is up, before its memory is read.
    const rssStart = await new Promise<number>((resolve) => {
      child.stdin.write(call(1))
      child.stdout.once('readable', () => resolve(rssMiB(child.pid as number)))
    })
    let written = ''
    for (let id = 2; id <= calls; id++) written += call(id)
    child.stdin.write(written)
    // Serve reads on until its unread replies pass the mark; then the host's writes back up.
    const held = await steady(() => child.stdin.writableLength)
    const rssHeld = rssMiB(child.pid as number)
    expect(held).toBeGreaterThan(0)
    // Without the hold it would keep every one of the 400 000 replies, about 1 KiB each.
    expect(rssHeld - rssStart).toBeLessThan(64)
    const answered = new Map<number, number>()
    const lines = createInterface({ input: child.stdout })
    const all = new Promise<void>((resolve) =>
      lines.on('line', (line) => {
        const frame = JSON.parse(line) as { type: string; id: number }
        expect(frame.type).toBe('reply')
        answered.set(frame.id, (answered.get(frame.id) ?? 0) + 1)
        if (answered.size === calls) resolve()
      }),
    )
    child.stdout.resume()
    await all
    child.stdin.end()
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0)
    expect([...answered.values()].every((count) => count === 1)).toBe(true)
    expect(answered.size).toBe(calls)
  }, 60_000)
})

/** The resident set of process `pid`, in MiB. */
function rssMiB(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kib) / 1024
}

/** The value of `read` once it stops changing between looks a tick apart: where a held pipe settles. */
async function steady(read: () => number): Promise<number> {
  let last = read()
  for (let same = 0; same < 20; ) {
    await new Promise((resolve) => setTimeout(resolve, 25))
    const now = read()
    same = now === last ? same + 1 : 0
    last = now
  }
  return last
}
