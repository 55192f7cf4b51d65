// A permit relay request as the module signs it, encoded with viem from the
// interface texts alone, for the tests that judge a request read back from
// the chain.
import { encodeFunctionData, type Hex, parseAbi } from 'viem'
import type { RelayRequestMap } from '../sdk/src/gsn/EIP712/relay_request.js'

const abi = parseAbi([
  'function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s)',
  'function transferFrom(address sender, address recipient, uint256 amount) returns (bool)',
])

/** Who pays whom what, under which nonce and deadline, by which paymaster and forwarder. */
export interface PermitRequestFields {
  readonly from: Hex
  readonly token: Hex
  readonly receiver: Hex
  readonly amount: bigint
  readonly paymaster: Hex
  readonly forwarder: Hex
  readonly relayWorker: Hex
  readonly nonce: bigint
  readonly validUntilTime: bigint
}

/** The relay request of a permit of `amount` to the paymaster and its `transferFrom` to `receiver`. */
export function permitRelayRequest(fields: PermitRequestFields): RelayRequestMap {
  const { from, token, receiver, amount, paymaster } = fields
  const permit = encodeFunctionData({
    abi,
    functionName: 'permit',
    args: [
      from,
      paymaster,
      amount,
      fields.validUntilTime,
      27,
      `0x${'1a'.repeat(32)}`,
      `0x${'2b'.repeat(32)}`,
    ],
  })
  const transferFrom = encodeFunctionData({
    abi,
    functionName: 'transferFrom',
    args: [from, receiver, amount],
  })
  return {
    request: {
      from,
      to: token,
      value: '0',
      gas: '90000',
      nonce: fields.nonce.toString(),
      data: permit,
      validUntilTime: fields.validUntilTime.toString(),
    },
    relayData: {
      maxFeePerGas: '7',
      maxPriorityFeePerGas: '7',
      transactionCalldataGasUsed: '1',
      relayWorker: fields.relayWorker,
      paymaster,
      forwarder: fields.forwarder,
      paymasterData: `${token}${transferFrom.slice(2)}`,
      clientId: '1',
    },
  }
}
