// The opt-in typed-data guard, on and off: over the wallet channel of `kiv-wallet serve` (the
// setting read from the environment), through the typed client and through toViemAccount.
import { type Address, getTypesForEIP712Domain, type Hex, maxUint256, verifyTypedData } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { embedWallet } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { permitTypes } from '../devnet/gsn_request.js'
import { toEip1193Provider } from '../eip1193/index.js'
import { settingsFromEnvironment } from '../sdk/src/core/settings.js'
import { toViemAccount } from '../viem/index.js'
import { keyChannelStore } from './key_channel_store.js'
import { startServe } from './serve_process.js'

const token = '0x00000000000000000000000000000000000000aa' as Address
const spender = '0x00000000000000000000000000000000000000b0' as Address
const word = (chain: number) => `0x${chain.toString(16).padStart(64, '0')}` as Hex

/** Domains of an unlimited permit, and whether the guard refuses each on Amoy (80002). */
const domains = [
  [
    'of the configured chain by chainId',
    { name: 'Kiv', chainId: 80002, verifyingContract: token },
    false,
  ],
  [
    'of the configured chain by salt',
    { name: 'Kiv', verifyingContract: token, salt: word(80002) },
    false,
  ],
  ['of no chain', { name: 'Kiv', version: '1', verifyingContract: token }, false],
  ['of Polygon by chainId', { name: 'Kiv', chainId: 137, verifyingContract: token }, true],
  ['of Polygon by salt', { name: 'Kiv', verifyingContract: token, salt: word(137) }, true],
] as const

/** An EIP-2612 permit of unlimited value under `domain`, for `owner`. */
function permit(domain: Record<string, unknown>, owner: Address) {
  return {
    domain,
    types: permitTypes,
    primaryType: 'Permit' as const,
    message: { owner, spender, value: maxUint256, nonce: 0n, deadline: maxUint256 },
  }
}

/** The document as the wallet channel takes it: "EIP712Domain" spelt out, integers as decimal text. */
function channelDocument(domain: Record<string, unknown>, owner: Address) {
  const { types, message, primaryType } = permit(domain, owner)
  return {
    types: { EIP712Domain: getTypesForEIP712Domain({ domain }), ...types },
    primaryType,
    domain,
    message: { ...message, value: String(message.value), nonce: '0', deadline: String(maxUint256) },
  }
}

/** Whether `signature` is `owner`'s of the permit under `domain`, as viem checks it. */
function signedBy(owner: Address, domain: Record<string, unknown>, signature: Hex) {
  return verifyTypedData({ address: owner, ...permit(domain, owner), signature })
}

// The module keeps process-wide state: this file embeds it once, with the setting read from
// `environment` when it is used, as the Node edge reads KIV_* settings.
const environment: Record<string, string | undefined> = {}
const wallet = embedWallet(createMemoryKeyStore(), {
  settings: settingsFromEnvironment(environment),
  log: () => {},
})
let owner: Address

beforeAll(async () => {
  await wallet.configure('api-key-of-the-test', 'amoy')
  owner = (await wallet.create({ saveToCloud: false })) as Address
})

describe.each([
  ['off by default', undefined],
  ['off', '0'],
  ['on', '1'],
])('the typed-data guard %s', (_name, value) => {
  const on = value === '1'
  beforeAll(() => {
    environment.KIV_TYPED_DATA_GUARD = value
  })

  test.each(domains)(
    'a permit %s, through the typed client, toViemAccount and the EIP-1193 provider',
    async (_what, domain, foreign) => {
      const account = await toViemAccount(wallet)
      const provider = toEip1193Provider(wallet)
      await provider.request({ method: 'eth_requestAccounts' })
      const { types, message, primaryType } = permit(domain, owner)
      const document = channelDocument(domain, owner)
      const signings: Array<Promise<unknown>> = [
        wallet.signTypedData(document),
        account.signTypedData({ domain, types, primaryType, message }),
        provider.request({
          method: 'eth_signTypedData_v4',
          params: [owner, JSON.stringify(document)],
        }),
      ]
      for (const signing of signings) {
        const outcome = await signing.then(
          (signature) => ({ signature: signature as Hex }),
          (error: { code?: unknown; message?: string; data?: { code?: unknown } }) => ({ error }),
        )
        if (on && foreign) {
          // The typed client's and viem's error carries the code; the provider's, in its data.
          const { error } = outcome as {
            error: { code?: unknown; message?: string; data?: { code?: unknown } }
          }
          expect(error.data?.code ?? error.code).toBe('TYPED_DATA_REFUSED')
          expect(error.message).toMatch(/chain 137/)
        } else {
          const { signature } = outcome as { signature: Hex }
          expect(await signedBy(owner, domain, signature)).toBe(true)
        }
      }
    },
  )
})

describe('the typed-data guard over kiv-wallet serve', () => {
  const serves: Array<ReturnType<typeof startServe>> = []
  afterAll(async () => {
    for (const serve of serves) await serve.close()
  })

  /** A served module with KIV_TYPED_DATA_GUARD set to `value`, configured for Amoy with an account. */
  async function served(value: string) {
    const store = keyChannelStore()
    const serve = startServe(
      (frame) => {
        const answer = store.answer({
          method: String(frame.method),
          arguments: frame.arguments as never,
        })
        void Promise.resolve(answer).then((result) =>
          serve.child.stdin.write(`${JSON.stringify({ type: 'reply', id: frame.id, result })}\n`),
        )
        return undefined
      },
      { KIV_TYPED_DATA_GUARD: value },
    )
    serves.push(serve)
    expect(await serve.call('configureEnvironment', ['api-key-of-the-test', 'amoy'])).toMatchObject(
      { result: true },
    )
    const created = await serve.call('createWallet', { saveToCloud: false })
    return { serve, address: created.result as Address }
  }

  test.each([
    ['0', false],
    ['1', true],
  ])(
    'KIV_TYPED_DATA_GUARD=%s: a permit of another chain is refused only when on',
    async (value, refuses) => {
      const { serve, address } = await served(value)
      for (const [, domain, foreign] of domains) {
        const reply = await serve.call('signTypedData', {
          typedData: channelDocument(domain, address),
        })
        if (refuses && foreign) {
          expect(reply.error).toMatchObject({ code: 'TYPED_DATA_REFUSED' })
        } else {
          expect(await signedBy(address, domain, reply.result as Hex)).toBe(true)
        }
      }
    },
  )
})
