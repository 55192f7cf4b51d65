/**
 * The doctor's checks of the token: its name and nonces, and that the
 * domains of its permit and its meta-transaction are those the module signs.
 */

import { bytesToHex } from 'viem'
import type { ContractHandle } from '../../sdk/src/contracts/contract.js'
import { readContract } from '../../sdk/src/contracts/contract.js'
import { erc20 } from '../../sdk/src/contracts/erc20.js'
import { hashStruct } from '../../sdk/src/core/typed_data.js'
import {
  getTypedMetatransaction,
  metaTransactionSalt,
} from '../../sdk/src/gsn/EIP712/meta_transactions.js'
import { getTypedPermitTransaction, zeroSalt } from '../../sdk/src/gsn/EIP712/permit_transaction.js'
import { type ChainProbe, readValue } from './chain.js'
import { attempt } from './check.js'

const zero = `0x${'00'.repeat(20)}`

/** What the token's `eip712Domain()` answers, in its order. */
type TokenDomain = readonly [unknown, string, string, bigint, string, `0x${string}`]

/** Checks the token found at `tokenExtra` (the doctor's interface to it). */
export async function checkToken(probe: ChainProbe, tokenExtra: ContractHandle): Promise<void> {
  const { check, client } = probe
  const token = erc20(tokenExtra.address)
  const name = await readValue(client, token, 'name')
  check(
    'kivERC20',
    'name()',
    typeof name.value === 'string',
    name.failure ?? JSON.stringify(name.value),
  )
  for (const [what, fn] of [
    ['nonces(address)', 'nonces'],
    ['getNonce(address)', 'getNonce'],
  ] as const) {
    const nonce = await readValue(client, token, fn, [zero])
    check(
      'kivERC20',
      what,
      typeof nonce.value === 'bigint',
      nonce.failure ?? `answers ${nonce.value}`,
    )
  }
  const domain = await attempt(() => readContract(client, token, 'eip712Domain'))
  check('kivERC20', 'eip712Domain()', domain.value !== undefined, domain.failure ?? 'answers')
  if (typeof name.value === 'string' && domain.value) {
    await checkPermitDomain(probe, tokenExtra, name.value, domain.value as TokenDomain)
    await checkMetaDomain(probe, tokenExtra, name.value)
  }
}

/** Compares the token's EIP-712 domain and separator with the permit domain the module builds. */
async function checkPermitDomain(
  probe: ChainProbe,
  tokenExtra: ContractHandle,
  tokenName: string,
  [, domainName, version, domainChain, verifying, salt]: TokenDomain,
): Promise<void> {
  const { chainId } = probe
  const address = tokenExtra.address
  const differences = [
    domainName !== tokenName && `name "${domainName}", the token's name() is "${tokenName}"`,
    version !== '1' && `version "${version}", the module signs "1"`,
    domainChain !== chainId && `chainId ${domainChain}, the module signs ${chainId}`,
    verifying.toLowerCase() !== address && `verifyingContract ${verifying.toLowerCase()}`,
  ].filter((text): text is string => typeof text === 'string')
  // The permit's domain as the module builds it, hashed and compared with the token's own.
  const permit = getTypedPermitTransaction({
    name: tokenName,
    version: '1',
    chainId,
    verifyingContract: address,
    owner: zero,
    spender: zero,
    value: 0n,
    nonce: 0n,
    deadline: 0n,
    salt: salt.toLowerCase() as `0x${string}`,
  })
  const separator = await readValue(probe.client, tokenExtra, 'DOMAIN_SEPARATOR')
  const signed = bytesToHex(hashStruct('EIP712Domain', permit.domain, permit.types))
  if (typeof separator.value === 'string' && separator.value !== signed)
    differences.push(`DOMAIN_SEPARATOR() ${separator.value}, the module signs under ${signed}`)
  probe.check(
    'kivERC20',
    'permit domain',
    differences.length === 0,
    differences.length === 0
      ? `matches what the module signs (${salt === zeroSalt ? 'no salt' : 'salted'})`
      : differences.join('; '),
  )
}

/** Compares the token's meta-transaction domain separator with the one the module signs under. */
async function checkMetaDomain(
  probe: ChainProbe,
  tokenExtra: ContractHandle,
  tokenName: string,
): Promise<void> {
  const meta = getTypedMetatransaction({
    name: tokenName,
    version: '1',
    salt: metaTransactionSalt(probe.chainId),
    verifyingContract: tokenExtra.address,
    nonce: 0n,
    from: zero,
    functionSignature: new Uint8Array(),
  })
  const separator = await readValue(probe.client, tokenExtra, 'getDomainSeperator')
  const signed = bytesToHex(hashStruct('EIP712Domain', meta.domain, meta.types))
  probe.check(
    'kivERC20',
    'meta-transaction domain',
    separator.value === signed,
    separator.failure ??
      (separator.value === signed
        ? 'matches what the module signs'
        : `getDomainSeperator() ${separator.value}, the module signs under ${signed}`),
  )
}
