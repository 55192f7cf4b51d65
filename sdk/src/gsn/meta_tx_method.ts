/**
 * How a gasless transfer is authorised: `Permit` (an EIP-2612 permit to the
 * paymaster, which runs the `transferFrom`) or `ExecuteMetaTransaction` (the
 * token's own signed meta-transaction entry). Each value is one shared
 * instance, so values compare with `===`; the text form is "MetaTxMethod."
 * and the value's name.
 */
export class MetaTxMethod {
  static readonly Permit = new MetaTxMethod('Permit')
  static readonly ExecuteMetaTransaction = new MetaTxMethod('ExecuteMetaTransaction')

  /** The value's name: "Permit" or "ExecuteMetaTransaction". */
  readonly name: 'Permit' | 'ExecuteMetaTransaction'

  private constructor(name: 'Permit' | 'ExecuteMetaTransaction') {
    this.name = name
  }

  toString(): string {
    return `MetaTxMethod.${this.name}`
  }
}
