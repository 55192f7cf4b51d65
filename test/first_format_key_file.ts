import { createCipheriv, randomBytes, scryptSync } from 'node:crypto'

/**
 * A key file of the first format, made from the primitives alone, as the
 * store wrote it before: scrypt N = 2^15, r = 8, p = 1; AES-256-GCM with the
 * constant additional data "kiv-wallet mnemonic v1"; the address in the
 * clear and not authenticated, or absent in the oldest files.
 */
export function firstFormatKeyFile(mnemonic: string, passphrase: string, address?: string): string {
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  const key = scryptSync(passphrase, salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 })
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from('kiv-wallet mnemonic v1'))
  const ciphertext = Buffer.concat([cipher.update(mnemonic, 'utf8'), cipher.final()])
  return JSON.stringify({
    version: 1,
    ...(address === undefined ? {} : { address }),
    kdf: { name: 'scrypt', N: 2 ** 15, r: 8, p: 1, salt: salt.toString('hex') },
    cipher: {
      name: 'aes-256-gcm',
      iv: iv.toString('hex'),
      tag: cipher.getAuthTag().toString('hex'),
    },
    ciphertext: ciphertext.toString('hex'),
  })
}
