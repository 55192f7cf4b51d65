/*
 * Compares a deployment's addresses, URLs and API key with what the node, the contracts and the
 * relays answer, and reports the result as lines or as one JSON object, with an exit status. Work
 * goes network by network: the node is asked first, then the code at each contract, and a contract
 * without code is not read further, so it costs one failed check instead of a series. Reads go
 * through `attempt`, which turns an error into a failed check and lets the run go on. Texts from
 * peers pass through `shown` before they are reported, so secrets stay out of both output forms.
 */
import { bytesToHex, keccak256, parseAbi, toHex } from 'viem'
import type { NetworkName } from '../app/client.js'
import { errorText } from '../platform/errors.js'
import { ContractHandle, readContract } from '../sdk/src/contracts/contract.js'
import { erc20 } from '../sdk/src/contracts/erc20.js'
import { parseAddress } from '../sdk/src/core/address.js'
import { maskUrl, redactKey, redactUrl } from '../sdk/src/core/redact.js'
import { networkTimeoutMs } from '../sdk/src/core/settings.js'
import { encodeType, hashStruct } from '../sdk/src/core/typed_data.js'
import { getTypedMetatransaction } from '../sdk/src/gsn/EIP712/meta_transactions.js'
import { getTypedPermitTransaction, zeroSalt } from '../sdk/src/gsn/EIP712/permit_transaction.js'
import { relayDomainName, relayRequestTypes } from '../sdk/src/gsn/gsn_tx_helpers.js'
import { nodeHttpTransport } from '../sdk/src/gsn/relay_http.js'
import { getEthClient, type JsonRpcClient } from '../sdk/src/gsn/utils.js'
import type { NetworkDeployment } from '../sdk/src/network_config/deployment.js'
import type { NetworkConfig } from '../sdk/src/network_config/network_config.js'
import { notSetText } from './cli_words.js'
import type { CommandContext, CommandOutcome } from './command.js'
import { UsageError } from './command.js'
import { deploymentValues, isNetworkName, networkConfig, networkNames } from './networks.js'

/** One check of a deployment field against the chain or the relay service. */
export interface Check {
  readonly network: NetworkName
  /** The deployment field checked, as the deployment file names it. */
  readonly field: keyof NetworkDeployment
  /** What was checked. */
  readonly check: string
  readonly ok: boolean
  /** What was found (never a secret: URLs masked, no API key). */
  readonly found: string
}

/** The functions the doctor reads beyond those the module carries. */
const extraAbi = parseAbi([
  'function DOMAIN_SEPARATOR() view returns (bytes32)',
  'function getDomainSeperator() view returns (bytes32)',
  'function isTrustedForwarder(address) view returns (bool)',
  'function getRelayHub() view returns (address)',
  'function getTrustedForwarder() view returns (address)',
  'function balanceOf(address) view returns (uint256)',
  'function getWorkerManager(address) view returns (address)',
  'function domains(bytes32) view returns (bool)',
  'function typeHashes(bytes32) view returns (bool)',
  'function versionHub() view returns (string)',
  'function versionPaymaster() view returns (string)',
])

/**
 * The fields whose address must hold contract code, in the order they are looked up. The worker's
 * address is not among them: it is checked by its balance and its manager on the hub.
 */
const contractFields = [
  'kivERC20',
  'tokenFaucet',
  'paymasterAddress',
  'forwarderAddress',
  'relayHubAddress',
] as const

/** `kiv-wallet doctor`: checks each configured network; exit status 0 only when every check holds. */
export async function runDoctor(context: CommandContext): Promise<CommandOutcome> {
  const chosen = context.options.network
  if (typeof chosen === 'string' && !isNetworkName(chosen))
    throw new UsageError(
      `Unknown network "${chosen}": the networks are ${networkNames.join(' and ')}`,
    )
  const configured = Object.keys(deploymentValues()).filter(isNetworkName)
  // `--network` wins even when the deployment does not configure that network; otherwise the
  // configured networks are checked, and with none configured, all known ones.
  const networks: NetworkName[] =
    typeof chosen === 'string' ? [chosen] : configured.length > 0 ? configured : [...networkNames]
  const apiKeyOption = context.options['api-key']
  // An option given as an empty text still overrides KIV_API_KEY. An empty key is later reported
  // as not given, without a request being sent.
  const apiKey = typeof apiKeyOption === 'string' ? apiKeyOption : (process.env.KIV_API_KEY ?? '')
  const checks: Check[] = []
  for (const network of networks) {
    const report = (check: Check) => {
      // Checks are collected in both modes, for the count and the exit status. Text mode also
      // prints each one as it completes, while JSON mode must hold everything back to print a
      // single object.
      checks.push(check)
      if (!context.json)
        process.stdout.write(
          `${check.ok ? 'ok  ' : 'FAIL'}  ${network} ${check.field}: ${check.check}: ${check.found}\n`,
        )
    }
    // Awaited one network at a time, so the printed lines of two networks never mix.
    await checkNetwork(network, networkConfig(network), apiKey, report)
  }
  // `every` holds for an empty list too, but a network that is checked reports at least its
  // `rpcUrl` check, so success is not claimed for nothing.
  const ok = checks.every((check) => check.ok)
  if (context.json) {
    process.stdout.write(`${JSON.stringify({ command: 'doctor', result: { ok, checks } })}\n`)
  } else {
    // The summary goes to stderr, leaving only the check lines on stdout.
    const failed = checks.filter((check) => !check.ok).length
    process.stderr.write(
      ok
        ? `kiv-wallet: all ${checks.length} checks hold\n`
        : `kiv-wallet: ${failed} of ${checks.length} checks failed\n`,
    )
  }
  return { exitStatus: ok ? 0 : 1 }
}

/**
 * Checks one network's deployment, reporting each check as it completes:
 * the node's chain, code at every contract, the token's answers and domains,
 * the paymaster's hub, forwarder and deposit, the forwarder's registrations
 * and the recipients' trust in it, the relay service's answers and API key,
 * and the worker's balance.
 */
export async function checkNetwork(
  network: NetworkName,
  config: NetworkConfig,
  apiKey: string,
  report: (check: Check) => void,
): Promise<void> {
  // All URLs of the network are gathered because a peer may quote one other than its own: a
  // relay's error can contain the node's URL, for example.
  const urls = [
    config.gsn.rpcUrl,
    config.gsn.relayUrl,
    ...(deploymentValues()[network]?.relayUrls ?? []),
  ]
  // What a node or relay sent back is shown only cleaned of every URL secret and the key, and clipped.
  const check = (field: keyof NetworkDeployment, what: string, ok: boolean, found: string) =>
    report({
      network,
      field,
      check: shown(what, urls, apiKey),
      ok,
      found: shown(found, urls, apiKey),
    })
  const chainId = BigInt(config.gsn.chainId)
  const client = getEthClient(withoutUserInfo(config.gsn.rpcUrl))
  // Brings the addresses from two parts of the configuration under their deployment field names,
  // so the loops below can use one name both to look up a value and to report it. An empty text
  // means not set.
  const values: Record<(typeof contractFields)[number] | 'relayWorkerAddress', string> = {
    kivERC20: config.contracts.kivERC20,
    tokenFaucet: config.contracts.tokenFaucet,
    paymasterAddress: config.gsn.paymasterAddress,
    forwarderAddress: config.gsn.forwarderAddress,
    relayHubAddress: config.gsn.relayHubAddress,
    relayWorkerAddress: config.gsn.relayWorkerAddress,
  }

  let nodeAnswers = true
  try {
    // Compared as numbers, because the node answers in hex: "0x13882" becomes 80002n. An answer
    // that is no number makes `BigInt` throw and is reported in the catch like a missing one.
    const found = BigInt(String(await client.request('eth_chainId', [])))
    check(
      'rpcUrl',
      `eth_chainId at ${maskUrl(config.gsn.rpcUrl)}`,
      found === chainId,
      found === chainId ? `chain ${found}` : `chain ${found}, expected ${chainId}`,
    )
  } catch (error) {
    // Set only when the request fails. A node on the wrong chain still gets its contracts checked,
    // while without a node just the relays' HTTP checks remain.
    nodeAnswers = false
    check(
      'rpcUrl',
      `eth_chainId at ${maskUrl(config.gsn.rpcUrl)}`,
      false,
      `no answer: ${reason(error)}`,
    )
  }

  // Each contract found, with the module's interface for the token and the doctor's for the rest.
  const present: Partial<Record<(typeof contractFields)[number], ContractHandle>> = {}
  // With no answer from the node `present` stays empty, and the contract blocks below skip
  // themselves instead of repeating the same failure for each field.
  if (nodeAnswers)
    for (const field of contractFields) {
      const value = values[field]
      if (value === '') {
        check(field, 'code', false, notSetText())
        continue
      }
      const code = await attempt(() => client.request('eth_getCode', [value, 'latest']))
      // Two hex digits make a byte after the "0x": "0x6001" gives (6 - 2) / 2 = 2, and the bare
      // "0x" of an address without code gives 0. A failed request counts as 0 too, and its reason
      // is shown instead.
      const bytes = typeof code.value === 'string' ? (code.value.length - 2) / 2 : 0
      check(
        field,
        `code at ${value.toLowerCase()}`,
        bytes > 0,
        code.failure ?? (bytes > 0 ? `${bytes} bytes` : 'no contract there'),
      )
      if (bytes > 0) present[field] = new ContractHandle(extraAbi, parseAddress(value))
    }

  // Takes the first output, so it suits functions with a single return value; `eip712Domain`
  // returns several and is read without it. Errors come back as `failure`, so callers need no try.
  const read = (contract: ContractHandle, name: string, args: readonly unknown[] = []) =>
    attempt(async () => (await readContract(client, contract, name, args))[0])
  const zero = `0x${'00'.repeat(20)}`

  // Two handles for one address: `token` has the module's own token interface, `tokenExtra` the
  // doctor's, which adds the two domain separator getters.
  const tokenExtra = present.kivERC20
  if (tokenExtra) {
    const token = erc20(tokenExtra.address)
    const name = await read(token, 'name')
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
      // The value of the nonce does not matter, only that the function exists and answers a
      // number; the zero address serves as an account to ask about.
      const nonce = await read(token, fn, [zero])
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
      // The first output, a bitmap of the fields in use, is skipped, and the list of extensions
      // after the salt is left unread.
      const [, domainName, version, domainChain, verifying, salt] = domain.value as readonly [
        unknown,
        string,
        string,
        bigint,
        string,
        `0x${string}`,
      ]
      // Each entry is `false` when the values agree and a text when they differ, so the filter
      // leaves just the mismatches, and one failed check can name several at once.
      const differences = [
        domainName !== name.value && `name "${domainName}", the token's name() is "${name.value}"`,
        version !== '1' && `version "${version}", the module signs "1"`,
        domainChain !== chainId && `chainId ${domainChain}, the module signs ${chainId}`,
        verifying.toLowerCase() !== token.address && `verifyingContract ${verifying.toLowerCase()}`,
      ].filter((text): text is string => typeof text === 'string')
      // The permit's domain as the module builds it, hashed and compared with the token's own.
      const permit = getTypedPermitTransaction({
        name: name.value,
        version: '1',
        chainId,
        verifyingContract: token.address,
        owner: zero,
        spender: zero,
        value: 0n,
        nonce: 0n,
        deadline: 0n,
        salt: salt.toLowerCase() as `0x${string}`,
      })
      const separator = await read(tokenExtra, 'DOMAIN_SEPARATOR')
      // Under EIP-712 the domain separator is the struct hash of the domain alone. The zero owner,
      // spender, amount and deadline of the sample permit therefore have no effect on this
      // comparison.
      const signed = bytesToHex(hashStruct('EIP712Domain', permit.domain, permit.types))
      if (typeof separator.value === 'string' && separator.value !== signed)
        differences.push(`DOMAIN_SEPARATOR() ${separator.value}, the module signs under ${signed}`)
      check(
        'kivERC20',
        'permit domain',
        differences.length === 0,
        differences.length === 0
          ? `matches what the module signs (${salt === zeroSalt ? 'no salt' : 'salted'})`
          : differences.join('; '),
      )
      // Here the chain id travels in the salt, as 32 bytes of hex: 80002 becomes "0x", 59 zeros
      // and "13882". The remaining values only complete the message and do not enter the domain
      // hash.
      const meta = getTypedMetatransaction({
        name: name.value,
        version: '1',
        salt: `0x${chainId.toString(16).padStart(64, '0')}`,
        verifyingContract: token.address,
        nonce: 0n,
        from: zero,
        functionSignature: new Uint8Array(),
      })
      const metaSeparator = await read(tokenExtra, 'getDomainSeperator')
      const metaSigned = bytesToHex(hashStruct('EIP712Domain', meta.domain, meta.types))
      // After a failed read `value` is undefined and equals no hash, so the check fails and shows
      // the reason of the read.
      check(
        'kivERC20',
        'meta-transaction domain',
        metaSeparator.value === metaSigned,
        metaSeparator.failure ??
          (metaSeparator.value === metaSigned
            ? 'matches what the module signs'
            : `getDomainSeperator() ${metaSeparator.value}, the module signs under ${metaSigned}`),
      )
    }
  }

  // Lower case is required: `same` and `found` lower only the answer they are given and compare it
  // with the expected text as it stands.
  const hubAddress = values.relayHubAddress.toLowerCase()
  const forwarderAddress = values.forwarderAddress.toLowerCase()
  for (const [field, fn] of [
    ['relayHubAddress', 'versionHub'],
    ['paymasterAddress', 'versionPaymaster'],
  ] as const) {
    // No failure is reported here for an absent contract, as its `code` check has already failed
    // or the node gave no answer.
    const contract = present[field]
    if (!contract) continue
    const version = await read(contract, fn)
    check(
      field,
      `${fn}()`,
      typeof version.value === 'string',
      version.failure ?? JSON.stringify(version.value),
    )
  }

  const paymaster = present.paymasterAddress
  if (paymaster) {
    // Each row holds the getter, the address it should return and the deployment field to name
    // when it returns another.
    for (const [fn, expected, field] of [
      ['getRelayHub', hubAddress, 'relayHubAddress'],
      ['getTrustedForwarder', forwarderAddress, 'forwarderAddress'],
    ] as const) {
      const answer = await read(paymaster, fn)
      // `same` rejects an empty expected address, so a hub or forwarder left unset fails here,
      // whatever the paymaster answers.
      check(
        'paymasterAddress',
        `${fn}()`,
        same(answer.value, expected),
        answer.failure ?? found(answer.value, expected, field),
      )
    }
    if (present.relayHubAddress) {
      const deposit = await read(present.relayHubAddress, 'balanceOf', [paymaster.address])
      // The hub charges relayed calls to the paymaster's deposit. Any amount above zero passes, so
      // the wei shown, not the ok, tells how long it will last.
      check(
        'paymasterAddress',
        'deposit on the hub',
        typeof deposit.value === 'bigint' && deposit.value > 0n,
        deposit.failure ?? `${deposit.value} wei`,
      )
    }
  }

  const forwarder = present.forwarderAddress
  if (forwarder) {
    const domain = {
      name: relayDomainName,
      version: '3',
      chainId,
      verifyingContract: forwarder.address,
    }
    // The hash covers name, version, chain and forwarder address together. A change in any one of
    // them gives another hash, which the forwarder would not know.
    const domainHash = bytesToHex(hashStruct('EIP712Domain', domain, relayRequestTypes))
    const registered = await read(forwarder, 'domains', [domainHash])
    check(
      'forwarderAddress',
      `domain "${relayDomainName}" version 3 registered`,
      registered.value === true,
      registered.failure ??
        (registered.value === true ? 'yes' : 'no: the forwarder rejects every relay request'),
    )
    const typeText = encodeType('RelayRequest', relayRequestTypes)
    // An EIP-712 type hash is the keccak256 of the type's text, including the structs it refers
    // to. Renaming or reordering a field of `relayRequestTypes` therefore makes this check fail
    // until the new type is registered.
    const typeHash = keccak256(toHex(typeText))
    const typed = await read(forwarder, 'typeHashes', [typeHash])
    check(
      'forwarderAddress',
      'RelayRequest type registered',
      typed.value === true,
      typed.failure ??
        (typed.value === true ? 'yes' : 'no: the forwarder rejects every relay request'),
    )
    for (const recipient of ['kivERC20', 'tokenFaucet'] as const) {
      const contract = present[recipient]
      if (!contract) continue
      // A recipient takes the original sender from a call's data only when its trusted forwarder
      // makes the call, so the token and the faucet must each name this one. The paymaster's
      // forwarder was compared above.
      const trusted = await read(contract, 'isTrustedForwarder', [forwarder.address])
      check(
        'forwarderAddress',
        `trusted by ${recipient}`,
        trusted.value === true,
        trusted.failure ??
          (trusted.value === true ? 'yes' : `no: ${recipient} does not take relayed calls from it`),
      )
    }
  }

  // Runs even when the node gave no answer: the relays are asked over HTTP, and an undefined
  // client turns off just the checks of the worker on the chain.
  await checkRelays(
    config,
    deploymentValues()[network]?.relayUrls ?? [],
    apiKey,
    values.relayWorkerAddress,
    check,
    nodeAnswers ? client : undefined,
    present.relayHubAddress,
  )
}

/**
 * The shape of the `check` closure in `checkNetwork`. Helpers report through it rather than
 * through `report`, so their texts are cleaned in the same way.
 */
type CheckLine = (field: keyof NetworkDeployment, what: string, ok: boolean, found: string) => void

/**
 * Checks the deployment's relay (`relayUrl`) and its further relays
 * (`relayUrls`): their answers and the API key; for the first, also that its
 * worker is the configured one, funded and registered on the hub.
 */
async function checkRelays(
  config: NetworkConfig,
  relayUrls: readonly string[],
  apiKey: string,
  configuredWorker: string,
  check: CheckLine,
  client: JsonRpcClient | undefined,
  hub: ContractHandle | undefined,
): Promise<void> {
  // Without a relay URL the worker checks are left out as well, as they start from the relay's
  // answer.
  if (config.gsn.relayUrl === '') check('relayUrl', 'GET /getaddr', false, notSetText())
  else {
    const relay = await checkRelay(config.gsn.relayUrl, 'relayUrl', config, apiKey, check)
    if (relay) {
      const worker = text(relay, 'relayWorkerAddress')
      check(
        'relayWorkerAddress',
        'relayWorkerAddress of /getaddr',
        worker === configuredWorker.toLowerCase(),
        configuredWorker === ''
          ? `not set; the relay's worker is ${worker}`
          : found(worker, configuredWorker.toLowerCase(), 'relayWorkerAddress'),
      )
    }
    // The relay's own answer is preferred, since that account sends its transactions; the
    // configured address stands in when `/getaddr` failed or named no worker.
    const worker =
      relay && typeof relay.relayWorkerAddress === 'string'
        ? relay.relayWorkerAddress
        : configuredWorker
    if (client && worker !== '') await checkWorker(worker, client, hub, check)
  }
  for (const url of relayUrls) await checkRelay(url, 'relayUrls', config, apiKey, check)
}

/** Checks one relay's `/getaddr` answer and the API key; answers what `/getaddr` said. */
async function checkRelay(
  relayUrl: string,
  field: 'relayUrl' | 'relayUrls',
  config: NetworkConfig,
  apiKey: string,
  check: CheckLine,
): Promise<Record<string, unknown> | undefined> {
  const where = maskUrl(relayUrl)
  // A connection error, a status other than 200, a body that is not JSON and a JSON value that is
  // no object all end as one failed check with its reason.
  const getaddr = await attempt(async () => {
    const answer = await nodeHttpTransport({
      method: 'GET',
      url: new URL(`${withoutUserInfo(relayUrl)}/getaddr`),
      headers: {},
      timeoutMs: networkTimeoutMs(),
    })
    if (answer.status !== 200) throw new Error(`HTTP status ${answer.status}`)
    const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.body))
    // `typeof null` is "object", hence the second test. An array gets past both and then fails at
    // the member checks below.
    if (typeof parsed !== 'object' || parsed === null)
      throw new Error('the answer is not a JSON object')
    return parsed as Record<string, unknown>
  })
  check(field, `GET ${where}/getaddr`, getaddr.value !== undefined, getaddr.failure ?? 'answers')
  const relay = getaddr.value
  if (relay) {
    const hub = config.gsn.relayHubAddress.toLowerCase()
    check(
      field,
      `relayHubAddress of ${where}/getaddr`,
      text(relay, 'relayHubAddress') === hub,
      found(text(relay, 'relayHubAddress'), hub, 'relayHubAddress'),
    )
    // A relay may send the chain id as a number or a text, since `text` turns 80002 into "80002".
    // The comparison is of texts, so a hex spelling does not match.
    const chain = text(relay, 'chainId')
    check(
      field,
      `chainId of ${where}/getaddr`,
      chain === config.gsn.chainId,
      chain === config.gsn.chainId
        ? `chain ${chain}`
        : `chain ${chain}, expected ${config.gsn.chainId}`,
    )
    // Only the JSON value `true` passes; the text "true" is reported as not ready.
    check(
      field,
      `ready of ${where}/getaddr`,
      relay.ready === true,
      relay.ready === true ? 'ready' : `not ready (${String(relay.ready)})`,
    )
  }
  if (apiKey === '')
    check(field, `API key at ${where}`, false, 'none given: set KIV_API_KEY or pass --api-key KEY')
  else {
    // A body that is no relay request: a relay that accepts the key refuses the body, never relays it.
    const answer = await attempt(() =>
      nodeHttpTransport({
        method: 'POST',
        url: new URL(`${withoutUserInfo(relayUrl)}/relay`),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body: new TextEncoder().encode('{}'),
        timeoutMs: networkTimeoutMs(),
      }),
    )
    // Just 401 and 403 speak about the key. Another status, such as a 400 for the empty body,
    // means the request got past the key and counts as accepted.
    const refused = answer.value?.status === 401 || answer.value?.status === 403
    check(
      field,
      `API key at ${where}`,
      answer.value !== undefined && !refused,
      answer.failure ?? (refused ? `refused (HTTP ${answer.value?.status})` : 'accepted'),
    )
  }
  // Returned even when some member checks failed, so the caller can still compare and look up the
  // worker. It is undefined only when `/getaddr` gave no usable answer.
  return relay
}

/** Checks that the relay's worker has a balance and a manager on the hub. */
async function checkWorker(
  worker: string,
  client: JsonRpcClient,
  hub: ContractHandle | undefined,
  check: CheckLine,
): Promise<void> {
  const balance = await attempt(() => client.request('eth_getBalance', [worker, 'latest']))
  // The node answers in hex, such as "0x0" for an empty account. A failed request counts as 0 wei,
  // which fails the check, and the failure text takes the place of the amount.
  const wei = typeof balance.value === 'string' ? BigInt(balance.value) : 0n
  check(
    'relayWorkerAddress',
    `balance of the worker ${worker.toLowerCase()}`,
    wei > 0n,
    balance.failure ?? `${wei} wei`,
  )
  // `hub` is undefined when no code was found at its address, and there is then nothing to ask
  // about the worker's manager.
  if (!hub) return
  const manager = await attempt(
    async () => (await readContract(client, hub, 'getWorkerManager', [worker]))[0],
  )
  // The zero address is read as no manager. A failed read leaves `value` undefined, which also
  // counts as not registered.
  const registered = typeof manager.value === 'string' && !/^0x0{40}$/i.test(manager.value)
  check(
    'relayWorkerAddress',
    'registered on the hub',
    registered,
    manager.failure ??
      (registered
        ? `manager ${String(manager.value).toLowerCase()}`
        : 'no: the hub has no manager for it'),
  )
}

/** The longest text of a check that is shown. */
const longestShown = 300

/**
 * `text` as the doctor shows it: every spelling of the URLs' private parts
 * and of the API key taken out, control characters replaced, clipped.
 */
function shown(text: string, urls: readonly string[], apiKey: string): string {
  // Redaction comes before clipping: a key cut at the limit would no longer match, and its first
  // part would be shown. Each URL's pass works on the result of the one before.
  const cleaned = redactKey(
    urls.reduce((out, url) => redactUrl(out, url), text),
    apiKey,
  )
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control and direction characters from a peer are replaced before printing
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, '?')
  // A text of 450 characters is shown as its first 300 and an ellipsis; one of exactly 300 is left
  // whole.
  return cleaned.length > longestShown ? `${cleaned.slice(0, longestShown)}…` : cleaned
}

/**
 * `url` without its user information: the doctor never sends it (a client
 * would send it as Basic authentication, to a peer that may echo it).
 */
function withoutUserInfo(url: string): string {
  try {
    const parsed = new URL(url)
    // A URL without user information is returned as written, because `href` would give back a
    // normalised spelling.
    if (parsed.username === '' && parsed.password === '') return url
    parsed.username = ''
    parsed.password = ''
    // `href` ends a bare host with a slash. It is removed unless the original had one, because
    // callers append paths such as "/getaddr" and would otherwise produce a double slash.
    return url.endsWith('/') ? parsed.href : parsed.href.replace(/\/$/, '')
  } catch {
    // A text that is no URL is passed on unchanged; for a relay, building the request URL then
    // throws inside `attempt` and becomes a failed check.
    return url
  }
}

/** A member of a `/getaddr` answer as lower-case text. */
function text(relay: Record<string, unknown>, key: string): string {
  const value = relay[key]
  // A missing member becomes the text "undefined", which equals no address or chain id, so the
  // check fails and shows what was found.
  return typeof value === 'string' ? value.toLowerCase() : String(value)
}

/** The value of `work`, or the reason it failed, as one line. */
async function attempt<T>(work: () => Promise<T>): Promise<{ value?: T; failure?: string }> {
  try {
    // A result carries `value` or `failure`, never both, which lets callers write `failure ?? ...`
    // to prefer the reason over a description of the value.
    return { value: await work() }
  } catch (error) {
    return { failure: `failed: ${reason(error)}` }
  }
}

/**
 * Keeps the first line of the error's text, so that a message spanning several lines still fits
 * the one line of a check.
 */
function reason(error: unknown): string {
  return errorText(error).split('\n')[0] ?? 'unknown error'
}

/**
 * Compares an answered address with one already in lower case. An unset expectation matches
 * nothing, not even an empty answer.
 */
function same(value: unknown, expected: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === expected && expected !== ''
}

/**
 * Words the outcome of an address comparison: the address alone when it agrees, otherwise also the
 * field it should equal, as in "0x12…, but relayHubAddress is not set". `expected` must be in
 * lower case, or equal addresses would be worded as different.
 */
function found(value: unknown, expected: string, field: string): string {
  const text = String(value).toLowerCase()
  return text === expected ? text : `${text}, but ${field} is ${expected || 'not set'}`
}
