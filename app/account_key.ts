import { HARDENED_OFFSET, HDKey } from '@scure/bip32'
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { KeyStoreError } from './key_store_error.js'

/** The standard Ethereum derivation path of the account's key. */
export const derivationPath = "m/44'/60'/0'/0/0"

/** The child indexes of `derivationPath`, hardened ones offset as BIP-32 has them. */
const pathIndexes: readonly number[] = derivationPath
  .split('/')
  .slice(1)
  .map((step) => (step.endsWith("'") ? HARDENED_OFFSET + Number(step.slice(0, -1)) : Number(step)))

/** A new 12-word English BIP-39 mnemonic (128 bits of entropy). */
export function newMnemonic(): string {
  return generateMnemonic(wordlist, 128)
}

/**
 * The account's 32-byte secp256k1 private key for a BIP-39 English
 * `mnemonic`: the key at m/44'/60'/0'/0/0 of its seed (no BIP-39
 * passphrase), as other Ethereum wallets derive it, so the phrase restores
 * the same account there. Text that is not a valid phrase (unknown words,
 * a wrong checksum, a length other than 12 to 24 words, extra blanks) is
 * refused with "INVALID_MNEMONIC", never derived from.
 */
export function deriveAccountKey(mnemonic: string): Uint8Array {
  checkMnemonic(mnemonic)
  return keyOfSeed(mnemonicToSeedSync(mnemonic))
}

/**
 * `deriveAccountKey` with the seed's PBKDF2 (2048 rounds of HMAC-SHA-512) run by the runtime's
 * own WebCrypto where it has one (browsers on https, Node, Deno, Bun): native code, many times
 * quicker than the library's, which runs where there is none (React Native's Hermes).
 */
export async function deriveAccountKeyNatively(mnemonic: string): Promise<Uint8Array> {
  checkMnemonic(mnemonic)
  const subtle = (globalThis as { crypto?: { subtle?: SubtleLike } }).crypto?.subtle
  if (!subtle) return keyOfSeed(mnemonicToSeedSync(mnemonic))
  // BIP-39: the password is the phrase and the salt "mnemonic", both in NFKD form.
  const password = new TextEncoder().encode(mnemonic.normalize('NFKD'))
  try {
    const material = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits'])
    const salt = new TextEncoder().encode('mnemonic')
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: 2048 },
      material,
      512,
    )
    return keyOfSeed(new Uint8Array(bits))
  } finally {
    password.fill(0)
  }
}

/** The part of WebCrypto's `SubtleCrypto` used here, so the declarations need no DOM types. */
interface SubtleLike {
  importKey(
    format: 'raw',
    key: Uint8Array,
    algorithm: 'PBKDF2',
    extractable: false,
    usages: ['deriveBits'],
  ): Promise<unknown>
  deriveBits(
    algorithm: { name: 'PBKDF2'; hash: 'SHA-512'; salt: Uint8Array; iterations: number },
    key: unknown,
    length: number,
  ): Promise<ArrayBuffer>
}

function checkMnemonic(mnemonic: string): void {
  if (typeof mnemonic !== 'string' || !validateMnemonic(mnemonic, wordlist))
    throw new KeyStoreError('INVALID_MNEMONIC', 'The mnemonic is not a valid English BIP-39 phrase')
}

/** The key at `derivationPath` of `seed`; the seed and every key on the path are wiped. */
function keyOfSeed(seed: Uint8Array): Uint8Array {
  // Only the caller's copy of the account's key stays in memory (as far as a garbage-collected
  // heap allows).
  let node: HDKey | undefined
  try {
    node = HDKey.fromMasterSeed(seed)
    for (const index of pathIndexes) {
      const child: HDKey = node.deriveChild(index)
      node.wipePrivateData()
      node = child
    }
    // A copy: wiping the node leaves it whole.
    const key = node.privateKey
    if (!key) throw new KeyStoreError('DERIVATION_FAILED', 'The key could not be derived')
    return key
  } finally {
    seed.fill(0)
    node?.wipePrivateData()
  }
}
