import { type HDAccount, mnemonicToAccount } from 'viem/accounts'

/**
 * The development mnemonic of the devnet's chains: KIV_DEVNET_MNEMONIC, by
 * default anvil's own well-known phrase. Its keys are public knowledge and
 * serve the local devnet only; they must never hold anything of value.
 */
export function devnetMnemonic(): string {
  return (
    process.env.KIV_DEVNET_MNEMONIC ?? 'test test test test test test test test test test test junk'
  )
}

/** The devnet's accounts, each with one role. */
export interface DevnetAccounts {
  /** Deploys and owns the contracts and holds the token supply. */
  readonly deployer: HDAccount
  /** The relay manager: registers the relay and its worker. */
  readonly relayManager: HDAccount
  /** The relay worker: signs and sends the relayed transactions. */
  readonly relayWorker: HDAccount
  /** The relay owner: stakes for the relay manager. */
  readonly relayOwner: HDAccount
  /** The GSN developer address of the hub's configuration. */
  readonly dev: HDAccount
}

/** The role accounts at indexes 0 to 4 of the development mnemonic. */
export function devnetAccounts(mnemonic = devnetMnemonic()): DevnetAccounts {
  const at = (addressIndex: number) => mnemonicToAccount(mnemonic, { addressIndex })
  return { deployer: at(0), relayManager: at(1), relayWorker: at(2), relayOwner: at(3), dev: at(4) }
}

/**
 * The manager, worker and owner accounts of the devnet's relay number
 * `index` (from 0): the first relay uses the role accounts at indexes 1, 2
 * and 3; relay i after it uses indexes 8 + 2i and 9 + 2i of the mnemonic for
 * its own manager and worker, staked by the same owner.
 */
export function relayAccounts(
  index: number,
  mnemonic = devnetMnemonic(),
): { manager: HDAccount; worker: HDAccount; owner: HDAccount } {
  const at = (addressIndex: number) => mnemonicToAccount(mnemonic, { addressIndex })
  const owner = at(3)
  if (index === 0) return { manager: at(1), worker: at(2), owner }
  return { manager: at(8 + 2 * index), worker: at(9 + 2 * index), owner }
}
