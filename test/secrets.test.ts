import { inspect } from 'node:util'
import { describe, expect, test } from 'vitest'
import { errorText, type KivError } from '../platform/errors.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'
import { httpFake } from './http_fake.js'

describe('a node URL that carries keys', () => {
  const keyParts = ['USER-u1', 'pass-p2', 'PATH-k3y9', 'QUERY-k4']
  const keyed = (origin: string, tail = '') => `${origin}/v3/PATH-k3y9${tail}?key=QUERY-k4&x=1`

  test('never shows a key part in an error, however the runtime respells the URL', async () => {
    const closed = await httpFake(() => undefined)
    await closed.close()
    // Like many gateways, the garbage server repeats the request line in what it answers.
    const garbage = await httpFake((request, response) => {
      if (request.url.includes('/rpc-error'))
        return response.end(
          JSON.stringify({
            jsonrpc: '2.0',
            id: 1,
            error: { code: -32001, message: `unknown project in POST ${request.url}` },
          }),
        )
      response.writeHead(404).end(`${request.url} not found`)
    })
    const port = (base: string) => new URL(base).port
    const urls = [
      keyed('http://USER-u1:pass-p2@EXAMPLE.com:80'),
      keyed('https://USER-u1:pass-p2@EXAMPLE.com:443'),
      keyed(`http://USER-u1:pass-p2@LOCALHOST:${port(garbage.url)}`),
      keyed(`http://LOCALHOST:${port(closed.url)}`),
      keyed(`http://LOCALHOST:${port(garbage.url)}`),
      `http://LOCALHOST:${port(garbage.url)}/PATH-k3y9`,
      keyed(`HTTP://127.0.0.1:${port(garbage.url)}`, '/rpc-error'),
      keyed(`http://LOCALHOST:${port(garbage.url)}`, '/rpc-error'),
      'not a url PATH-k3y9 QUERY-k4',
    ]
    const codes: string[] = []
    for (const url of urls) {
      const error = (await getEthClient(url)
        .request('eth_chainId', [])
        .then(
          () => undefined,
          (e: unknown) => e,
        )) as KivError
      codes.push(String(error.code))
      const texts = [
        String(error),
        error.message,
        errorText(error),
        inspect(error, { depth: 8 }),
        inspect(error, { depth: 8, showHidden: true }),
        JSON.stringify(error),
      ]
      for (const text of texts) for (const part of keyParts) expect(text).not.toContain(part)
    }
    await garbage.close()
    expect(new Set(codes)).toEqual(
      new Set(['RPC_TRANSPORT', 'RPC_BAD_RESPONSE', 'RPC_ERROR', 'INVALID_URL']),
    )
  })
})
