/**
 * The package's key helpers (`kiv-wallet/keys`): the account key of a BIP-39
 * phrase and a key store in memory, for tests, examples and hosts that keep
 * the phrase themselves. The main entry exports them too; importing them from
 * here keeps the BIP-32 and BIP-39 code out of a host that never uses them.
 *
 * @module
 */
export { deriveAccountKey } from './app/account_key.js'
export { createMemoryKeyStore, type MemoryKeyStore } from './app/memory_key_store.js'
