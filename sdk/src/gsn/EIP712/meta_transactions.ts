import type { RpcRequester } from '../../contracts/contract.js'
import { erc20 } from '../../contracts/erc20.js'
import {
  inOrder,
  type ReadsHow,
  readTokenName,
  tokenProperty,
} from '../../contracts/token_reads.js'
import { type Address, parseAddress } from '../../core/address.js'
import { bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { type Read, read } from '../../core/read_ahead.js'
import { type TypedData, typedFields } from '../../core/typed_data.js'
import type { NetworkConfig } from '../../network_config/network_config.js'
import { getSenderContractNonce } from '../gsn_tx_helpers.js'
import { GsnTransactionDetails } from '../gsn_types.js'
import { estimateGas, feesOf, getLatestBlock } from '../request/node_reads.js'
import { configuredChainId } from '../request/request_signing.js'
import { type SignatureParts, type SigningWallet, splitSignature } from './permit_transaction.js'

/** The values of one meta-transaction signature request, named after the typed-data keys they feed. */
export interface MetaTransaction {
  /** The token's name, as its `name()` answers. */
  readonly name: string
  /** Always "1". */
  readonly version: string
  /** The chain id as a 32-byte word: "0x" and 64 lower-case hexadecimal digits. */
  readonly salt: Hex
  /** The token address text, as the caller gave it. */
  readonly verifyingContract: string
  /** The account's meta-transaction nonce at the token. */
  readonly nonce: bigint
  /** The account's address, lower case. */
  readonly from: string
  /** The call data of the call to run as the account. */
  readonly functionSignature: Uint8Array
}

/** The reads of a meta-transaction transfer: the token's name, the account's nonce there, the latest block. */
export interface MetaTransactionReads {
  readonly name: Read<string>
  readonly nonce: Read<bigint>
  readonly block: Read<Record<string, unknown>>
}

/** The meta-transaction transfer's reads of `tokenAddress` for `from`, sent as `how` says. */
export function metaTransactionReads(
  client: RpcRequester,
  tokenAddress: string,
  from: Address,
  how: ReadsHow = inOrder,
): MetaTransactionReads {
  const token = parseAddress(tokenAddress)
  const contract = erc20(token)
  return {
    name: read(
      () => tokenProperty(how, token, 'name', () => readTokenName(client, contract)),
      how.early,
    ),
    nonce: read(() => getSenderContractNonce(client, contract, from), how.early),
    block: read(() => getLatestBlock(client), how.early),
  }
}

/**
 * A gasless transfer through the token's `executeMetaTransaction`: the
 * account signs the call data of `transfer(destination, amount)` with its
 * nonce at the token, and the transaction to relay hands both to the token.
 * The reads are judged in this order: `name`, `nonces` (and `getNonce` when
 * that fails), the gas estimate and the latest block.
 */
export async function getExecuteMetatransactionTx(
  wallet: SigningWallet,
  destination: string,
  amount: bigint,
  config: NetworkConfig,
  tokenAddress: string,
  client: RpcRequester,
  reads: MetaTransactionReads = metaTransactionReads(client, tokenAddress, wallet.addressHex),
): Promise<GsnTransactionDetails> {
  return (
    await buildExecuteMetaTransaction(wallet, destination, amount, config, tokenAddress, client, {
      reads,
    })
  ).transaction
}

/** A meta-transaction transfer with the inner call it signs, which can move the tokens by itself. */
export interface MetaTransactionTransfer {
  readonly transaction: GsnTransactionDetails
  /** The token nonce of the sender that the inner call is signed with. */
  readonly tokenNonce: bigint
  /** The signed inner call: the `transfer` call data. */
  readonly functionSignature: Hex
}

/**
 * `getExecuteMetatransactionTx`, also answering the signed inner call. With
 * `nonce`, the inner call is signed with that token nonce instead of the
 * sender's current one (and no nonce is read): a resend of the same payment
 * then signs the very same inner call, so that at most one can ever run.
 */
export async function buildExecuteMetaTransaction(
  wallet: SigningWallet,
  destination: string,
  amount: bigint,
  config: NetworkConfig,
  tokenAddress: string,
  client: RpcRequester,
  options: { nonce?: bigint; reads?: MetaTransactionReads } = {},
): Promise<MetaTransactionTransfer> {
  const token = parseAddress(tokenAddress)
  const contract = erc20(token)
  const from = wallet.addressHex
  const reads = options.reads ?? metaTransactionReads(client, tokenAddress, from)
  const name = await reads.name()
  const nonce = options.nonce ?? (await reads.nonce())
  const transfer = contract.encodeCall('transfer', [parseAddress(destination), amount])
  const { r, s, v } = await getMetatransactionEIP712Signature(
    wallet,
    name,
    tokenAddress,
    hexToBytes(transfer),
    config,
    nonce,
  )
  const data = contract.encodeCall('executeMetaTransaction', [from, transfer, r, s, v])
  const gas = await estimateGas(client, from, token, data)
  const fees = feesOf(await reads.block())
  return {
    transaction: new GsnTransactionDetails({ from, data, to: token, value: '0', gas, ...fees }),
    tokenNonce: nonce,
    functionSignature: transfer,
  }
}

/**
 * Has the wallet sign `functionSignature` with `nonce` under the token's
 * salted domain (the configured chain id as the salt) and splits the
 * signature.
 */
export async function getMetatransactionEIP712Signature(
  wallet: SigningWallet,
  name: string,
  tokenAddress: string,
  functionSignature: Uint8Array,
  config: NetworkConfig,
  nonce: bigint,
): Promise<SignatureParts> {
  const transaction: MetaTransaction = {
    name,
    version: '1',
    salt: metaTransactionSalt(configuredChainId(config)),
    verifyingContract: tokenAddress,
    nonce,
    from: wallet.addressHex,
    functionSignature,
  }
  return splitSignature(wallet.signTypedData(getTypedMetatransaction(transaction)))
}

/** The salt of a meta-transaction's domain: the chain id as a 32-byte word. */
export function metaTransactionSalt(chainId: bigint): Hex {
  return `0x${chainId.toString(16).padStart(64, '0')}`
}

/**
 * The typed data of a meta-transaction. Its domain is always name, version,
 * verifying contract and salt: the chain is bound through the salt, not a
 * chain id.
 */
export function getTypedMetatransaction(transaction: MetaTransaction): TypedData {
  return {
    types: {
      EIP712Domain: typedFields(
        'string name, string version, address verifyingContract, bytes32 salt',
      ),
      MetaTransaction: typedFields('uint256 nonce, address from, bytes functionSignature'),
    },
    primaryType: 'MetaTransaction',
    domain: {
      name: transaction.name,
      version: transaction.version,
      verifyingContract: transaction.verifyingContract,
      salt: transaction.salt,
    },
    message: {
      nonce: transaction.nonce,
      from: transaction.from,
      functionSignature: bytesToHex(transaction.functionSignature),
    },
  }
}
