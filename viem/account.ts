import { getTypesForEIP712Domain, type TypedDataDefinition } from 'viem'
import { type LocalAccount, toAccount } from 'viem/accounts'
import { KivError, type WalletClient } from '../index.js'

/**
 * The module's account as a viem local account, for viem's and wagmi's
 * signing: `signMessage` and `signTypedData` are the module's own (the same
 * signature bytes as its wallet channel's), under the account's address.
 * Signing a raw transaction is refused ("GASLESS_ONLY"): the module moves
 * tokens only by relayed meta-transactions, never from the account itself.
 * Fails with "NO_WALLET" when there is no account. Like the wallet's
 * `signTypedData`, the account signs whatever typed data it is given: a host
 * that passes on documents from elsewhere shows the user their domain
 * (chain, contract) and message first; the `typedDataGuard` setting refuses
 * a domain of another chain ("TYPED_DATA_REFUSED").
 */
export async function toViemAccount(wallet: WalletClient): Promise<LocalAccount> {
  const address = await wallet.address()
  if (address === null)
    throw new KivError('NO_WALLET', 'There is no account to sign with: create one first')
  return toAccount({
    address,
    async signMessage({ message }) {
      return wallet.sign(messageText(message))
    },
    async signTypedData(definition) {
      const { domain = {}, types, primaryType, message } = definition as TypedDataDefinition
      return wallet.signTypedData({
        types: { EIP712Domain: getTypesForEIP712Domain({ domain }), ...types },
        primaryType,
        domain,
        message: message as Record<string, unknown>,
      })
    },
    async signTransaction() {
      throw new KivError(
        'GASLESS_ONLY',
        'The account signs no transactions of its own: it moves tokens only by relayed meta-transactions (transfer, claim)',
      )
    },
  })
}

/**
 * A message to sign as the text the wallet channel signs: a text as it is;
 * raw bytes when they are UTF-8 text, whose encoding gives back the very
 * bytes. Other raw bytes are refused: the channel signs texts only.
 */
function messageText(message: string | { raw: `0x${string}` | Uint8Array }): string {
  if (typeof message === 'string') return message
  const { raw } = message
  const bytes = typeof raw === 'string' ? hexBytes(raw) : raw
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    throw new KivError(
      'BAD_ARGUMENTS',
      'The account signs messages that are UTF-8 text; these raw bytes are not',
    )
  }
}

function hexBytes(hex: `0x${string}`): Uint8Array {
  if (!/^0x(?:[0-9a-fA-F]{2})*$/.test(hex))
    throw new KivError('BAD_ARGUMENTS', 'A raw message must be "0x" and whole bytes of hex digits')
  const bytes = new Uint8Array((hex.length - 2) / 2)
  for (let index = 0; index < bytes.length; index++)
    bytes[index] = Number.parseInt(hex.slice(2 + index * 2, 4 + index * 2), 16)
  return bytes
}
