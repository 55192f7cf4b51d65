// The module embedded in the reference host, with its file key store: no
// secret shows in a console line, an error, a text form or a stored file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { expect, test } from 'vitest'
import { deriveAccountKey } from '../../app/account_key.js'
import { ChannelHandler } from '../../app/channel_handler.js'
import { MemoryKeyStore } from '../../app/memory_key_store.js'
import { setConsoleSink } from '../../platform/console.js'
import { errorText } from '../../platform/errors.js'
import { kivAmoyNetwork, kivPolygonNetwork } from '../../sdk/src/network.js'
import { getEthClient } from '../../sdk/src/rpc/json_rpc_client.js'
import { WalletManager } from '../../sdk/src/wallet_manager.js'
import { httpFake } from '../../test/http_fake.js'
import { phraseA } from '../../test/key_channel_store.js'
import { startReferenceHost } from '../serve/reference_host.js'
import { FileKeyStore, type KeyStore } from './key_store.js'

const apiKey = 'APIKEY-7f3a9c'
const rpcKey = 'RPCKEY-51e0b2'
/**
 * Derived from the same phrase the store below hands out, so the search looks for the key of the
 * account in use. The hex lacks the 0x prefix and so matches a prefixed form too; the decimal form
 * in the list catches a key printed as a bigint.
 */
const privateKeyHex = Buffer.from(deriveAccountKey(phraseA)).toString('hex')
const secrets = [apiKey, rpcKey, phraseA, privateKeyHex, BigInt(`0x${privateKeyHex}`).toString()]

/** A memory key store that always generates the recognisable phrase. */
class RecognisableStore extends MemoryKeyStore implements KeyStore {
  /**
   * A fixed phrase makes the secrets to search for known before the run.
   */
  override async generateMnemonic(): Promise<string> {
    return phraseA
  }
}

test('no console line, error text, text form or stored file shows a secret', async () => {
  // The server is closed at once but its URL is kept, so a request to it cannot connect, and an
  // error that quotes the URL would show the key in its path.
  const closed = await httpFake(() => undefined)
  await closed.close()
  const dir = mkdtempSync(join(tmpdir(), 'kiv-secrets-'))
  const deployment = join(dir, 'deployment.json')
  writeFileSync(deployment, JSON.stringify({ amoy: { rpcUrl: `${closed.url}/v3/${rpcKey}` } }))
  process.env.KIV_DEPLOYMENT_FILE = deployment
  const lines: string[] = []
  setConsoleSink((line) => lines.push(line))
  const errors: string[] = []
  // Keeps a failure as three texts instead of ending the test; the inspected one goes four levels
  // deep, to reach nested causes.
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
  // Asked of the client directly, so that its own rejection reaches `attempt`.
  await attempt(() => getEthClient(kivAmoyNetwork().config.gsn.rpcUrl).request('eth_chainId', []))
  const wallet = await WalletManager._instance.getWallet()
  // Here the phrase is meant to come out, so the answer stays out of the searched texts. It also
  // proves that the account uses `phraseA`; otherwise not finding it would mean nothing.
  expect(await host.call('getAccountPhrase')).toBe(phraseA)

  const fileStore = new FileKeyStore({
    dir: join(dir, 'keystore'),
    cloudDir: join(dir, 'cloud'),
    passphrase: async () => 'pass word',
  })
  await fileStore.saveMnemonic(phraseA, { saveToCloud: true, rejectOnCloudSaveFailure: true })
  const stored = [
    readFileSync(join(dir, 'keystore', 'mnemonic.json'), 'utf8'),
    readFileSync(join(dir, 'cloud', 'mnemonic.json'), 'utf8'),
  ]

  // With `showHidden`, `inspect` lists non-enumerable properties as well.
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
  // Each failed attempt adds three texts, so more than 6 means that at least three attempts failed
  // (9 texts). Without this the search below could pass with no errors to look at.
  expect(errors.length).toBeGreaterThan(6)
  expect(lines).toContain('The network nowhere is not valid')
  for (const text of [...lines, ...errors, ...forms, ...stored])
    for (const secret of secrets) expect(text).not.toContain(secret)
  // The key is held where the host asked for it; it just never shows.
  expect(kivAmoyNetwork().config.relayerApiKey).toBe(apiKey)
})
