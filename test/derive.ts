import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts'

/**
 * The private key of `mnemonic` at m/44'/60'/0'/0/0, derived by an
 * independent library, as the host's key store answers it.
 */
export function derivePrivateKey(mnemonic: string): Uint8Array {
  const key = mnemonicToAccount(mnemonic).getHdKey().privateKey
  if (!key) throw new Error('no private key derived')
  return key
}

/** A new 12-word English BIP-39 phrase. */
export function newMnemonic(): string {
  return generateMnemonic(english)
}
