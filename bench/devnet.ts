// Measures the devnet side by side in one run: a cold start (compiling) against a
// warm one (cached output), and the gas of relayed transfers against a direct one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  encodeFunctionData,
  encodePacked,
  type Hex,
  keccak256,
  parseEther,
  parseSignature,
  toHex,
} from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { devnetFigures } from '../devnet/deploy.js'
import { startDevnet } from '../devnet/index.js'
import { relayCall } from '../test/gsn_request.js'

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now()
  const result = await run()
  return [result, performance.now() - started]
}

const cache = mkdtempSync(join(tmpdir(), 'kiv-bench-cache-'))
process.env.KIV_DEVNET_CACHE = cache
const [cold, coldMs] = await timed(() => startDevnet())
await cold.stop()
const [devnet, warmMs] = await timed(() => startDevnet())
rmSync(cache, { recursive: true, force: true })
console.log(
  `start: cold ${(coldMs / 1000).toFixed(1)} s, warm ${(warmMs / 1000).toFixed(2)} s, cold/warm ${(coldMs / warmMs).toFixed(1)}x`,
)

const network = devnet.networks.amoy
const { abi } = network.chain.artifacts.KivToken
const client = network.chain.publicClient
const gasOf = async (hash: Hex) =>
  (await client.waitForTransactionReceipt({ hash, pollingInterval: 10 })).gasUsed
const relayedGas = async (answer: { signedTx?: Hex; error?: string }) => {
  if (!answer.signedTx) throw new Error(`relay refused: ${answer.error}`)
  return gasOf(keccak256(answer.signedTx))
}

const user = privateKeyToAccount(generatePrivateKey())
const receiver = privateKeyToAccount(generatePrivateKey()).address
const claim = encodeFunctionData({
  abi: network.chain.artifacts.TokenFaucet.abi,
  functionName: 'claim',
})
const claimGas = await relayedGas(
  (
    await relayCall({
      network,
      user,
      to: network.contracts.faucet,
      data: claim,
      apiKey: devnet.apiKey,
    })
  ).answer,
)

const direct = await network.chain.send('KivToken', network.contracts.token, 'transfer', [
  receiver,
  1n,
])
const directGas = direct.gasUsed

const amount = parseEther('1')
const deadline = (await client.getBlock()).timestamp + 45n
const permitSig = parseSignature(
  await user.signTypedData({
    domain: {
      name: devnetFigures.tokenName,
      version: '1',
      chainId: network.chainId,
      verifyingContract: network.contracts.token,
    },
    types: {
      Permit: [
        { name: 'owner', type: 'address' },
        { name: 'spender', type: 'address' },
        { name: 'value', type: 'uint256' },
        { name: 'nonce', type: 'uint256' },
        { name: 'deadline', type: 'uint256' },
      ],
    },
    primaryType: 'Permit',
    message: {
      owner: user.address,
      spender: network.contracts.paymaster,
      value: amount,
      nonce: 0n,
      deadline,
    },
  }),
)
const permit = encodeFunctionData({
  abi,
  functionName: 'permit',
  args: [
    user.address,
    network.contracts.paymaster,
    amount,
    deadline,
    Number(permitSig.v),
    permitSig.r,
    permitSig.s,
  ],
})
const transferFrom = encodeFunctionData({
  abi,
  functionName: 'transferFrom',
  args: [user.address, receiver, amount],
})
const permitGas = await relayedGas(
  (
    await relayCall({
      network,
      user,
      to: network.contracts.token,
      data: permit,
      paymasterData: encodePacked(['address', 'bytes'], [network.contracts.token, transferFrom]),
      apiKey: devnet.apiKey,
    })
  ).answer,
)

const transfer = encodeFunctionData({ abi, functionName: 'transfer', args: [receiver, amount] })
const metaSig = parseSignature(
  await user.signTypedData({
    domain: {
      name: devnetFigures.tokenName,
      version: '1',
      verifyingContract: network.contracts.token,
      salt: toHex(network.chainId, { size: 32 }),
    },
    types: {
      MetaTransaction: [
        { name: 'nonce', type: 'uint256' },
        { name: 'from', type: 'address' },
        { name: 'functionSignature', type: 'bytes' },
      ],
    },
    primaryType: 'MetaTransaction',
    message: { nonce: 1n, from: user.address, functionSignature: transfer },
  }),
)
const execute = encodeFunctionData({
  abi,
  functionName: 'executeMetaTransaction',
  args: [user.address, transfer, metaSig.r, metaSig.s, Number(metaSig.v)],
})
const metaGas = await relayedGas(
  (
    await relayCall({
      network,
      user,
      to: network.contracts.token,
      data: execute,
      apiKey: devnet.apiKey,
    })
  ).answer,
)

const ratio = (gas: bigint) => (Number(gas) / Number(directGas)).toFixed(1)
console.log(`gas: direct transfer ${directGas}`)
console.log(`gas: relayed permit transfer ${permitGas} (${ratio(permitGas)}x direct)`)
console.log(`gas: relayed meta-transaction transfer ${metaGas} (${ratio(metaGas)}x direct)`)
console.log(`gas: relayed faucet claim ${claimGas} (${ratio(claimGas)}x direct transfer)`)
await devnet.stop()
