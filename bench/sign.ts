// Measures the wallet's signing throughput against viem's local account doing equal work in
// the same run: a relay request's typed data (each side builds its document from plain values,
// hashes it and signs it) and personal messages (each side encodes the text and signs it). Each side runs several rounds, alternating, after a warm-up; the medians
// and their ratio (module ops/s / viem ops/s) are printed. ROUNDS sets the number of
// measured rounds (31 by default).
import type { TypedDataDefinition } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { relayDomain, relayTypes } from '../devnet/gsn_request.js'
import { bytesToHex, type Hex, hexToBytes } from '../sdk/src/core/hex.js'
import { ForwardRequest } from '../sdk/src/gsn/EIP712/forward_request.js'
import { RelayData } from '../sdk/src/gsn/EIP712/relay_data.js'
import { RelayRequest } from '../sdk/src/gsn/EIP712/relay_request.js'
import { relayRequestTypedData } from '../sdk/src/gsn/request/request_signing.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { Wallet } from '../sdk/src/wallet.js'
import { median } from './statistics.js'

const keyHex: Hex = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'
const wallet = new Wallet(hexToBytes(keyHex))
const account = privateKeyToAccount(keyHex)

const forwarder = '0xb2b5841dbef766d4b521221732f9b618fcf34d87'
const forwardRequest = new ForwardRequest({
  from: wallet.addressHex,
  to: '0x0fd9e8d3af1aaee056eb9e802c3a762a667b1904',
  value: '0',
  gas: '91000',
  nonce: '17',
  // A token `transfer(address,uint256)` call.
  data: `0xa9059cbb000000000000000000000000${'7a'.repeat(20)}${(10n ** 18n).toString(16).padStart(64, '0')}`,
  validUntilTime: '1767225600',
})
const relayData = new RelayData({
  maxFeePerGas: '61500000000',
  maxPriorityFeePerGas: '30000000000',
  transactionCalldataGasUsed: '5408',
  relayWorker: '0x3c2e1b96e07b8f6b5d2a7f4c0a9c1e8d5b4a3f21',
  paymaster: '0x8e5d1f0e3c2b4a69788f7d6e5c4b3a2918070605',
  forwarder,
  paymasterData: '0x',
  clientId: '1',
})

// The module signs exactly what its relay client builds: a fresh document per operation.
const config = makeNetworkConfig(amoyFigures, { forwarderAddress: forwarder })
const relayRequest = new RelayRequest({ request: forwardRequest, relayData })
function relayTypedData(): unknown {
  return relayRequestTypedData(relayRequest, '80002', config)
}

// viem's side of the same document, from the same values in viem's own forms (integers as
// bigint, addresses and bytes as hex) and the devnet's own copy of the types: a fresh
// document per operation too, built from plain values without the module's code.
const request = forwardRequest.toJson()
const relay = relayData.toJson()
const viemValues = {
  from: request[0],
  to: request[1],
  value: BigInt(forwardRequest.value),
  gas: request[3],
  nonce: request[4],
  data: request[5],
  validUntilTime: request[6],
  maxFeePerGas: relay[0],
  maxPriorityFeePerGas: relay[1],
  transactionCalldataGasUsed: relay[2],
  relayWorker: relay[3],
  paymaster: relay[4],
  forwarder: relay[5],
  paymasterData: relay[6],
  clientId: BigInt(relayData.clientId),
}
function viemTypedData(): TypedDataDefinition<typeof relayTypes, 'RelayRequest'> {
  const v = viemValues
  return {
    types: relayTypes,
    primaryType: 'RelayRequest',
    domain: relayDomain(80002n, forwarder),
    message: {
      from: v.from,
      to: v.to,
      value: v.value,
      gas: v.gas,
      nonce: v.nonce,
      data: v.data,
      validUntilTime: v.validUntilTime,
      relayData: {
        maxFeePerGas: v.maxFeePerGas,
        maxPriorityFeePerGas: v.maxPriorityFeePerGas,
        transactionCalldataGasUsed: v.transactionCalldataGasUsed,
        relayWorker: v.relayWorker,
        paymaster: v.paymaster,
        forwarder: v.forwarder,
        paymasterData: v.paymasterData,
        clientId: v.clientId,
      },
    },
  }
}

const messageText = `Sign in to Kiv as ${wallet.addressHex} at 2026-01-01T00:00:00Z, nonce 8c1f2a`

const relaySides = {
  module: () => wallet.signTypedData(relayTypedData()),
  viem: () => account.signTypedData(viemTypedData()),
}
const messageSides = {
  module: () => bytesToHex(wallet.signPersonalMessage(new TextEncoder().encode(messageText))),
  viem: () => account.signMessage({ message: messageText }),
}

type Side = () => string | Promise<string>

/** Operations per second of one round of `count` calls; only an asynchronous side is awaited. */
async function round(side: Side, count: number): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < count; i++) {
    const result = side()
    if (typeof result !== 'string') await result
  }
  return (count * 1000) / (performance.now() - started)
}

// Many short rounds, so that both sides meet the same load on a busy machine.
const rounds = Number(process.env.ROUNDS ?? 31)
const perRound = 50

async function compare(name: string, sides: { module: Side; viem: Side }): Promise<void> {
  const [mine, theirs] = [await sides.module(), await sides.viem()]
  if (mine !== theirs) throw new Error(`${name}: the module and viem give different signatures`)
  for (let i = 0; i < 6; i++) {
    await round(sides.module, perRound)
    await round(sides.viem, perRound)
  }
  const module: number[] = []
  const viem: number[] = []
  for (let i = 0; i < rounds; i++) {
    // Alternate which side goes first so that drift in the machine's speed hits both.
    const order = i % 2 ? (['viem', 'module'] as const) : (['module', 'viem'] as const)
    for (const side of order)
      (side === 'module' ? module : viem).push(await round(sides[side], perRound))
  }
  const [m, v] = [median(module), median(viem)]
  console.log(
    `${name}: module ${m.toFixed(0)} ops/s, viem ${v.toFixed(0)} ops/s, module/viem ${(m / v).toFixed(2)}`,
  )
}

await compare('relay request (hash and sign)', relaySides)
await compare('personal message (sign)', messageSides)
