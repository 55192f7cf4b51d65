import { type FieldTuple, fieldRecord } from './field_record.js'
import { type FieldTexts, relayDataFields } from './relay_request_fields.js'

/** The fields of a relay data record, all texts. */
export type RelayDataFields = FieldTexts<typeof relayDataFields>

/**
 * The relay data's ABI tuple: maxFeePerGas, maxPriorityFeePerGas,
 * transactionCalldataGasUsed, relayWorker, paymaster, forwarder,
 * paymasterData, clientId.
 */
export type RelayDataTuple = FieldTuple<typeof relayDataFields>

/**
 * The relay parameters of a request: fees, worker, paymaster, forwarder and
 * calldata gas; its tuple form's client id is always 1.
 */
export class RelayData extends fieldRecord(relayDataFields) {}
