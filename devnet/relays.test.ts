/*
 * Starts one devnet whose networks each run three of our relays, and checks that the relays have
 * separate identities, are registered on chain, and can misbehave one at a time. Tests post faucet
 * claims through a chosen relay, then judge them by the mined receipt and the user's token
 * balance, not by the HTTP answer alone. The devnet is shared, so each misbehaviour has to be set
 * back to 'none' before other tests use that relay.
 */
import { readFileSync } from 'node:fs'
import {
  type Address,
  encodeFunctionData,
  type Hex,
  hexToString,
  keccak256,
  parseEventLogs,
} from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetFigures } from './deploy.js'
import { relayCall } from './gsn_request.js'
import { type Devnet, type DevnetNetwork, type KivRelay, startDevnet } from './index.js'

let devnet: Devnet
beforeAll(async () => {
  devnet = await startDevnet({ relays: ['kiv', 'kiv', 'kiv'] })
})
// Returns the promise so that the runner waits for the shutdown; the optional call covers a start
// that failed.
afterAll(() => devnet?.stop())

/**
 * A new user holds no tokens and has used no forwarder nonce, so a balance of 0 means no claim ran
 * and exactly one allowance means one did.
 */
const freshUser = () => privateKeyToAccount(generatePrivateKey())

/** Our relays of a network, which all are in this devnet. */
const relaysOf = (network: DevnetNetwork) => network.relays as readonly KivRelay[]

const balanceOf = (network: DevnetNetwork, address: Address) =>
  network.chain.read('KivToken', network.contracts.token, 'balanceOf', [address]) as Promise<bigint>

/** A faucet claim of `user` posted to `relay`, signed for that relay's worker. */
function claimThrough(
  network: DevnetNetwork,
  relay: KivRelay,
  user = freshUser(),
  extra: { nonce?: bigint; signal?: AbortSignal } = {},
) {
  const data = encodeFunctionData({
    abi: network.chain.artifacts.TokenFaucet.abi,
    functionName: 'claim',
  })
  // Only `relayUrl` differs in this copy of the network, which steers the call to the chosen relay
  // and leaves the shared object untouched. `extra` comes last so that a test can set the nonce or
  // an abort signal.
  return relayCall({
    network: { ...network, relayUrl: relay.url },
    user,
    to: network.contracts.faucet,
    data,
    apiKey: devnet.apiKey,
    ...extra,
  })
}

/** The sender of a transaction and the hub's TransactionRelayed status in it (0 is OK), once mined. */
async function outcome(network: DevnetNetwork, hash: Hex) {
  const receipt = await network.chain.publicClient.waitForTransactionReceipt({
    hash,
    pollingInterval: 20,
  })
  // A reverted transaction leaves no logs, so `event` is then undefined and so is `relayed`.
  // Callers must not read that as status 0.
  const [event] = parseEventLogs({
    abi: network.chain.artifacts.RelayHub.abi,
    logs: receipt.logs,
    eventName: 'TransactionRelayed',
  })
  return {
    status: receipt.status,
    from: receipt.from,
    relayed: (event?.args as { status?: number } | undefined)?.status,
  }
}

describe.each(['amoy', 'mainnet'] as const)('startDevnet with three relays on %s', (name) => {
  // A function, because `describe` bodies run while tests are collected, before `beforeAll` has
  // assigned `devnet`.
  const network = () => devnet.networks[name]

  test('gives each relay its own manager and worker, the first being the deployment relay', () => {
    const relays = relaysOf(network())
    expect(relays.map((relay) => relay.kind)).toEqual(['kiv', 'kiv', 'kiv'])
    expect(network().relayUrl).toBe(relays[0]?.url)
    expect(network().relay).toBe(relays[0]?.service)
    // Three distinct values per key mean that no two relays share a URL, manager or worker.
    // Lowercasing keeps one address in two spellings from counting as two.
    for (const key of ['url', 'managerAddress', 'workerAddress'] as const)
      expect(new Set(relays.map((relay) => relay[key].toLowerCase())).size).toBe(3)
    const deployment = JSON.parse(readFileSync(devnet.deploymentFile, 'utf8'))[name]
    expect(deployment.relayUrl).toBe(relays[0]?.url)
    expect(deployment.relayWorkerAddress).toBe(relays[0]?.workerAddress.toLowerCase())
  })

  test('registers every relay in the registrar for the hub, its worker added on the hub', async () => {
    const { chain, contracts } = network()
    const infos = (await chain.read('RelayRegistrar', contracts.relayRegistrar, 'readRelayInfos', [
      contracts.relayHub,
    ])) as Array<{ relayManager: Address; urlParts: readonly Hex[] }>
    // The registrar holds the URL as several hex parts. Each is decoded, loses its trailing zero
    // padding, and is joined to the next to give the full URL.
    const registered = infos.map((info) => ({
      manager: info.relayManager.toLowerCase(),
      url: info.urlParts.map((part) => hexToString(part).replace(/\0+$/, '')).join(''),
    }))
    const relays = relaysOf(network())
    // The registrar's order is not part of the check; together with the length of 3 below, it
    // shows that these relays are registered and no others.
    expect(registered).toEqual(
      expect.arrayContaining(
        relays.map((relay) => ({ manager: relay.managerAddress.toLowerCase(), url: relay.url })),
      ),
    )
    expect(registered).toHaveLength(3)
    for (const relay of relays) {
      const manager = await chain.read('RelayHub', contracts.relayHub, 'getWorkerManager', [
        relay.workerAddress,
      ])
      expect((manager as string).toLowerCase()).toBe(relay.managerAddress.toLowerCase())
      const config = (await (await fetch(`${relay.url}/getaddr`)).json()) as Record<string, unknown>
      expect(config).toMatchObject({
        relayManagerAddress: relay.managerAddress.toLowerCase(),
        relayWorkerAddress: relay.workerAddress.toLowerCase(),
        ready: true,
      })
    }
  })

  test('each relay relays through its own worker', async () => {
    for (const relay of relaysOf(network())) {
      const user = freshUser()
      const { answer } = await claimThrough(network(), relay, user)
      expect(answer.error).toBeUndefined()
      // `from` is the account that sent the transaction, so it tells which relay did the work, and
      // `relayed: 0` shows that the inner call succeeded too, not merely the outer transaction.
      expect(await outcome(network(), keccak256(answer.signedTx as Hex))).toEqual({
        status: 'success',
        from: relay.workerAddress.toLowerCase(),
        relayed: 0,
      })
      expect(await balanceOf(network(), user.address)).toBe(devnetFigures.claimAllowance)
    }
  })
})

describe('misbehaviours of one relay among several', () => {
  const network = () => devnet.networks.amoy
  const relay = (index: number) => relaysOf(network())[index] as KivRelay
  const getaddr = (index: number) =>
    fetch(`${relay(index).url}/getaddr`, { signal: AbortSignal.timeout(1_000) })
  // A test that fails before its own reset would leave a relay misbehaving; this restores all of
  // them.
  afterAll(() => Promise.all(relaysOf(network()).map((r) => r.misbehave('none'))))

  /** A claim of a fresh user posted to relay 1 while it misbehaves so, which never answers (within 1 s). */
  async function unansweredClaim(misbehaviour: 'stallAfterPost' | 'keepAndSubmitLater') {
    await relay(1).misbehave(misbehaviour)
    const user = freshUser()
    // The relay holds the request open, so the client's abort after 1 s is what ends it, and it
    // surfaces as a rejection.
    await expect(
      claimThrough(network(), relay(1), user, { signal: AbortSignal.timeout(1_000) }),
    ).rejects.toThrow(/aborted|timeout/i)
    // Going back to 'none' does not drop a kept request; `submitKept` can still send it
    // afterwards.
    await relay(1).misbehave('none')
    return user
  }

  test('down refuses connections at its URL until it is back, the others answering', async () => {
    await relay(1).misbehave('down')
    await expect(getaddr(1)).rejects.toThrow(/fetch failed/)
    expect((await getaddr(0)).status).toBe(200)
    expect((await getaddr(2)).status).toBe(200)
    await relay(1).misbehave('none')
    // The service listens on its earlier port again, so the same URL works and the registration on
    // chain stays valid.
    expect((await getaddr(1)).status).toBe(200)
  })

  test('refuse answers POST /relay with 503 while /getaddr answers ready', async () => {
    await relay(1).misbehave('refuse')
    // The refusal covers POST /relay only, so a client that picks relays by /getaddr still sees
    // this one as ready.
    expect(await (await getaddr(1)).json()).toMatchObject({ ready: true })
    const { status, answer } = await claimThrough(network(), relay(1))
    expect(status).toBe(503)
    expect(answer.error).toMatch(/refusing requests/)
    await relay(1).misbehave('none')
  })

  test('notReady answers "ready": false and refuses to relay', async () => {
    await relay(2).misbehave('notReady')
    expect(await (await getaddr(2)).json()).toMatchObject({ ready: false })
    const user = freshUser()
    const { status, answer } = await claimThrough(network(), relay(2), user)
    expect(status).toBe(503)
    expect(answer.error).toMatch(/not ready/)
    // The refusal comes before anything is signed or sent, so the user's balance stays at zero.
    expect(await balanceOf(network(), user.address)).toBe(0n)
    await relay(2).misbehave('none')
  })

  test('stallAfterPost never answers, yet its worker sends the transaction', async () => {
    const user = await unansweredClaim('stallAfterPost')
    // The client got no answer and so has no hash to wait for; the balance is polled as the
    // visible sign that the worker sent the transaction.
    await expect
      .poll(() => balanceOf(network(), user.address), { timeout: 5_000 })
      .toBe(devnetFigures.claimAllowance)
  })

  test('keepAndSubmitLater sends nothing until told, then sends the kept request', async () => {
    const user = await unansweredClaim('keepAndSubmitLater')
    expect(await balanceOf(network(), user.address)).toBe(0n)
    // Just one request was kept, so there is one hash and nothing more.
    const [hash, ...more] = await relay(1).submitKept()
    expect(more).toEqual([])
    expect(await outcome(network(), hash as Hex)).toEqual({
      status: 'success',
      from: relay(1).workerAddress.toLowerCase(),
      relayed: 0,
    })
    expect(await balanceOf(network(), user.address)).toBe(devnetFigures.claimAllowance)
    // Submitting empties the list first, so a second call finds nothing and cannot send the same
    // request twice.
    expect(await relay(1).submitKept()).toEqual([])
  })

  test('a kept request submitted after another relay ran the same forwarder nonce pays nothing more', async () => {
    const user = await unansweredClaim('keepAndSubmitLater')
    // The same call through the next relay, signed for its worker with the same forwarder nonce.
    const { answer } = await claimThrough(network(), relay(2), user, { nonce: 0n })
    expect(answer.error).toBeUndefined()
    // anvil may answer the send a moment before the block is in: wait for it.
    expect(await outcome(network(), keccak256(answer.signedTx as Hex))).toMatchObject({
      relayed: 0,
    })
    expect(await balanceOf(network(), user.address)).toBe(devnetFigures.claimAllowance)
    // The earlier test left the list empty, so the first hash belongs to this test's request. It
    // is sent without a dry run, leaving the chain to decide on the used nonce.
    const [late] = await relay(1).submitKept()
    const { status, relayed } = await outcome(network(), late as Hex)
    // Either outcome is accepted: the whole transaction reverts, or it is mined and the hub
    // reports a status other than 0. The unchanged balance below is what matters to the user.
    expect(status === 'reverted' || relayed !== 0).toBe(true)
    expect(await balanceOf(network(), user.address)).toBe(devnetFigures.claimAllowance)
  })
})
