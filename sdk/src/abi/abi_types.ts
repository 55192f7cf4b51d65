/**
 * The entries of a contract interface as its JSON description carries them.
 * Only the members the codec reads are named; the rest (internalType,
 * stateMutability, ...) are carried through untouched.
 */

/** One parameter: its type text, its name, and a tuple's components. */
export interface AbiParameter {
  readonly type: string
  readonly name?: string
  readonly internalType?: string
  readonly components?: readonly AbiParameter[]
}

/** A parameter of an event, which may be carried by a topic rather than the data. */
export interface AbiEventParameter extends AbiParameter {
  readonly indexed?: boolean
}

/** How a function treats the chain's state and the value sent with it. */
export type AbiStateMutability = 'pure' | 'view' | 'nonpayable' | 'payable'

/** A function of the interface. */
export interface AbiFunction {
  readonly type: 'function'
  readonly name: string
  readonly inputs: readonly AbiParameter[]
  readonly outputs: readonly AbiParameter[]
  readonly stateMutability: AbiStateMutability
}

/** An event of the interface. */
export interface AbiEvent {
  readonly type: 'event'
  readonly name: string
  readonly inputs: readonly AbiEventParameter[]
  readonly anonymous?: boolean
}

/** The constructor of the interface. */
export interface AbiConstructor {
  readonly type: 'constructor'
  readonly inputs: readonly AbiParameter[]
  readonly stateMutability: AbiStateMutability
}

/** A custom error of the interface. */
export interface AbiError {
  readonly type: 'error'
  readonly name: string
  readonly inputs: readonly AbiParameter[]
}

/** One entry of an interface. */
export type AbiEntry = AbiFunction | AbiEvent | AbiConstructor | AbiError

/** A contract interface: its entries in the order the description gives them. */
export type Abi = readonly AbiEntry[]
