/*
 * Scripts the fixture's peer to answer one endpoint of a relay attempt with an error or an
 * unreadable body, then examines the error with which the attempt fails. The script is set before
 * the attempt starts, because the peer answers from it. The checks cover how the answer is carried
 * as the error's cause, what is concluded about the call, and that keys are masked in the printed
 * text.
 */
import { inspect } from 'node:util'
import { describe, expect, test } from 'vitest'
import { errorText } from '../../../../platform/errors.js'
import { json } from '../../../../test/http_fake.js'
import {
  accessKey,
  apiKey,
  failure,
  peer,
  relay,
  scenario,
  sequence,
  testConfig,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'

useRelayPeer()

describe("the relay's error answer", () => {
  test.each([
    ['a text', { error: 'x' }, 'x', '{message: RelayError, details: x}'],
    [
      'an object, with any HTTP status',
      { error: { code: 7, reason: 'busy' } },
      { code: 7, reason: 'busy' },
      '{message: RelayError, details: {code: 7, reason: busy}}',
    ],
  ])(
    'with %s is read as the map {"message": "RelayError", "details": …} and checked on the chain',
    async (_name, answer, details, text) => {
      // Both rows use HTTP 400: handleGsnResponse branches on the "error" field, not on the
      // status.
      peer.script(scenario({ relay: () => json(answer, 400) }))
      const error = await failure(relay())
      const { cause } = error as Error
      // Comparing entries as a list also fixes their order, on which the text checked below
      // depends.
      expect(Object.entries(cause as object)).toEqual([
        ['message', 'RelayError'],
        ['details', details],
      ])
      expect(cause).not.toBeInstanceOf(Error)
      expect(errorText(error).startsWith(`${text}; the relayed call 0x00000000`)).toBe(true)
      // An error answer does not prove that the relay sent nothing, so the outcome stays pending
      // and a retry is not safe.
      expect(error).toMatchObject({
        code: 'RELAY_ERROR',
        stage: 'answer',
        mayHaveReachedRelay: true,
        outcome: 'pending',
        retrySafe: false,
      })
      // The throw comes before any hash is derived from "signedTx", so there is no transaction
      // whose receipt could be awaited.
      expect(sequence()).not.toContain('eth_getTransactionReceipt')
    },
  )

  test('never repeats the API key or an access key', async () => {
    peer.script(
      scenario({
        relay: () => json({ error: `bad key ${apiKey} for ${peer.url}/rpc/${accessKey}` }),
      }),
    )
    const text = errorText(await failure(relay()))
    // A string given to toMatch is searched for literally, so the braces and asterisks are no
    // pattern.
    expect(text).toMatch(`{message: RelayError, details: bad key *** for ${peer.url}/rpc/***}; `)
    expect(text).not.toContain(apiKey)
    expect(text).not.toContain(accessKey)
  })

  // The relay URL's path ("/relay-svc") stands for an access key of the relay service.
  test.each([
    ["the relay URL's access key, plain", () => ({ error: 'no route relay-svc' })],
    [
      'the relay URL, URL-encoded',
      () => ({ error: `no route ${encodeURIComponent(`${peer.url}/relay-svc/relay`)}` }),
    ],
    ['the relay URL as a map key', () => ({ error: { [`${peer.url}/relay-svc`]: 'unreachable' } })],
    [
      "the node URL's access key, URL-encoded",
      () => ({ error: `node ${encodeURIComponent(`${peer.url}/rpc/${accessKey}`)} is down` }),
    ],
    ['the API key as a map key', () => ({ error: { [apiKey]: 'unknown key' } })],
  ])('never repeats %s', async (_name, answer) => {
    // The rows hold functions so that peer.url is read while the test runs, not when the table is
    // built.
    peer.script(scenario({ relay: () => json(answer()) }))
    const error = await failure(relay())
    expect(error).toMatchObject({ code: 'RELAY_ERROR', cause: { message: 'RelayError' } })
    const text = errorText(error)
    for (const secret of [apiKey, accessKey, 'relay-svc']) expect(text).not.toContain(secret)
    // The mask must appear, so dropping the relay's answer altogether would not pass.
    expect(text).toContain('***')
  })

  const unparsed = [
    ['GET /getaddr', 'getaddr', 'RELAY_CONFIG_FORMAT'],
    ['POST /relay', 'relay', 'RELAY_ANSWER_FORMAT'],
  ] as const
  const echoed = [
    ['the API key', () => apiKey],
    ["the node URL's access key", () => `${accessKey} of ${peer.url}/rpc/${accessKey}`],
    ["the relay URL's path", () => `relay-svc, ${encodeURIComponent(`${peer.url}/relay-svc`)}`],
  ] as const
  // Two endpoints times three secrets give six rows; name and secret come first because the
  // title's two %s take them in order.
  const rows = unparsed.flatMap(([name, part, code]) =>
    echoed.map(([secret, echo]) => [name, secret, part, code, echo] as const),
  )
  test.each(rows)(
    'an answer to %s that is not JSON and repeats %s leaves no piece of it in the error or its causes',
    async (_name, _secret, part, code, echo) => {
      // The parser quotes the characters where it stopped: here, the start of the secret.
      // A server error, whose body is read (a refusal of the POST by its status is not).
      const body = `${echo()} is not allowed`
      peer.script(scenario({ [part]: () => ({ status: 500, body }) }))
      const error = await failure(relay())
      expect(error).toMatchObject({ code })
      // Printing to depth 10 reaches nested causes as well as the outer message.
      const shown = inspect(error, { depth: 10 })
      expect(shown).toContain('not valid JSON')
      // Six characters suffice to catch a quoted fragment: for the path row the piece is "relay-".
      const piece = body.slice(0, 6)
      expect(shown).not.toContain(piece)
    },
  )

  test.each([
    ['e', 'Rejected: maxFeePerGas too low (key e)', 'Rejected: maxFeePerGas too low (key ***)'],
    ['ej', 'Rejected: key ej is unknown', 'Rejected: key *** is unknown'],
  ])(
    'with a short API key %s, takes it out only where it stands as a word',
    async (key, said, shown) => {
      // The key is both a map key and a word in the text; with "e", the letters inside "Rejected"
      // must survive.
      peer.script(scenario({ relay: () => json({ error: { [key]: said } }) }))
      const text = errorText(await failure(relay(testConfig({ apiKey: key }))))
      expect(text.startsWith(`{message: RelayError, details: {***: ${shown}}}; `)).toBe(true)
    },
  )
})
