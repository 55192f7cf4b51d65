import { MessageError } from '../../../../platform/errors.js'
import { bytesToHex, type Hex, hexToBytes } from '../../core/hex.js'
import { clip } from '../../core/text.js'
import type { GSNConfig } from '../../network_config/network_config.js'
import { relayHubContract } from '../ABI/IRelayHub.js'
import { RelayData } from '../EIP712/relay_data.js'
import { RelayRequest } from '../EIP712/relay_request.js'
import { CalldataBytes, type GsnTransactionDetails } from '../gsn_types.js'
import { relayDomainName } from './request_signing.js'

/**
 * The transaction's gas estimate without the calldata cost of its data, as
 * "0x" and lower-case hexadecimal digits. A data whose calldata cost exceeds
 * the estimate is refused: the forward request would carry a negative gas.
 */
export function estimateGasWithoutCallData(transaction: GsnTransactionDetails): Hex {
  const cost = BigInt(calculateCalldataCost(transaction.data))
  const digits = transaction.gas.slice(2)
  if (!/^[0-9a-fA-F]+$/.test(digits))
    throw new MessageError(
      'INVALID_GAS',
      `The transaction's gas "${clip(transaction.gas)}" is not "0x" and hexadecimal digits`,
    )
  const gas = BigInt(`0x${digits}`)
  if (cost > gas)
    throw new MessageError(
      'GAS_BELOW_CALLDATA_COST',
      `The transaction's gas estimate ${gas} is below the calldata cost ${cost} of its data; nothing was signed or sent`,
    )
  return `0x${(gas - cost).toString(16)}`
}

/**
 * The calldata gas of the relay hub's `relayCall` for `relayRequest`, as
 * lower-case hexadecimal digits without "0x": the price of
 * `encodeFillerRelayCall`. Nothing is sent.
 */
export async function estimateCalldataCostForRequest(
  relayRequest: RelayRequest,
  gsn: GSNConfig,
): Promise<string> {
  return calculateCalldataCost(encodeFillerRelayCall(relayRequest, gsn)).toString(16)
}

/**
 * The hub's `relayCall` for `relayRequest` with fillers of the largest sizes
 * in its variable parts: the calldata figure 0xffffffffff, 300 bytes of
 * paymaster data, a 65-byte signature and `maxApprovalDataLength` bytes of
 * approval data, all 0xff. Its length is what the calldata gas is priced on.
 */
export function encodeFillerRelayCall(relayRequest: RelayRequest, gsn: GSNConfig): Hex {
  // The tuple form carries the fixed value and client id whatever the texts say.
  const filler = new RelayRequest({
    request: relayRequest.request,
    relayData: new RelayData({
      ...relayRequest.relayData,
      transactionCalldataGasUsed: '0xffffffffff',
      paymasterData: fillerBytes(300),
    }),
  })
  const call = relayHubContract(gsn.relayHubAddress).encodeCall('relayCall', [
    relayDomainName,
    0xffffffffffn,
    filler.toJson(),
    fillerBytes(65),
    fillerBytes(gsn.maxApprovalDataLength),
  ])
  return uint8ListToHex(hexToBytes(call))
}

/** The calldata gas of a hex text: 4 per zero unit and 16 per other unit of its digits. */
export function calculateCalldataCost(hexText: string): number {
  const { calldataZeroBytes, calldataNonzeroBytes } = calculateCalldataBytesZeroNonzero(hexText)
  return 4 * calldataZeroBytes + 16 * calldataNonzeroBytes
}

/**
 * Counts the characters of a hex text after its "0x" as units: a character
 * whose code's low 8 bits are 0 is a zero unit, any other a non-zero unit.
 * No hexadecimal digit has the code 0, so every digit is a non-zero unit and
 * the pricing comes to 16 gas per digit, 32 per encoded byte.
 */
export function calculateCalldataBytesZeroNonzero(hexText: string): CalldataBytes {
  const digits = hexText.replaceAll('0x', '')
  let zero = 0
  for (let i = 0; i < digits.length; i++) if ((digits.charCodeAt(i) & 0xff) === 0) zero++
  return new CalldataBytes({
    calldataZeroBytes: zero,
    calldataNonzeroBytes: digits.length - zero,
  })
}

/** "0x" and two lower-case hexadecimal digits per byte. */
export function uint8ListToHex(bytes: Uint8Array): Hex {
  return bytesToHex(bytes)
}

/** "0x" and `size` bytes of 0xff. */
function fillerBytes(size: number): Hex {
  return `0x${'ff'.repeat(size)}`
}
