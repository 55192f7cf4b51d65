import {
  type Address,
  BaseError,
  ContractFunctionRevertedError,
  decodeErrorResult,
  decodeFunctionResult,
  type Hex,
  type LocalAccount,
} from 'viem'
import type { ChainDeployment, DevnetChain } from '../deploy.js'
import { devnetFigures } from '../deploy.js'
import { Refusal } from './http.js'
import type { Misbehaviour } from './misbehaviour.js'
import { calldataGas, type RelayBody, relayCallData } from './request.js'

/** The fee figures the relay announces. */
export const relayFees = {
  minMaxPriorityFeePerGas: 1_000_000_000n,
  maxMaxFeePerGas: 500_000_000_000n,
} as const

const errorAbi = [
  { type: 'error', name: 'Error', inputs: [{ name: 'message', type: 'string' }] },
] as const

/** What signing and sending a relay request needs: the chain, its hub, and the relay's worker. */
export interface RelaySender {
  readonly chain: DevnetChain
  readonly deployment: ChainDeployment
  readonly worker: LocalAccount
}

/**
 * Checks a relay request against the relay's worker, hub and fees and, unless
 * it was `kept`, the nonce window; answers its fees and the worker's nonce.
 */
async function checkRequest(
  sender: RelaySender,
  body: RelayBody,
  kept: boolean,
): Promise<{ maxFee: bigint; priorityFee: bigint; nonce: number }> {
  const { chain, deployment, worker } = sender
  const { relayData, metadata } = body
  if (relayData.relayWorker.toLowerCase() !== worker.address.toLowerCase())
    throw new Refusal(`Wrong worker: this relay's worker is ${worker.address.toLowerCase()}`)
  if (metadata.relayHubAddress.toLowerCase() !== deployment.relayHub.toLowerCase())
    throw new Refusal(`Wrong hub: this relay serves ${deployment.relayHub.toLowerCase()}`)
  const maxFee = BigInt(relayData.maxFeePerGas)
  const priorityFee = BigInt(relayData.maxPriorityFeePerGas)
  if (priorityFee < relayFees.minMaxPriorityFeePerGas)
    throw new Refusal(
      `maxPriorityFeePerGas ${priorityFee} is below the minimum ${relayFees.minMaxPriorityFeePerGas}`,
    )
  if (maxFee > relayFees.maxMaxFeePerGas)
    throw new Refusal(`maxFeePerGas ${maxFee} is above the maximum ${relayFees.maxMaxFeePerGas}`)
  if (maxFee < priorityFee) throw new Refusal('maxFeePerGas is below maxPriorityFeePerGas')
  const block = await chain.publicClient.getBlock({ blockTag: 'latest' })
  if (maxFee < (block.baseFeePerGas ?? 0n) + priorityFee)
    throw new Refusal(
      `maxFeePerGas ${maxFee} does not cover the base fee ${block.baseFeePerGas} and the priority fee`,
    )
  const nonce = await chain.publicClient.getTransactionCount({
    address: worker.address,
    blockTag: 'pending',
  })
  if (!kept && metadata.relayMaxNonce < nonce)
    throw new Refusal(
      `relayMaxNonce ${metadata.relayMaxNonce} is below the worker's nonce ${nonce}`,
    )
  return { maxFee, priorityFee, nonce }
}

/**
 * Checks a relay request against the relay's worker, hub and fees, dry-runs
 * it, signs the worker's transaction and sends it (as the misbehaviour
 * says); answers the signed transaction. A `kept` request was accepted
 * earlier: it is sent with the worker's current nonce, without the nonce
 * window or the dry run, and the chain decides.
 */
export async function signAndSend(
  sender: RelaySender,
  body: RelayBody,
  misbehaviour: Misbehaviour,
  kept = false,
): Promise<Hex> {
  const { chain, deployment, worker } = sender
  const { request, relayData } = body
  const { maxFee, priorityFee, nonce } = await checkRequest(sender, body, kept)
  const data = relayCallData(chain.artifacts.RelayHub.abi, body)
  const calldataCost = calldataGas(data)
  if (BigInt(relayData.transactionCalldataGasUsed) < calldataCost)
    throw new Refusal(
      `transactionCalldataGasUsed ${relayData.transactionCalldataGasUsed} is below the calldata cost ${calldataCost}`,
    )
  const { gasReserve, gasOverhead, postOverhead } = devnetFigures.hubConfig
  // Acceptance budget and post-call limit of the paymaster, the inner call, the hub's reserve and overheads.
  const inner = ((150_000n + BigInt(request.gas) + 110_000n) * 64n) / 63n
  let gas = 21_000n + calldataCost + inner + gasReserve + gasOverhead + postOverhead + 50_000n
  const transaction = {
    to: deployment.relayHub,
    data,
    maxFeePerGas: maxFee,
    maxPriorityFeePerGas: priorityFee,
  }
  if (misbehaviour === 'relayReverts') gas = 60_000n
  else if (!kept) await dryRun(sender, { ...transaction, gas })
  const signedTx = await worker.signTransaction({
    ...transaction,
    gas,
    nonce,
    chainId: chain.chain.id,
    type: 'eip1559',
  })
  if (misbehaviour === 'relayReplaces') {
    const replacement = await worker.signTransaction({
      ...transaction,
      maxFeePerGas: (maxFee * 12n) / 10n,
      maxPriorityFeePerGas: (priorityFee * 12n) / 10n,
      gas,
      nonce,
      chainId: chain.chain.id,
      type: 'eip1559',
    })
    await chain.publicClient.sendRawTransaction({ serializedTransaction: replacement })
  } else if (misbehaviour !== 'relayUnsent')
    await chain.publicClient.sendRawTransaction({ serializedTransaction: signedTx })
  return signedTx
}

/** Runs `relayCall` as an `eth_call` from the worker and refuses what the hub would reject. */
async function dryRun(
  sender: RelaySender,
  transaction: {
    to: Address
    data: Hex
    gas: bigint
    maxFeePerGas: bigint
    maxPriorityFeePerGas: bigint
  },
): Promise<void> {
  const { chain } = sender
  let result: Hex | undefined
  try {
    ;({ data: result } = await chain.publicClient.call({
      account: sender.worker.address,
      ...transaction,
    }))
  } catch (error) {
    throw new Refusal(`relayCall would revert: ${revertReason(error)}`)
  }
  const [paymasterAccepted, , status, returnValue] = decodeFunctionResult({
    abi: chain.artifacts.RelayHub.abi,
    functionName: 'relayCall',
    data: result ?? '0x',
  }) as [boolean, bigint, number, Hex]
  if (!paymasterAccepted)
    throw new Refusal(
      `Paymaster rejected in local view call to relayCall(): ${errorText(returnValue)} (status ${status})`,
    )
}

function revertReason(error: unknown): string {
  if (error instanceof BaseError) {
    const reverted = error.walk((e) => e instanceof ContractFunctionRevertedError)
    if (reverted instanceof ContractFunctionRevertedError)
      return reverted.reason ?? reverted.shortMessage
    const data = (
      error.walk((e) => typeof (e as { data?: unknown }).data === 'string') as { data?: Hex } | null
    )?.data
    if (data) return errorText(data)
    return error.shortMessage
  }
  return error instanceof Error ? error.message : String(error)
}

/** The text of an Error(string) revert payload, or its hex when it is something else. */
function errorText(data: Hex): string {
  try {
    const { args } = decodeErrorResult({ abi: errorAbi, data })
    return args[0]
  } catch {
    return data === '0x' ? 'no reason given' : data
  }
}
