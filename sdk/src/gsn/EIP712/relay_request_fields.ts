/**
 * The fields of a GSN v3 relay request, each written once: the forward
 * request's and the relay data's. Building, the records' map and tuple
 * forms, signing, the request id, the calldata gas, the hub's and the
 * forwarder's ABI data and the check of a signed request read them here.
 * Each part's rows are in EIP-712 member order, which in GSN v3 is also the
 * order of its ABI tuple: `position` gives the tuple's, and the records'
 * tuple types follow the rows.
 */

/** The EIP-712 and ABI type of a field. */
export type RelayFieldType = 'address' | 'uint256' | 'bytes'

/**
 * How the check of a signed request against the details a host hands back
 * validates a field. Every field is checked through the signature: the
 * typed data of the signed texts must be signed by the sender. A field that
 * the details also carry (`detail`, the member `member` of the relayed
 * call) must hold the same value there; `names` says what it is in a
 * refusal.
 */
export type RelayFieldCheck =
  | 'signature'
  | {
      readonly member: 'from' | 'nonce' | 'validUntilTime' | 'relayWorker' | 'forwarderAddress'
      readonly detail: string
      readonly names: string
    }

/** One field of a relay request. */
export interface RelayRequestField {
  /** Its name in the records and in the EIP-712 struct, whose member order is the table's. */
  readonly name: string
  readonly type: RelayFieldType
  /** Its JSON key in the body posted to the relay service and in a call's details. */
  readonly wire: string
  /** Its index in the ABI tuple of the hub's `relayCall` request (and the forwarder's). */
  readonly position: number
  readonly check: RelayFieldCheck
  /** The value the tuple form always carries, and the text a built request signs. */
  readonly fixed?: bigint
}

/** The forward request's fields: the call that the forwarder executes for the sender. */
export const forwardRequestFields = [
  {
    name: 'from',
    type: 'address',
    wire: 'from',
    position: 0,
    check: { member: 'from', detail: 'from', names: 'the sender' },
  },
  { name: 'to', type: 'address', wire: 'to', position: 1, check: 'signature' },
  { name: 'value', type: 'uint256', wire: 'value', position: 2, check: 'signature', fixed: 0n },
  { name: 'gas', type: 'uint256', wire: 'gas', position: 3, check: 'signature' },
  {
    name: 'nonce',
    type: 'uint256',
    wire: 'nonce',
    position: 4,
    check: { member: 'nonce', detail: 'forwarderNonce', names: 'the nonce' },
  },
  { name: 'data', type: 'bytes', wire: 'data', position: 5, check: 'signature' },
  {
    name: 'validUntilTime',
    type: 'uint256',
    wire: 'validUntilTime',
    position: 6,
    check: { member: 'validUntilTime', detail: 'validUntilTime', names: 'the deadline' },
  },
] as const satisfies readonly RelayRequestField[]

/** The relay data's fields: fees, worker, paymaster, forwarder and calldata gas. */
export const relayDataFields = [
  { name: 'maxFeePerGas', type: 'uint256', wire: 'maxFeePerGas', position: 0, check: 'signature' },
  {
    name: 'maxPriorityFeePerGas',
    type: 'uint256',
    wire: 'maxPriorityFeePerGas',
    position: 1,
    check: 'signature',
  },
  {
    name: 'transactionCalldataGasUsed',
    type: 'uint256',
    wire: 'transactionCalldataGasUsed',
    position: 2,
    check: 'signature',
  },
  {
    name: 'relayWorker',
    type: 'address',
    wire: 'relayWorker',
    position: 3,
    check: { member: 'relayWorker', detail: 'relayWorker', names: 'the worker' },
  },
  { name: 'paymaster', type: 'address', wire: 'paymaster', position: 4, check: 'signature' },
  {
    name: 'forwarder',
    type: 'address',
    wire: 'forwarder',
    position: 5,
    check: { member: 'forwarderAddress', detail: 'forwarderAddress', names: 'the forwarder' },
  },
  { name: 'paymasterData', type: 'bytes', wire: 'paymasterData', position: 6, check: 'signature' },
  {
    name: 'clientId',
    type: 'uint256',
    wire: 'clientId',
    position: 7,
    check: 'signature',
    fixed: 1n,
  },
] as const satisfies readonly RelayRequestField[]

/** The fields of one part of a relay request. */
export type RelayFields = typeof forwardRequestFields | typeof relayDataFields

/** A part's texts by field name, as its record holds them. */
export type FieldTexts<F extends RelayFields> = { readonly [K in F[number]['name']]: string }

/** A part's texts by wire key, in table order: its map form. */
export type FieldMap<F extends RelayFields> = Record<F[number]['wire'], string>

/** The texts of the fields whose tuple value is fixed. */
export type FixedTexts<F extends RelayFields> = {
  readonly [K in Extract<F[number], { fixed: bigint }>['name']]: string
}

/** The texts a built request signs for the fields whose tuple value is fixed. */
export function fixedTexts<F extends RelayFields>(fields: F): FixedTexts<F> {
  const rows: readonly RelayRequestField[] = fields
  return Object.fromEntries(
    rows.flatMap((field) => (field.fixed === undefined ? [] : [[field.name, String(field.fixed)]])),
  ) as FixedTexts<F>
}

/** The fields in the order of their ABI tuple. */
export function tupleOrder(fields: readonly RelayRequestField[]): RelayRequestField[] {
  return [...fields].sort((a, b) => a.position - b.position)
}

/** The member list of the fields' ABI struct, in tuple order: `address from, address to, …`. */
export function structMembers(fields: readonly RelayRequestField[]): string {
  return tupleOrder(fields)
    .map((field) => `${field.type} ${field.name}`)
    .join(', ')
}

/** The field named `name`. */
export function fieldNamed<F extends RelayFields>(
  fields: F,
  name: F[number]['name'],
): RelayRequestField {
  const rows: readonly RelayRequestField[] = fields
  return rows.find((field) => field.name === name) as RelayRequestField
}
