/*
 * Checks that the module works on Hermes: the current compiler has to accept its app script, and
 * the command line has to run it and produce the signatures that viem produces. The app is bundled
 * once before the tests and transformed twice, one profile for each tool. The run gets its input
 * as a JSON value placed before the script and prints its result as a last line of JSON. The test
 * then signs the same message and the same request fields with viem, from the same mnemonic, and
 * compares. Both tests write into one temporary folder but do not depend on each other.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Address, Hex } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { relayDomain, relayTypes } from '../devnet/gsn_request.js'
import {
  bundleApp,
  hermesCli,
  hermesc,
  hermesTools,
  run,
  transformForReactNative,
} from './hermes/hermes.js'
import { testToolsSkipReason } from './test_tools.js'

const skip = testToolsSkipReason('the Hermes test', hermesTools)

/**
 * The publicly known test phrase of Ethereum development tools. The script derives its wallet from
 * it and viem derives `account`, so both sides sign with one key.
 */
const mnemonic = 'test test test test test test test test test test test junk'
const account = mnemonicToAccount(mnemonic)
const forwarder: Address = '0x7a6f5d3c1b9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c'
const faucet: Address = '0x00000000000000000000000000000000000000e5'
const hub: Address = '0x1f9840a85d5af5bf1d1762f925bdaddc4201f984'
const worker: Address = '0xabababababababababababababababababababab'
/**
 * Everything here has to survive `JSON.stringify`, so large numbers are text and never bigints.
 * The message has characters outside ASCII, which makes its signature depend on correct UTF-8
 * encoding inside Hermes.
 */
const input = {
  mnemonic,
  message: 'Hello from Hermes: ünïcödé ✓',
  apiKey: 'hermes-api-key',
  deployment: {
    amoy: {
      // No path: masking a short secret part of a URL builds a RegExp with Unicode property
      // escapes, which the command line's engine lacks (current React Native's Hermes has them).
      rpcUrl: 'http://127.0.0.1:9',
      relayUrl: 'http://127.0.0.1:8',
      kivERC20: '0x00000000000000000000000000000000000000f6',
      tokenFaucet: faucet,
      paymasterAddress: '0x00000000000000000000000000000000000000b2',
      forwarderAddress: forwarder,
      relayHubAddress: hub,
      relayWorkerAddress: worker,
    },
  },
  relayConfig: {
    relayWorkerAddress: worker,
    relayManagerAddress: '0x2222222222222222222222222222222222222222',
    relayHubAddress: hub,
    ownerAddress: '0x4444444444444444444444444444444444444444',
    minMaxPriorityFeePerGas: '1500000000',
    maxMaxFeePerGas: '30000000000',
    minMaxFeePerGas: '1',
    maxAcceptanceBudget: '285252',
    chainId: '80002',
    networkId: '80002',
    ready: true,
    version: '3.0.0',
  },
  block: {
    number: '0x20',
    timestamp: `0x${Math.floor(Date.now() / 1000).toString(16)}`,
    baseFeePerGas: '0x7',
    gasLimit: '0x1c9c380',
  },
}

let dir: string
/** The app's script after the transform of each profile. */
const transformed: Record<'hermes-stable' | 'default', string> = {
  'hermes-stable': '',
  default: '',
}

beforeAll(async () => {
  if (skip) return
  dir = mkdtempSync(join(tmpdir(), 'kiv-hermes-'))
  const bundle = await bundleApp()
  // The stable profile is for the compiler test, and the default one is for the command line,
  // whose engine is less complete.
  transformed['hermes-stable'] = await transformForReactNative(bundle, 'hermes-stable')
  transformed.default = await transformForReactNative(bundle, 'default')
}, 120_000)
afterAll(() => {
  // `dir` is undefined when the tests were skipped.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(skip)('Hermes', () => {
  test('the current compiler compiles the module as a React Native app transforms it', () => {
    const source = join(dir, 'app.js')
    const bytecode = join(dir, 'app.hbc')
    writeFileSync(source, transformed['hermes-stable'])
    // `-O` optimises and `-emit-binary` writes bytecode to the `-out` path; the script is not run.
    const { status, stderr } = run(hermesc(), ['-O', '-emit-binary', '-out', bytecode, source])
    // Error lines are compared before the status, so a failure shows what the compiler said.
    // Warnings do not count.
    expect(stderr.split('\n').filter((line) => / error: /.test(line))).toEqual([])
    expect(status).toBe(0)
    expect(statSync(bytecode).size).toBeGreaterThan(0)
  })

  test('the command line signs a personal message and a relay request as viem does', async () => {
    const script = join(dir, 'run.js')
    // The input is data: a JSON value assigned before the app's script.
    writeFileSync(
      script,
      `globalThis.hermesInput = ${JSON.stringify(input)};\n${transformed.default}`,
    )
    const { status, stdout, stderr } = run(hermesCli(), [script], 120_000)
    // Status and error lines are compared as one object, so a failed run shows both at once.
    expect({ status, stderr: stderr.split('\n').filter((line) => / error: /.test(line)) }).toEqual({
      status: 0,
      stderr: [],
    })
    // The last line alone is parsed; whatever the script printed before it is ignored.
    const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}')
    // Checked before the other fields, so that an error inside the script is shown as itself and
    // not as a missing address.
    expect(result.failure).toBeUndefined()
    expect(result.address).toBe(account.address.toLowerCase())
    // Equal text can be expected because both sides derive the ECDSA nonce from the key and the
    // message, not from chance.
    expect(result.signature).toBe(await account.signMessage({ message: input.message }))

    // The claim is meant to end in an error: its relay request is kept for this test and goes no
    // further.
    expect(result.claim).toMatch(/^[A-Z_]+: .*Kept for the test; not relayed/)
    expect(result.relayHeaders).toMatchObject({
      authorization: `Bearer ${input.apiKey}`,
      'content-type': 'application/json; charset=utf-8',
    })
    // The body is JSON text inside the JSON result, so it is parsed a second time.
    const body = JSON.parse(result.relayBody) as {
      relayRequest: {
        request: Record<string, string>
        relayData: Record<string, string>
      }
      metadata: { signature: Hex }
    }
    const { request, relayData } = body.relayRequest
    // These fields are pinned to known values, since the signature check below takes the request
    // as it stands. `data` is four bytes, a bare function selector without arguments.
    expect(request).toMatchObject({
      from: account.address.toLowerCase(),
      to: faucet,
      data: '0x4e71d92d',
    })
    // viem signs the fields the module put in its request, with decimal text turned into bigints
    // for the integer types. The domain takes 80002, the chain id in the input's relay
    // configuration, and the input's forwarder.
    const expected = await account.signTypedData({
      domain: relayDomain(80002, forwarder),
      types: relayTypes,
      primaryType: 'RelayRequest',
      message: {
        from: request.from as Address,
        to: request.to as Address,
        value: BigInt(request.value as string),
        gas: BigInt(request.gas as string),
        nonce: BigInt(request.nonce as string),
        data: request.data as Hex,
        validUntilTime: BigInt(request.validUntilTime as string),
        relayData: {
          maxFeePerGas: BigInt(relayData.maxFeePerGas as string),
          maxPriorityFeePerGas: BigInt(relayData.maxPriorityFeePerGas as string),
          transactionCalldataGasUsed: BigInt(relayData.transactionCalldataGasUsed as string),
          relayWorker: relayData.relayWorker as Address,
          paymaster: relayData.paymaster as Address,
          forwarder: relayData.forwarder as Address,
          paymasterData: relayData.paymasterData as Hex,
          clientId: BigInt(relayData.clientId as string),
        },
      },
    })
    // A difference in the domain, the types or a single field would change the hash and so the
    // whole signature.
    expect(body.metadata.signature).toBe(expected)
  })
})
