/*
 * Runs whole devnets with vitest: two local chains, each with its contracts and a relay. One
 * devnet started up front serves nearly all tests in order, so state carries over: the funding
 * checks come before any claim is paid, and a relay told to misbehave is switched back before it
 * is expected to work. Tests stay apart by making new users, sending their calls through the relay
 * and reading the chain for what came of them. The last two start devnets of their own, because
 * they end them.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import {
  type Address,
  encodeFunctionData,
  type Hex,
  keccak256,
  parseEther,
  parseEventLogs,
} from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readDeploymentFile } from '../node/deployment_file.js'
import { descendants, running } from '../test/process_tree.js'
import { hasTestTool } from '../test/test_tools.js'
import { devnetFigures } from './deploy.js'
import { metaTransfer, permitTransfer, relayCall } from './gsn_request.js'
import { type Devnet, startDevnet } from './index.js'

/**
 * Filled in by `beforeAll`, after vitest has collected the tests, so code that runs during
 * collection, such as the `test.each` tables, cannot read it. The helpers below therefore look it
 * up when called.
 */
let devnet: Devnet
beforeAll(async () => {
  devnet = await startDevnet()
})
afterAll(() => devnet?.stop())

/**
 * Each random key is an account with no coins, no tokens and nonce 0, so the claims and nonces of
 * one test cannot disturb another.
 */
const freshUser = () => privateKeyToAccount(generatePrivateKey())

function amoy() {
  return devnet.networks.amoy
}

const _tokenAbi = () => amoy().chain.artifacts.KivToken.abi
const balanceOf = (address: Address, network = amoy()) =>
  network.chain.read('KivToken', network.contracts.token, 'balanceOf', [address]) as Promise<bigint>

/**
 * A transaction's hash is the keccak256 of its signed bytes, so the relay's answer is enough to
 * find it. A refusal has no `signedTx` and fails at the pattern; a reverted transaction still
 * answers its receipt.
 */
async function receiptOf(signedTx: Hex | undefined, network = amoy()) {
  expect(signedTx).toMatch(/^0x[0-9a-f]+$/)
  return network.chain.publicClient.waitForTransactionReceipt({
    hash: keccak256(signedTx as Hex),
    pollingInterval: 20,
  })
}

async function claimFor(user: ReturnType<typeof freshUser>, network = amoy()) {
  const data = encodeFunctionData({
    abi: network.chain.artifacts.TokenFaucet.abi,
    functionName: 'claim',
  })
  return relayCall({ network, user, to: network.contracts.faucet, data, apiKey: devnet.apiKey })
}

/** The hub's TransactionRelayed status of a receipt: 0 is OK. */
function relayedStatus(receipt: Awaited<ReturnType<typeof receiptOf>>, network = amoy()) {
  // The hub's transaction can succeed although the call inside it failed, which this event shows.
  // Without the event the result is undefined, so a comparison with 0 fails too.
  const [event] = parseEventLogs({
    abi: network.chain.artifacts.RelayHub.abi,
    logs: receipt.logs,
    eventName: 'TransactionRelayed',
  })
  return (event?.args as { status?: number } | undefined)?.status
}

describe('startDevnet', () => {
  test('writes a deployment file the module accepts, holding no API key', async () => {
    const deployment = readDeploymentFile(devnet.deploymentFile)
    expect(deployment.amoy?.kivERC20).toBe(amoy().contracts.token.toLowerCase())
    expect(deployment.mainnet?.rpcUrl).toBe(devnet.networks.mainnet.rpcUrl)
    expect(deployment.amoy?.relayUrl).not.toBe(deployment.mainnet?.relayUrl)
    const { readFileSync } = await import('node:fs')
    expect(readFileSync(devnet.deploymentFile, 'utf8')).not.toContain(devnet.apiKey)
  })

  test.each([
    ['amoy', 80002],
    ['mainnet', 137],
  ] as const)('runs %s as chain %i with a funded faucet and paymaster', async (name, chainId) => {
    const network = devnet.networks[name]
    expect(await network.chain.publicClient.getChainId()).toBe(chainId)
    // Holds only while no claim was relayed on this chain: one claim takes 100 tokens from the
    // faucet, and the hub charges its gas to the paymaster's deposit. So this test has to run
    // before those that claim.
    expect(await balanceOf(network.contracts.faucet, network)).toBe(devnetFigures.faucetFunds)
    const deposit = await network.chain.read('RelayHub', network.contracts.relayHub, 'balanceOf', [
      network.contracts.paymaster,
    ])
    expect(deposit).toBe(devnetFigures.paymasterDeposit)
    const config = (await (await fetch(`${network.relayUrl}/getaddr`)).json()) as Record<
      string,
      unknown
    >
    // `toMatchObject` below ignores extra members, so the count is what notices an added one.
    expect(Object.keys(config)).toHaveLength(12)
    expect(config).toMatchObject({
      chainId: String(chainId),
      networkId: String(chainId),
      ready: true,
      relayHubAddress: network.contracts.relayHub.toLowerCase(),
    })
    for (const [key, value] of Object.entries(config))
      expect(typeof value).toBe(key === 'ready' ? 'boolean' : 'string')
  })
})

describe('relayed calls', () => {
  test('a claim lands and pays the allowance once, while the sender holds no native coin', async () => {
    const user = freshUser()
    const { answer } = await claimFor(user)
    const receipt = await receiptOf(answer.signedTx)
    expect(receipt.status).toBe('success')
    expect(relayedStatus(receipt)).toBe(0)
    expect(await balanceOf(user.address)).toBe(devnetFigures.claimAllowance)
    expect(await amoy().chain.publicClient.getBalance({ address: user.address })).toBe(0n)
    // The second claim is refused with the faucet's own reason inside the paymaster's, and the
    // balance stays at 100 tokens.
    const again = await claimFor(user)
    expect(again.answer.error).toMatch(/Paymaster rejected .*TokenFaucet: already claimed/)
    expect(await balanceOf(user.address)).toBe(devnetFigures.claimAllowance)
  })

  test("a permit with the paymaster's transferFrom moves tokens, then a meta-transaction with the shared nonce", async () => {
    const network = amoy()
    const user = freshUser()
    const receiver = freshUser().address
    // The claim supplies the 100 tokens of which 7 are moved. It leaves the token's own nonce at
    // 0, as the forwarder counts its requests separately, so the permit uses nonce 0.
    await receiptOf((await claimFor(user)).answer.signedTx)
    const amount = parseEther('7')
    const permit = await permitTransfer(network, user, receiver, amount, 0n)
    const { answer } = await relayCall({
      network,
      user,
      to: network.contracts.token,
      ...permit,
      apiKey: devnet.apiKey,
    })
    expect(relayedStatus(await receiptOf(answer.signedTx))).toBe(0)
    expect(await balanceOf(receiver)).toBe(amount)
    expect(await network.chain.publicClient.getBalance({ address: user.address })).toBe(0n)

    // The permit used up nonce 0, so the meta-transaction takes nonce 1 to move one base unit;
    // both getters then answer 2, as they share one count.
    const execute = await metaTransfer(network, user, receiver, 1n, 1n)
    const meta = await relayCall({
      network,
      user,
      to: network.contracts.token,
      data: execute,
      apiKey: devnet.apiKey,
    })
    expect(relayedStatus(await receiptOf(meta.answer.signedTx))).toBe(0)
    expect(await balanceOf(receiver)).toBe(amount + 1n)
    const read = (fn: string, args: unknown[] = []) =>
      network.chain.read('KivToken', network.contracts.token, fn, args)
    expect(await read('nonces', [user.address])).toBe(2n)
    expect(await read('getNonce', [user.address])).toBe(2n)
    const [, , , , , salt] = (await read('eip712Domain')) as unknown[]
    expect(salt).toBe(`0x${'00'.repeat(32)}`)
  })

  test('accepts a request whose addresses are written in upper case', async () => {
    const user = freshUser()
    const data = encodeFunctionData({
      abi: amoy().chain.artifacts.TokenFaucet.abi,
      functionName: 'claim',
    })
    const { answer } = await relayCall({
      network: amoy(),
      user,
      to: amoy().contracts.faucet,
      data,
      apiKey: devnet.apiKey,
      upperCaseAddresses: true,
    })
    expect(relayedStatus(await receiptOf(answer.signedTx))).toBe(0)
    expect(await balanceOf(user.address)).toBe(devnetFigures.claimAllowance)
  })

  test('the mainnet chain relays too, with its own chain id in the signature', async () => {
    const user = freshUser()
    const { answer } = await claimFor(user, devnet.networks.mainnet)
    // Both helpers fall back to amoy, so each needs the network; otherwise `receiptOf` would wait
    // for a hash that amoy never mines.
    expect(
      relayedStatus(
        await receiptOf(answer.signedTx, devnet.networks.mainnet),
        devnet.networks.mainnet,
      ),
    ).toBe(0)
  })
})

describe('refusals', () => {
  const claimData = () =>
    encodeFunctionData({ abi: amoy().chain.artifacts.TokenFaucet.abi, functionName: 'claim' })

  // Rows hold what is changed in an otherwise good claim. A missing or wrong key ends in HTTP 401,
  // while a refused request is answered with 200 and an error in the body. A fresh user's next
  // nonce is 0, so 5 does not match. The target is given by name, as no address is known when the
  // table is built.
  test.each([
    ['a missing bearer key', { apiKey: undefined }, 401, /API key/],
    ['a wrong bearer key', { apiKey: 'wrong' }, 401, /API key/],
    ['a wrong signature', { signWith: freshUser() }, 200, /signature mismatch/],
    ['a reused nonce', { nonce: 5n }, 200, /nonce mismatch/],
    [
      'a call the paymaster does not pay for',
      { to: 'stakeToken' as const },
      200,
      /Paymaster rejected .*target not paid for/,
    ],
  ])('refuses %s with a clear error', async (_name, override, status, error) => {
    const user = freshUser()
    // `rest` is spread last in the call so that its members win, even an `apiKey` that is
    // undefined, which drops the good key.
    const { to, ...rest } = { to: 'faucet' as 'faucet' | 'stakeToken', ...override }
    const result = await relayCall({
      network: amoy(),
      user,
      to: amoy().contracts[to],
      data: claimData(),
      apiKey: devnet.apiKey,
      ...rest,
    })
    expect(result.status).toBe(status)
    expect(result.answer.error).toMatch(error)
    expect(result.answer.signedTx).toBeUndefined()
  })
})

describe('misbehaviours', () => {
  const network = () => devnet.networks.mainnet
  const getaddr = () => fetch(`${network().relayUrl}/getaddr`, { signal: AbortSignal.timeout(500) })
  const claim = () => claimFor(freshUser(), network())
  // A failed check skips the switch back at the end of its test; this one still restores the
  // relay.
  afterAll(() => devnet.misbehave('mainnet', 'none'))

  test.each([
    ['getaddrTimeout', async () => expect(getaddr()).rejects.toThrow(/aborted|timeout/i)],
    [
      'getaddrHtml',
      async () => expect((await getaddr()).headers.get('content-type')).toBe('text/html'),
    ],
    ['getaddrMalformed', async () => expect((await getaddr()).json()).rejects.toThrow()],
    [
      'getaddrMissingMember',
      async () => expect(await (await getaddr()).json()).not.toHaveProperty('networkId'),
    ],
  ] as const)('%s', async (misbehaviour, check) => {
    await devnet.misbehave('mainnet', misbehaviour)
    await check()
    await devnet.misbehave('mainnet', 'none')
  })

  test.each([
    ['relayError', /refuses every request/],
    ['paymasterRejects', /paymaster paused/],
  ] as const)('%s answers an error', async (misbehaviour, error) => {
    await devnet.misbehave('mainnet', misbehaviour)
    expect((await claim()).answer.error).toMatch(error)
    await devnet.misbehave('mainnet', 'none')
    expect((await claim()).answer.signedTx).toBeDefined()
  })

  test('relayUnsent answers a signed transaction that never reaches the chain', async () => {
    await devnet.misbehave('mainnet', 'relayUnsent')
    const { answer } = await claim()
    await devnet.misbehave('mainnet', 'none')
    const hash = keccak256(answer.signedTx as Hex)
    // viem rejects when the chain has no receipt for the hash; the catch turns that into null.
    expect(
      await network()
        .chain.publicClient.getTransactionReceipt({ hash })
        .catch(() => null),
    ).toBeNull()
  })

  test('relayReverts sends a transaction that reverts on chain', async () => {
    await devnet.misbehave('mainnet', 'relayReverts')
    const { answer } = await claim()
    await devnet.misbehave('mainnet', 'none')
    // Here the outer transaction itself fails. A reverted transaction keeps no logs, so
    // `relayedStatus` would have nothing to read.
    expect((await receiptOf(answer.signedTx, network())).status).toBe('reverted')
  })

  test.each([
    ['relayTimeout', (r: Response | Error) => expect(r).toBeInstanceOf(Error)],
    [
      'relayHtml',
      (r: Response | Error) =>
        expect((r as Response).headers.get('content-type')).toBe('text/html'),
    ],
    [
      'relayMalformed',
      async (r: Response | Error) => expect((r as Response).json()).rejects.toThrow(),
    ],
  ] as const)('%s', async (misbehaviour, check) => {
    await devnet.misbehave('mainnet', misbehaviour)
    // Plain `fetch` hands the raw answer to the checks, which look only at its headers and body,
    // so an empty request will do. A timeout is caught and passed on as a value, since one check
    // expects the error.
    const response = await fetch(`${network().relayUrl}/relay`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${devnet.apiKey}` },
      body: '{}',
      signal: AbortSignal.timeout(500),
    }).catch((e: Error) => e)
    await check(response)
    await devnet.misbehave('mainnet', 'none')
  })
})

/** True when nothing answers at any of `urls` (each a node or a relay endpoint). */
async function noneAnswer(urls: string[]): Promise<boolean> {
  // An HTTP error status counts as an answer; a failed request, such as a refused connection, does
  // not. A false result therefore means that at least one URL answered, not that all did.
  const results = await Promise.all(
    urls.map((url) =>
      fetch(url, { method: 'POST', body: '{}' }).then(
        () => true,
        () => false,
      ),
    ),
  )
  return results.every((answered) => !answered)
}

test('a killed parent leaves nothing listening and no process running', async () => {
  // With the GSN relay server too when it is installed: it runs as a child process of its own.
  const kinds = hasTestTool('@opengsn/relay') ? 'kiv,gsn' : 'kiv'
  // The devnet runs in a process of its own because SIGKILL leaves it no chance to clean up; what
  // it started has to end without its help.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('../test/fixtures/start_devnet.ts', import.meta.url)),
      kinds,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  try {
    const [line] = await once(createInterface({ input: child.stdout }), 'line')
    const urls = JSON.parse(line) as string[]
    expect(await noneAnswer(urls)).toBe(false)
    // The tree has to be recorded before the kill: orphans get another parent and could no longer
    // be found from this pid. Each of the two chains has an anvil and, with the GSN relay, a Node
    // child.
    const started = descendants(child.pid as number)
    expect(started.filter(({ name }) => name === 'anvil')).toHaveLength(2)
    if (kinds !== 'kiv') expect(started.filter(({ name }) => name === 'node')).toHaveLength(2)
    child.kill('SIGKILL')
    await once(child, 'exit')
    await expect.poll(() => noneAnswer(urls), { timeout: 5000 }).toBe(true)
    const pids = started.map(({ pid }) => pid)
    await expect.poll(() => running(pids), { timeout: 10_000 }).toEqual([])
  } finally {
    // After a failed check the child may still be alive; once it has exited, this does nothing.
    child.kill('SIGKILL')
  }
}, 120_000)

test('stop leaves nothing listening', async () => {
  const second = await startDevnet()
  const urls = Object.values(second.networks).flatMap((n) => [n.rpcUrl, `${n.relayUrl}/getaddr`])
  await second.stop()
  // Unlike after a kill, nothing is polled: all four URLs must be closed by the time `stop()`
  // resolves.
  expect(await noneAnswer(urls)).toBe(true)
})
