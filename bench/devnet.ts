// Measures the devnet side by side in one run: a cold start (compiling) against a
// warm one (cached output), and the gas of relayed transfers against a direct one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Address, encodeFunctionData, type Hex, keccak256, parseEther } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { metaTransfer, permitTransfer, relayCall } from '../devnet/gsn_request.js'
import { startDevnet } from '../devnet/index.js'

/**
 * The clock stops only after the awaited promise settles, so the figure covers the whole
 * asynchronous run; a rejection passes through and gives no time.
 */
async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now()
  const result = await run()
  return [result, performance.now() - started]
}

/**
 * A new, empty directory makes the first start compile. The variable must be set before that start
 * and stay the same for the second, which then finds the first one's output.
 */
const cache = mkdtempSync(join(tmpdir(), 'kiv-bench-cache-'))
process.env.KIV_DEVNET_CACHE = cache
const [cold, coldMs] = await timed(() => startDevnet())
await cold.stop()
/**
 * This second devnet keeps running, and the gas figures below are taken on it.
 */
const [devnet, warmMs] = await timed(() => startDevnet())
rmSync(cache, { recursive: true, force: true })
console.log(
  `start: cold ${(coldMs / 1000).toFixed(1)} s, warm ${(warmMs / 1000).toFixed(2)} s, cold/warm ${(coldMs / warmMs).toFixed(1)}x`,
)

const network = devnet.networks.amoy
const client = network.chain.publicClient
const user = privateKeyToAccount(generatePrivateKey())
const receiver = privateKeyToAccount(generatePrivateKey()).address

/** Relays one call for `user` and answers the gas its transaction used. */
async function relayedGas(to: Address, data: Hex, paymasterData?: Hex): Promise<bigint> {
  const { answer } = await relayCall({
    network,
    user,
    to,
    data,
    apiKey: devnet.apiKey,
    ...(paymasterData ? { paymasterData } : {}),
  })
  // A refusal arrives as an answer without a signed transaction, so it has to be turned into an
  // error here.
  if (!answer.signedTx) throw new Error(`relay refused: ${answer.error}`)
  // A transaction's hash is the keccak256 of its signed serialized bytes, so it needs no further
  // request.
  const hash = keccak256(answer.signedTx)
  return (await client.waitForTransactionReceipt({ hash, pollingInterval: 10 })).gasUsed
}

const claim = encodeFunctionData({
  abi: network.chain.artifacts.TokenFaucet.abi,
  functionName: 'claim',
})
/**
 * The claim goes first because `user` is a newly generated account and needs the faucet's tokens
 * for both relayed transfers.
 */
const claimGas = await relayedGas(network.contracts.faucet, claim)
const direct = await network.chain.send('KivToken', network.contracts.token, 'transfer', [
  receiver,
  1n,
])
const directGas = direct.gasUsed
const amount = parseEther('1')
const permit = await permitTransfer(network, user, receiver, amount, 0n)
/**
 * Waiting for the receipt inside `relayedGas` means this transfer is mined before the
 * meta-transaction is prepared.
 */
const permitGas = await relayedGas(network.contracts.token, permit.data, permit.paymasterData)
const execute = await metaTransfer(network, user, receiver, amount, 1n)
const metaGas = await relayedGas(network.contracts.token, execute)

/**
 * Bigint division would drop the fraction: 130000n / 52000n is 2n, while the converted numbers
 * give "2.5".
 */
const ratio = (gas: bigint) => (Number(gas) / Number(directGas)).toFixed(1)
console.log(`gas: direct transfer ${directGas}`)
console.log(`gas: relayed permit transfer ${permitGas} (${ratio(permitGas)}x direct)`)
console.log(`gas: relayed meta-transaction transfer ${metaGas} (${ratio(metaGas)}x direct)`)
console.log(`gas: relayed faucet claim ${claimGas} (${ratio(claimGas)}x direct transfer)`)
await devnet.stop()
