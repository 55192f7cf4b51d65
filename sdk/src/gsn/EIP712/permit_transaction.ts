import { MessageError } from '../../../../platform/errors.js'
import { type RpcRequester, readContract } from '../../contracts/contract.js'
import { erc20 } from '../../contracts/erc20.js'
import {
  inOrder,
  type ReadsHow,
  readTokenName,
  readUint,
  tokenProperty,
} from '../../contracts/token_reads.js'
import { type Address, parseAddress } from '../../core/address.js'
import { bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { type Read, read } from '../../core/read_ahead.js'
import { type TypedData, typedFields } from '../../core/typed_data.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { requireDeploymentValue } from '../../network_config/required.js'
import type { Wallet } from '../../wallet.js'
import { GsnTransactionDetails } from '../gsn_types.js'
import { blockQuantity, estimateGas, feesOf, getLatestBlock } from '../request/node_reads.js'
import { configuredChainId } from '../request/request_signing.js'

/** What a builder needs of the account: its address and its typed-data signature. */
export type SigningWallet = Pick<Wallet, 'addressHex' | 'signTypedData'>

/** The three parts of a 65-byte signature: r and s as 32-byte hex texts, v as 27 or 28. */
export interface SignatureParts {
  readonly r: Hex
  readonly s: Hex
  readonly v: number
}

/** The values of one permit signature request, named after the typed-data keys they feed. */
export interface Permit {
  /** The token's name, as its `name()` answers. */
  readonly name: string
  /** Always "1". */
  readonly version: string
  /** The configured chain id. */
  readonly chainId: bigint
  /** The token address text, as the caller gave it. */
  readonly verifyingContract: string
  /** The account's address, lower case. */
  readonly owner: string
  /** The configured paymaster address, as configured. */
  readonly spender: string
  /** The amount in the token's smallest unit. */
  readonly value: bigint
  /** The owner's permit nonce at the token. */
  readonly nonce: bigint
  /** Seconds since the Unix epoch. */
  readonly deadline: bigint
  /** The token's EIP-712 salt: "0x" and 64 lower-case hexadecimal digits. */
  readonly salt: Hex
}

/** The salt of a token that declares none. */
export const zeroSalt: Hex = `0x${'0'.repeat(64)}`

/** How long a permit stays valid after the latest block, in seconds. */
const permitLifetimeSeconds = 45n

/** The reads of a permit transfer: the owner's permit nonce, the token's name and salt, the latest block. */
export interface PermitReads {
  readonly nonce: Read<bigint>
  readonly name: Read<string>
  readonly block: Read<Record<string, unknown>>
  readonly salt: Read<Hex>
}

/** The permit transfer's reads of `tokenAddress` for `owner`, sent as `how` says. */
export function permitReads(
  client: RpcRequester,
  tokenAddress: string,
  owner: Address,
  how: ReadsHow = inOrder,
): PermitReads {
  const token = parseAddress(tokenAddress)
  const contract = erc20(token)
  const nonces = async () =>
    readUint(await readContract(client, contract, 'nonces', [owner]), 'nonces')
  const domain = async () => domainSalt(await readContract(client, contract, 'eip712Domain'))
  return {
    nonce: read(nonces, how.early),
    name: read(
      () => tokenProperty(how, token, 'name', () => readTokenName(client, contract)),
      how.early,
    ),
    block: read(() => getLatestBlock(client), how.early),
    salt: read(() => tokenProperty(how, token, 'salt', domain), how.early),
  }
}

/**
 * A gasless transfer by permit: the account signs an EIP-2612 permit that
 * lets the paymaster spend exactly `amount`; the transaction to relay is the
 * token's `permit` call, and the paymaster data carries the token address and
 * the `transferFrom(account, destination, amount)` that the paymaster runs.
 * The reads are judged in this order: `nonces`, `name`, the latest block,
 * `eip712Domain`, then the gas estimate. The one latest block gives both the
 * deadline and the fees (which the relay's figures replace before signing).
 */
export async function getPermitTx(
  wallet: SigningWallet,
  destination: Address,
  amount: bigint,
  config: NetworkConfig,
  tokenAddress: string,
  client: RpcRequester,
  reads: PermitReads = permitReads(client, tokenAddress, wallet.addressHex),
): Promise<GsnTransactionDetails> {
  const token = parseAddress(tokenAddress)
  const recipient = parseAddress(destination)
  // A permit is only worth signing for a spender that can be written into the call.
  const spender = parseAddress(requireDeploymentValue(config, 'paymasterAddress'))
  const contract = erc20(token)
  const owner = wallet.addressHex
  const nonce = await reads.nonce()
  const name = await reads.name()
  const block = await reads.block()
  const deadline = blockQuantity(block, 'timestamp') + permitLifetimeSeconds
  const salt = await reads.salt()
  const { r, s, v } = await getPermitEIP712Signature(
    wallet,
    name,
    tokenAddress,
    config,
    nonce,
    amount,
    deadline,
    salt,
  )
  const transferFrom = contract.encodeCall('transferFrom', [owner, recipient, amount])
  const data = contract.encodeCall('permit', [owner, spender, amount, deadline, v, r, s])
  const gas = await estimateGas(client, owner, token, data)
  const paymasterData: Hex = `0x${token.slice(2)}${transferFrom.slice(2)}`
  const fees = feesOf(block)
  return new GsnTransactionDetails({
    from: owner,
    data,
    to: token,
    value: '0',
    gas,
    ...fees,
    paymasterData,
  })
}

/** The permit's deadline: the latest block's timestamp plus 45 seconds. */
export async function getPermitDeadline(client: RpcRequester): Promise<bigint> {
  return blockQuantity(await getLatestBlock(client), 'timestamp') + permitLifetimeSeconds
}

/**
 * Has the wallet sign the permit for `value` to the configured paymaster,
 * under the token's domain with the configured chain id and version "1",
 * and splits the signature.
 */
export async function getPermitEIP712Signature(
  wallet: SigningWallet,
  name: string,
  tokenAddress: string,
  config: NetworkConfig,
  nonce: bigint,
  value: bigint,
  deadline: bigint,
  salt: Hex,
): Promise<SignatureParts> {
  const permit: Permit = {
    name,
    version: '1',
    chainId: configuredChainId(config),
    verifyingContract: tokenAddress,
    owner: wallet.addressHex,
    spender: requireDeploymentValue(config, 'paymasterAddress'),
    value,
    nonce,
    deadline,
    salt,
  }
  return splitSignature(wallet.signTypedData(getTypedPermitTransaction(permit)))
}

/**
 * The typed data of a permit. A token with a non-zero salt is signed with
 * the salt as a fifth domain field, after the verifying contract.
 */
export function getTypedPermitTransaction(permit: Permit): TypedData {
  const salted = permit.salt !== zeroSalt
  return {
    types: {
      EIP712Domain: typedFields(
        `string name, string version, uint256 chainId, address verifyingContract${salted ? ', bytes32 salt' : ''}`,
      ),
      Permit: typedFields(
        'address owner, address spender, uint256 value, uint256 nonce, uint256 deadline',
      ),
    },
    primaryType: 'Permit',
    domain: {
      name: permit.name,
      version: permit.version,
      chainId: permit.chainId,
      verifyingContract: permit.verifyingContract,
      ...(salted ? { salt: permit.salt } : {}),
    },
    message: {
      owner: permit.owner,
      spender: permit.spender,
      value: permit.value.toString(),
      nonce: permit.nonce.toString(),
      deadline: permit.deadline,
    },
  }
}

/**
 * Splits a signature text ("0x" optional) into r (bytes 0 to 31), s (bytes
 * 32 to 63) and v (byte 64). Anything but 65 bytes is refused.
 */
export function splitSignature(signature: string): SignatureParts {
  const bytes = hexToBytes(signature)
  if (bytes.length !== 65)
    throw new MessageError(
      'INVALID_SIGNATURE',
      `Invalid signature: expected 65 bytes, got ${bytes.length}`,
    )
  return {
    r: bytesToHex(bytes.subarray(0, 32)),
    s: bytesToHex(bytes.subarray(32, 64)),
    v: bytes[64] as number,
  }
}

/** The salt of an `eip712Domain` answer (its sixth output), in lower case. */
function domainSalt(outputs: readonly unknown[]): Hex {
  const salt = outputs[5]
  if (typeof salt !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(salt))
    throw new MessageError('ABI_DECODING', 'The answer of eip712Domain holds no 32-byte salt')
  return salt.toLowerCase() as Hex
}
