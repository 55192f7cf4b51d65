import type { ForwardRequest, ForwardRequestTuple } from './forward_request.js'
import type { RelayData, RelayDataTuple } from './relay_data.js'
import type { FieldMap, forwardRequestFields, relayDataFields } from './relay_request_fields.js'

/** The map form of a relay request, as it is signed and posted. */
export interface RelayRequestMap {
  readonly request: FieldMap<typeof forwardRequestFields>
  readonly relayData: FieldMap<typeof relayDataFields>
}

/** A GSN v3 relay request: the forward request and its relay data. */
export class RelayRequest {
  readonly request: ForwardRequest
  readonly relayData: RelayData

  constructor(fields: { request: ForwardRequest; relayData: RelayData }) {
    this.request = fields.request
    this.relayData = fields.relayData
  }

  /** {"request": the forward request's map, "relayData": the relay data's map}. */
  toMap(): RelayRequestMap {
    return { request: this.request.toMap(), relayData: this.relayData.toMap() }
  }

  /** The `relayRequest` argument of the hub's `relayCall`: both tuples, in order. */
  toJson(): readonly [ForwardRequestTuple, RelayDataTuple] {
    return [this.request.toJson(), this.relayData.toJson()]
  }
}
