/**
 * The doctor's checks of the GSN contracts: the hub's and the paymaster's
 * versions, the paymaster's hub, forwarder and deposit, the forwarder's
 * registrations and the recipients' trust in it.
 */

import { bytesToHex, keccak256, toHex } from 'viem'
import { encodeType, hashStruct } from '../../sdk/src/core/typed_data.js'
import { relayDomainName, relayRequestTypes } from '../../sdk/src/gsn/request/request_signing.js'
import { type ChainProbe, type PresentContracts, readValue } from './chain.js'
import { found, same } from './check.js'

/** Checks that the hub and the paymaster found answer their versions. */
export async function checkVersions(probe: ChainProbe, present: PresentContracts): Promise<void> {
  for (const [field, fn] of [
    ['relayHubAddress', 'versionHub'],
    ['paymasterAddress', 'versionPaymaster'],
  ] as const) {
    const contract = present[field]
    // A contract is absent here when its address is unset or no code was found there; `checkCode`
    // has already reported that, so it is skipped without a second line.
    if (!contract) continue
    const version = await readValue(probe.client, contract, fn)
    // A failed read leaves `value` undefined, so the check fails and the failure text is shown.
    // `JSON.stringify` keeps the quotes, so an empty version still shows as `""`.
    probe.check(
      field,
      `${fn}()`,
      typeof version.value === 'string',
      version.failure ?? JSON.stringify(version.value),
    )
  }
}

/** Checks the paymaster's hub and forwarder against the configured ones, and its deposit. */
export async function checkPaymaster(
  probe: ChainProbe,
  present: PresentContracts,
  configured: { readonly relayHubAddress: string; readonly forwarderAddress: string },
): Promise<void> {
  const paymaster = present.paymasterAddress
  if (!paymaster) return
  for (const [fn, field] of [
    ['getRelayHub', 'relayHubAddress'],
    ['getTrustedForwarder', 'forwarderAddress'],
  ] as const) {
    // `same` and `found` lowercase only the address read, so the configured one must be lowercased
    // here, or a mixed-case address would never match. An unset one stays empty: the check fails
    // and the text ends in "is not set".
    const expected = configured[field].toLowerCase()
    const answer = await readValue(probe.client, paymaster, fn)
    probe.check(
      'paymasterAddress',
      `${fn}()`,
      same(answer.value, expected),
      answer.failure ?? found(answer.value, expected, field),
    )
  }
  // The deposit is the hub's balance for the paymaster, so it can be read only when both have
  // code. A balance of `0n` fails the check and shows as "0 wei".
  if (present.relayHubAddress) {
    const deposit = await readValue(probe.client, present.relayHubAddress, 'balanceOf', [
      paymaster.address,
    ])
    probe.check(
      'paymasterAddress',
      'deposit on the hub',
      typeof deposit.value === 'bigint' && deposit.value > 0n,
      deposit.failure ?? `${deposit.value} wei`,
    )
  }
}

/** Checks the forwarder's domain and request type registrations, and the recipients' trust in it. */
export async function checkForwarder(probe: ChainProbe, present: PresentContracts): Promise<void> {
  const forwarder = present.forwarderAddress
  if (!forwarder) return
  const { check, client } = probe
  const rejects = 'no: the forwarder rejects every relay request'
  // Each field goes into the hash, so another chain id or forwarder address gives a different key
  // and `domains` is asked about a different domain.
  const domain = {
    name: relayDomainName,
    version: '3',
    chainId: probe.chainId,
    verifyingContract: forwarder.address,
  }
  const domainHash = bytesToHex(hashStruct('EIP712Domain', domain, relayRequestTypes))
  const registered = await readValue(client, forwarder, 'domains', [domainHash])
  check(
    'forwarderAddress',
    `domain "${relayDomainName}" version 3 registered`,
    registered.value === true,
    registered.failure ?? (registered.value === true ? 'yes' : rejects),
  )
  // This hashes the text of the type definition, not a request's values, so changing a field's
  // name, type or order in `relayRequestTypes` changes the key looked up.
  const typeHash = keccak256(toHex(encodeType('RelayRequest', relayRequestTypes)))
  const typed = await readValue(client, forwarder, 'typeHashes', [typeHash])
  check(
    'forwarderAddress',
    'RelayRequest type registered',
    typed.value === true,
    typed.failure ?? (typed.value === true ? 'yes' : rejects),
  )
  // The call goes to the recipient, but the result is reported under `forwarderAddress`, with the
  // recipient named in the check's text.
  for (const recipient of ['kivERC20', 'tokenFaucet'] as const) {
    const contract = present[recipient]
    if (!contract) continue
    const trusted = await readValue(client, contract, 'isTrustedForwarder', [forwarder.address])
    check(
      'forwarderAddress',
      `trusted by ${recipient}`,
      trusted.value === true,
      trusted.failure ??
        (trusted.value === true ? 'yes' : `no: ${recipient} does not take relayed calls from it`),
    )
  }
}
