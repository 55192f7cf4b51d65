import {
  type Address,
  encodeFunctionData,
  encodePacked,
  type Hex,
  type LocalAccount,
  parseSignature,
  toBytes,
  toHex,
} from 'viem'
import { devnetFigures } from './deploy.js'
import type { DevnetNetwork } from './index.js'

// Builds, signs and posts GSN v3 relay requests in the published wire format,
// independently of the module's own relay client, so that the devnet's contracts
// and relay service can be tested on their own.

/** The EIP-712 types of an EIP-2612 permit, as viem's typed-data signers take them. */
export const permitTypes = {
  Permit: [
    { name: 'owner', type: 'address' },
    { name: 'spender', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const

/** The EIP-712 types of a GSN v3 relay request, as viem's typed-data signers take them. */
export const relayTypes = {
  RelayRequest: [
    { name: 'from', type: 'address' },
    { name: 'to', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'gas', type: 'uint256' },
    { name: 'nonce', type: 'uint256' },
    { name: 'data', type: 'bytes' },
    { name: 'validUntilTime', type: 'uint256' },
    { name: 'relayData', type: 'RelayData' },
  ],
  RelayData: [
    { name: 'maxFeePerGas', type: 'uint256' },
    { name: 'maxPriorityFeePerGas', type: 'uint256' },
    { name: 'transactionCalldataGasUsed', type: 'uint256' },
    { name: 'relayWorker', type: 'address' },
    { name: 'paymaster', type: 'address' },
    { name: 'forwarder', type: 'address' },
    { name: 'paymasterData', type: 'bytes' },
    { name: 'clientId', type: 'uint256' },
  ],
} as const

/** The EIP-712 domain of a GSN v3 relay request to `forwarder` on `chainId`, as viem takes it. */
export function relayDomain<Id extends number | bigint>(chainId: Id, forwarder: Address) {
  return { name: 'GSN Relayed Transaction', version: '3', chainId, verifyingContract: forwarder }
}

export interface RelayCallOptions {
  network: Pick<DevnetNetwork, 'chainId' | 'relayUrl' | 'contracts' | 'chain'>
  user: LocalAccount
  to: Address
  data: Hex
  paymasterData?: Hex
  gas?: bigint
  apiKey: string | undefined
  /** Overrides applied to the request before signing, or to the body after signing. */
  nonce?: bigint
  signWith?: LocalAccount
  /** Writes the addresses of the posted request in upper case ("0xABCD…"), as some clients do. */
  upperCaseAddresses?: boolean
  /** Ends the POST early, for relays that never answer it. */
  signal?: AbortSignal
}

/** Posts one relay request; answers the HTTP status and the parsed JSON answer. */
export async function relayCall(options: RelayCallOptions) {
  const { network, user } = options
  const config = (await (await fetch(`${network.relayUrl}/getaddr`)).json()) as Record<
    string,
    string
  >
  const { request, relayData } = await relayRequest(options, config)
  const signature = await (options.signWith ?? user).signTypedData({
    domain: relayDomain(network.chainId, network.contracts.forwarder),
    types: relayTypes,
    primaryType: 'RelayRequest',
    message: { ...request, relayData },
  })
  const workerNonce = await network.chain.publicClient.getTransactionCount({
    address: relayData.relayWorker,
  })
  const body = wireBody(options, { request, relayData }, signature, workerNonce)
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (options.apiKey !== undefined) headers.Authorization = `Bearer ${options.apiKey}`
  const response = await fetch(`${network.relayUrl}/relay`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    ...(options.signal && { signal: options.signal }),
  })
  return {
    status: response.status,
    answer: (await response.json()) as { signedTx?: Hex; error?: string },
  }
}

/** The request and relay data of `options`, for the relay whose `/getaddr` answered `config`. */
async function relayRequest(options: RelayCallOptions, config: Record<string, string>) {
  const { network, user, to, data } = options
  const nonce =
    options.nonce ??
    ((await network.chain.publicClient.readContract({
      abi: network.chain.artifacts.Forwarder.abi,
      address: network.contracts.forwarder,
      functionName: 'getNonce',
      args: [user.address],
    })) as bigint)
  const request = {
    from: user.address.toLowerCase() as Address,
    to,
    value: 0n,
    gas: options.gas ?? 300_000n,
    nonce,
    data,
    validUntilTime: BigInt(Math.floor(Date.now() / 1000) + 172800),
  }
  const relayDataWithout = {
    maxFeePerGas: BigInt(config.maxMaxFeePerGas as string),
    maxPriorityFeePerGas: (BigInt(config.minMaxPriorityFeePerGas as string) * 14n) / 10n,
    relayWorker: config.relayWorkerAddress as Address,
    paymaster: network.contracts.paymaster,
    forwarder: network.contracts.forwarder,
    paymasterData: options.paymasterData ?? '0x',
    clientId: 1n,
  }
  // The calldata figure: 16 gas per byte of the relayCall, filled with a signature's length.
  const filler = encodeFunctionData({
    abi: network.chain.artifacts.RelayHub.abi,
    functionName: 'relayCall',
    args: [
      'GSN Relayed Transaction',
      285252n,
      { request, relayData: { ...relayDataWithout, transactionCalldataGasUsed: 0xffffffffffn } },
      `0x${'ff'.repeat(65)}`,
      '0x',
    ],
  })
  const relayData = {
    ...relayDataWithout,
    transactionCalldataGasUsed: BigInt(toBytes(filler).length * 16),
  }
  return { request, relayData }
}

/**
 * The body of `POST /relay` for a signed request: its fields as texts
 * (addresses in upper case when the options say so) and its metadata.
 */
function wireBody(
  options: RelayCallOptions,
  relayRequest: { request: Record<string, unknown>; relayData: Record<string, unknown> },
  signature: Hex,
  workerNonce: number,
) {
  const { network } = options
  const { request, relayData } = relayRequest
  const spell = (v: unknown) =>
    typeof v === 'string' && options.upperCaseAddresses && /^0x[0-9a-fA-F]{40}$/.test(v)
      ? `0x${v.slice(2).toUpperCase()}`
      : String(v)
  const text = (record: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(record).map(([k, v]) => [k, spell(v)]))
  return {
    relayRequest: { request: text(request), relayData: text(relayData) },
    metadata: {
      maxAcceptanceBudget: '285252',
      relayHubAddress: network.contracts.relayHub.toLowerCase(),
      signature,
      approvalData: '0x',
      relayMaxNonce: workerNonce + 3,
      relayLastKnownNonce: workerNonce,
      domainSeparatorName: 'GSN Relayed Transaction',
      relayRequestId: `0x${'00'.repeat(32)}`,
    },
  }
}

/** A permit to the paymaster for `amount`, signed by `user`, with the paymaster data of its transferFrom. */
export async function permitTransfer(
  network: DevnetNetwork,
  user: LocalAccount,
  receiver: Address,
  amount: bigint,
  nonce: bigint,
) {
  const { abi } = network.chain.artifacts.KivToken
  const deadline = (await network.chain.publicClient.getBlock()).timestamp + 45n
  const signature = parseSignature(
    await user.signTypedData({
      domain: {
        name: devnetFigures.tokenName,
        version: '1',
        chainId: network.chainId,
        verifyingContract: network.contracts.token,
      },
      types: permitTypes,
      primaryType: 'Permit',
      message: {
        owner: user.address,
        spender: network.contracts.paymaster,
        value: amount,
        nonce,
        deadline,
      },
    }),
  )
  const data = encodeFunctionData({
    abi,
    functionName: 'permit',
    args: [
      user.address,
      network.contracts.paymaster,
      amount,
      deadline,
      Number(signature.v),
      signature.r,
      signature.s,
    ],
  })
  const transferFrom = encodeFunctionData({
    abi,
    functionName: 'transferFrom',
    args: [user.address, receiver, amount],
  })
  return {
    data,
    paymasterData: encodePacked(['address', 'bytes'], [network.contracts.token, transferFrom]),
  }
}

/** An `executeMetaTransaction` of `transfer(receiver, amount)`, signed by `user` under the salted domain. */
export async function metaTransfer(
  network: DevnetNetwork,
  user: LocalAccount,
  receiver: Address,
  amount: bigint,
  nonce: bigint,
) {
  const { abi } = network.chain.artifacts.KivToken
  const transfer = encodeFunctionData({ abi, functionName: 'transfer', args: [receiver, amount] })
  const signature = parseSignature(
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
      message: { nonce, from: user.address, functionSignature: transfer },
    }),
  )
  return encodeFunctionData({
    abi,
    functionName: 'executeMetaTransaction',
    args: [user.address, transfer, signature.r, signature.s, Number(signature.v)],
  })
}
