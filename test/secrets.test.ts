import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { describe, expect, test } from 'vitest'
import { ChannelHandler } from '../app/channel_handler.js'
import { derivePrivateKey, FileKeyStore, type KeyStore, MemoryKeyStore } from '../host/key_store.js'
import { startReferenceHost } from '../host/reference_host.js'
import { setConsoleSink } from '../platform/console.js'
import { errorText, type KivError } from '../platform/errors.js'
import { getEthClient } from '../sdk/src/gsn/utils.js'
import { kivAmoyNetwork, kivPolygonNetwork } from '../sdk/src/network.js'
import { WalletManager } from '../sdk/src/wallet_manager.js'
import { httpFake } from './http_fake.js'
import { phraseA } from './scripted_store.js'

const apiKey = 'APIKEY-7f3a9c'
const rpcKey = 'RPCKEY-51e0b2'
const privateKeyHex = Buffer.from(derivePrivateKey(phraseA)).toString('hex')
const secrets = [apiKey, rpcKey, phraseA, privateKeyHex, BigInt(`0x${privateKeyHex}`).toString()]

/** A memory key store that always generates the recognisable phrase. */
class RecognisableStore extends MemoryKeyStore implements KeyStore {
  override async generateMnemonic(): Promise<string> {
    return phraseA
  }
}

test('no console line, error text, text form or stored file shows a secret', async () => {
  const closed = await httpFake(() => undefined)
  await closed.close()
  const dir = mkdtempSync(join(tmpdir(), 'kiv-secrets-'))
  const deployment = join(dir, 'deployment.json')
  writeFileSync(deployment, JSON.stringify({ amoy: { rpcUrl: `${closed.url}/v3/${rpcKey}` } }))
  process.env.KIV_DEPLOYMENT_FILE = deployment
  const lines: string[] = []
  setConsoleSink((line) => lines.push(line))
  const errors: string[] = []
  const attempt = async (run: () => Promise<unknown>) => {
    try {
      return await run()
    } catch (error) {
      errors.push(errorText(error), String(error), inspect(error, { depth: 4 }))
      return undefined
    }
  }

  const host = startReferenceHost(new RecognisableStore())
  await attempt(() => host.call('configureEnvironment', [apiKey, 'nowhere']))
  await attempt(() => host.call('configureEnvironment', [apiKey, 'amoy']))
  await attempt(() => host.call('createWallet', {}))
  await attempt(() => host.call('createWallet', {}))
  await attempt(() => host.call('signMessage', { message: 'hello' }))
  await attempt(() => host.call('signMessage', { message: 7 }))
  await attempt(() => host.call('getBalance', {}))
  await attempt(() => getEthClient(kivAmoyNetwork().config.gsn.rpcUrl).request('eth_chainId', []))
  const wallet = await WalletManager._instance.getWallet()
  expect(await host.call('getAccountPhrase')).toBe(phraseA)

  const fileStore = new FileKeyStore({
    dir: join(dir, 'keystore'),
    cloudDir: join(dir, 'cloud'),
    passphrase: async () => 'pw',
  })
  await fileStore.saveMnemonic(phraseA, { saveToCloud: true, rejectOnCloudSaveFailure: true })
  const stored = [
    readFileSync(join(dir, 'keystore', 'mnemonic.json'), 'utf8'),
    readFileSync(join(dir, 'cloud', 'mnemonic.json'), 'utf8'),
  ]

  const forms = [
    String(kivAmoyNetwork().config),
    String(kivPolygonNetwork().config),
    inspect(kivAmoyNetwork(), { depth: 6 }),
    JSON.stringify(kivAmoyNetwork()),
    String(wallet),
    JSON.stringify(wallet),
    inspect(wallet, { showHidden: true }),
    inspect(WalletManager._instance, { depth: 6, showHidden: true }),
    inspect(ChannelHandler._instance, { depth: 6 }),
    JSON.stringify(ChannelHandler._instance.selectedNetwork),
  ]
  expect(errors.length).toBeGreaterThan(6)
  expect(lines).toContain('The network nowhere is not valid')
  for (const text of [...lines, ...errors, ...forms, ...stored])
    for (const secret of secrets) expect(text).not.toContain(secret)
  // The key is held where the host asked for it; it just never shows.
  expect(kivAmoyNetwork().config.relayerApiKey).toBe(apiKey)
})

describe('a node URL that carries keys', () => {
  const keyParts = ['USER-u1', 'pass-p2', 'PATH-k3', 'QUERY-k4']
  const keyed = (origin: string, tail = '') => `${origin}/v3/PATH-k3${tail}?key=QUERY-k4&x=1`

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
      `http://LOCALHOST:${port(garbage.url)}/PATH-k3`,
      keyed(`HTTP://127.0.0.1:${port(garbage.url)}`, '/rpc-error'),
      keyed(`http://LOCALHOST:${port(garbage.url)}`, '/rpc-error'),
      'not a url PATH-k3 QUERY-k4',
    ]
    const codes: string[] = []
    for (const url of urls) {
      const error = (await getEthClient(url)
        .request('eth_chainId', [])
        .then(
          () => undefined,
          (e: unknown) => e,
        )) as KivError
      codes.push(error.code)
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
