import { type FieldTuple, fieldRecord } from './field_record.js'
import { type FieldTexts, forwardRequestFields } from './relay_request_fields.js'

/** The fields of a forward request, all texts. */
export type ForwardRequestFields = FieldTexts<typeof forwardRequestFields>

/** The forward request's ABI tuple: from, to, value, gas, nonce, data, validUntilTime. */
export type ForwardRequestTuple = FieldTuple<typeof forwardRequestFields>

/** The call that the GSN forwarder executes for the sender; its tuple form's value is always 0. */
export class ForwardRequest extends fieldRecord(forwardRequestFields) {}
