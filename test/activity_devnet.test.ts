// The account's activity on the devnet: claims, transfers out by both
// methods and in from elsewhere, a payment the relay kept and a replaced
// chain each as one entry, paging without overlap, an empty account, and a
// node that caps log ranges.
import { type Address, createWalletClient, erc20Abi, http } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  type ActivityEntry,
  embedWallet,
  enableActivity,
  type WalletClient,
  WalletError,
} from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { type Devnet, deploymentOf, startDevnet } from '../devnet/index.js'
import { activitySource } from '../sdk/src/activity/activity_source.js'
import { readActivity } from '../sdk/src/activity/read_activity.js'
import { relayedCallVerdict } from '../sdk/src/gsn/gsn_client.js'
import { postedCalls } from '../sdk/src/gsn/verdict/posted_calls.js'
import type { RelayedCallDetails } from '../sdk/src/gsn/verdict/relayed_call_details.js'
import { amoyFigures } from '../sdk/src/network_config/network_config_amoy.js'
import { makeNetworkConfig } from '../sdk/src/network_config/network_config_base.js'
import { getEthClient } from '../sdk/src/rpc/json_rpc_client.js'
import { derivePrivateKey } from './derive.js'
import { httpFake } from './http_fake.js'
import { phraseA } from './key_channel_store.js'
import { startServe } from './serve_process.js'

/**
 * Written in lower case because entries report counterparties that way: the tests compare this
 * text directly and lower-case the contract addresses before comparing them.
 */
const receiver = '0x000000000000000000000000000000000000a1a1' as Address
const oneToken = 10n ** 18n

/**
 * One chain and one account serve the whole suite, and each test builds on what the earlier ones
 * left. The first needs an account without activity, and the paging test counts on at least six
 * entries, so the order of the tests matters.
 */
let devnet: Devnet
let wallet: WalletClient
let account: Address

beforeAll(async () => {
  devnet = await startDevnet()
  enableActivity()
  wallet = embedWallet(createMemoryKeyStore(), {
    deployment: deploymentOf(devnet.networks),
    // A kept request fails fast as pending; the latest block counts as final.
    settings: {
      relayAttempts: 1,
      networkTimeoutMs: 1_000,
      receiptPollLimit: 2,
      confirmationDepth: 0,
    },
    log: () => {},
  })
  await wallet.configure(devnet.apiKey, 'amoy')
  // Nothing is claimed here, unlike in the other devnet suites, because the first test expects an
  // empty list. The tokens arrive with the claim in the second test.
  account = await wallet.create({ saveToCloud: false })
}, 120_000)

afterAll(async () => {
  // The optional call covers a start that failed: `devnet` is then still unassigned, and an error
  // here would only add to the real one.
  await devnet?.stop()
})

/** Every page of the account's activity, `limit` at a time, with the cursors. */
async function allPages(limit: number, pending: RelayedCallDetails[] = []) {
  const pages = [await wallet.activity({ limit, pending })]
  // The cursor is read again from the newest page after each push, and a null cursor ends the
  // loop. A page may hold fewer entries than `limit`, so its length says nothing about whether
  // more follow.
  for (let cursor = pages.at(-1)?.cursor; cursor; cursor = pages.at(-1)?.cursor)
    pages.push(await wallet.activity({ limit, cursor, pending }))
  return pages
}

/** A permit transfer that the relay keeps unsent: pending, with the call's details. */
async function keptTransfer(amount: bigint): Promise<RelayedCallDetails> {
  // The relay has to be switched before the transfer is made. It then holds the request, and with
  // a single attempt allowed the wallet has no other relay to turn to, so the transfer rejects as
  // pending.
  await devnet.misbehave('amoy', 'keepAndSubmitLater')
  try {
    await wallet.transfer({ to: receiver, amount, method: 'permit' })
    // This error is thrown inside the `try`, so the `catch` below sees it too. It is no
    // `WalletError` and is therefore thrown on, which fails the test instead of returning missing
    // details.
    throw new Error('the kept transfer succeeded')
  } catch (error) {
    if (!(error instanceof WalletError) || !error.relayedCall) throw error
    expect(error.outcome).toBe('pending')
    return error.relayedCall
  } finally {
    // Runs after the return and after a failed check alike, so that later transfers meet a relay
    // that sends what it gets.
    await devnet.misbehave('amoy', 'none')
  }
}

/**
 * Entries without a request id, such as incoming transfers, do not match. The tests use the length
 * of the result to show that a request is listed exactly once.
 */
const own = (entries: readonly ActivityEntry[], relayRequestId: string) =>
  entries.filter((entry) => entry.relayRequestId === relayRequestId)

describe("the account's activity on the devnet", () => {
  test('an account with no activity: an empty list, the last page', async () => {
    // The cursor has to be null itself: `toEqual` would overlook a key that is undefined, but it
    // tells null from undefined.
    expect(await wallet.activity()).toEqual({ entries: [], cursor: null })
    expect(await wallet.tokenInfo()).toEqual({
      name: expect.any(String),
      symbol: expect.any(String),
      decimals: 18,
    })
  })

  test('a claim, transfers out by both methods and one in that the module did not make', async () => {
    const claim = await wallet.claim()
    const permit = await wallet.transfer({ to: receiver, amount: 5n * oneToken, method: 'permit' })
    // No method is named here, and the expected entry below shows that the transfer then goes out
    // as a meta-transaction.
    const meta = await wallet.transfer({ to: receiver, amount: 2n * oneToken })
    const { chain, contracts } = devnet.networks.amoy
    const sender = createWalletClient({
      account: chain.accounts.deployer,
      transport: http(devnet.networks.amoy.rpcUrl),
    })
    // The deployer calls the token directly, without wallet or relay, so this transfer can be
    // known only from the chain. The null chain makes viem skip its chain check, as the client was
    // built without one.
    const incoming = await sender.writeContract({
      abi: erc20Abi,
      address: contracts.token,
      functionName: 'transfer',
      args: [account, 3n * oneToken],
      chain: null,
    })
    // `writeContract` answers with the hash as soon as the node accepts the transaction, so the
    // test waits for the block before it reads the activity.
    await chain.publicClient.waitForTransactionReceipt({ hash: incoming })
    const { entries, cursor } = await wallet.activity()
    expect(cursor).toBeNull()
    const token = contracts.token.toLowerCase()
    // The array fixes both the number and the order of entries, newest first: 3 tokens in, 2 out,
    // 5 out, then the claim of 100. Within an entry only the named fields are compared.
    expect(entries).toEqual([
      expect.objectContaining({
        kind: 'transferIn',
        counterparty: chain.accounts.deployer.address.toLowerCase(),
        amount: 3n * oneToken,
        transactionHash: incoming,
        status: 'executed',
      }),
      expect.objectContaining({
        kind: 'transferOut',
        counterparty: receiver,
        amount: 2n * oneToken,
        transactionHash: meta,
        method: 'metaTransaction',
        status: 'executed',
      }),
      expect.objectContaining({
        kind: 'transferOut',
        counterparty: receiver,
        amount: 5n * oneToken,
        transactionHash: permit,
        method: 'permit',
        status: 'executed',
        token,
      }),
      expect.objectContaining({
        kind: 'claim',
        counterparty: contracts.faucet.toLowerCase(),
        amount: 100n * oneToken,
        transactionHash: claim,
        method: 'claim',
        status: 'executed',
        final: true,
      }),
    ])
    // `objectContaining` does not notice extra fields, so the missing method of the incoming
    // transfer needs its own check.
    expect(entries[0]?.method).toBeUndefined()
    for (const entry of entries)
      expect(entry).toMatchObject({
        blockNumber: expect.any(BigInt),
        timestamp: expect.any(BigInt),
      })
  })

  test('a payment the relay kept: pending first, then, once sent, one executed entry', async () => {
    // Amounts from here on are base units, not tokens, and differ from test to test (4, 6, 8 and
    // 9), so a payment can be picked out of the shared history by its amount.
    const details = await keptTransfer(4n)
    // The details are not passed in, yet the kept payment is listed: the wallet knows the calls it
    // posted itself. The later read does pass them, and the payment must still appear once.
    const before = await wallet.activity()
    expect(before.entries[0]).toMatchObject({
      kind: 'transferOut',
      amount: 4n,
      status: 'pending',
      final: false,
      method: 'permit',
      relayRequestId: details.relayRequestId,
    })
    expect(own(before.entries, details.relayRequestId)).toHaveLength(1)
    const [sent] = (await devnet.networks.amoy.relay?.submitKept()) ?? []
    await devnet.networks.amoy.chain.publicClient.waitForTransactionReceipt({
      hash: sent as `0x${string}`,
    })
    const after = await wallet.activity({ pending: [details] })
    expect(own(after.entries, details.relayRequestId)).toEqual([
      expect.objectContaining({
        status: 'executed',
        transactionHash: sent,
        amount: 4n,
        blockNumber: expect.any(BigInt),
      }),
    ])
    // The transfer has just been mined, so it is the newest entry on the chain and comes first.
    expect(after.entries[0]?.transactionHash).toBe(sent)
    expect(after.entries.filter((entry) => entry.status === 'pending')).toEqual([])
  })

  test('a replaced chain is one entry: the request that executed', async () => {
    const first = await keptTransfer(6n)
    const hash = await wallet.transfer({
      to: receiver,
      amount: 6n,
      method: 'permit',
      replaces: first,
    })
    // The kept request comes too late: its forwarder nonce is used.
    await devnet.networks.amoy.relay?.submitKept()
    const { entries } = await wallet.activity({ pending: [first] })
    // Filtering by amount rather than by request id catches both requests of the chain, so a
    // replaced request listed on its own would make two entries.
    const payment = entries.filter((entry) => entry.amount === 6n)
    expect(payment).toEqual([
      expect.objectContaining({ status: 'executed', transactionHash: hash, final: true }),
    ])
    // The remaining entry has to carry the replacement's id, not the first request's id joined to
    // the other's hash.
    expect(payment[0]?.relayRequestId).not.toBe(first.relayRequestId)
  })

  test('a payment whose forwarder nonce another one used: not executed, final once its block is', async () => {
    const kept = await keptTransfer(8n)
    // Another payment takes the same forwarder nonce and executes; the kept one never can.
    const other = await wallet.transfer({ to: receiver, amount: 9n, method: 'permit' })
    await devnet.networks.amoy.relay?.submitKept()
    const { entries } = await wallet.activity({ pending: [kept] })
    expect(own(entries, kept.relayRequestId)).toEqual([
      expect.objectContaining({
        kind: 'transferOut',
        amount: 8n,
        status: 'notExecuted',
        final: true,
        method: 'permit',
      }),
    ])
    expect(entries.filter((entry) => entry.transactionHash === other)).toEqual([
      expect.objectContaining({ amount: 9n, status: 'executed' }),
    ])
    // It is listed among the pending ones, first: it moved nothing.
    expect(entries[0]?.relayRequestId).toBe(kept.relayRequestId)
  })

  test('pages of 1, 2 and 3 list the same entries as one page, none twice', async () => {
    const whole = await wallet.activity({ limit: 100 })
    expect(whole.cursor).toBeNull()
    // The earlier tests leave four entries from the claim and transfers, one for the payment of 4
    // and one for the payment of 6, which already makes six.
    expect(whole.entries.length).toBeGreaterThanOrEqual(6)
    for (const limit of [1, 2, 3]) {
      const pages = await allPages(limit)
      for (const page of pages) expect(page.entries.length).toBeLessThanOrEqual(limit)
      // Joining the pages and comparing them in order shows a gap, a repeat or a changed order at
      // a page border alike.
      expect(pages.flatMap((page) => page.entries)).toEqual(whole.entries)
    }
  })

  // The values 0 and 101 lie just outside the limits 1 and 100 that the paging test uses; 1.5 lies
  // between them but is not whole.
  test.each([0, 101, 1.5])('a limit of %s is refused', async (limit) => {
    await expect(wallet.activity({ limit })).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' })
  })

  test('over stdio: "getActivity" and "getTokenInfo" answer maps of texts; a bad limit is BAD_ARGUMENTS', async () => {
    // The devnet's own first account, which sent this test's account its 3 tokens.
    const serve = startServe(
      (frame) => {
        const args = frame.arguments as Record<string, unknown> | null
        if (frame.method === 'getMnemonic') return { result: phraseA }
        // The key bytes are answered as a plain array of numbers rather than as a typed array.
        if (frame.method === 'getPrivateKeyFromMnemonic')
          return { result: Array.from(derivePrivateKey(String(args?.mnemonic ?? phraseA))) }
        return { notImplemented: true }
      },
      { KIV_DEPLOYMENT_FILE: devnet.deploymentFile },
    )
    try {
      await serve.call('configureEnvironment', [devnet.apiKey, 'amoy'])
      expect(await serve.call('getTokenInfo', {})).toMatchObject({
        result: { name: expect.any(String), symbol: 'KIV', decimals: 18 },
      })
      const { result } = (await serve.call('getActivity', { limit: 100 })) as {
        result: { entries: Record<string, unknown>[]; cursor: string | null }
      }
      expect(result.cursor).toBeNull()
      // This is the incoming transfer of the second test seen from its sender, so it is outgoing
      // here. The amount is the text "3000000000000000000", and fields that are undefined in
      // process arrive as null.
      expect(result.entries).toContainEqual(
        expect.objectContaining({
          kind: 'transferOut',
          counterparty: account,
          amount: (3n * oneToken).toString(),
          status: 'executed',
          method: null,
          relayRequestId: null,
        }),
      )
      expect(await serve.call('getActivity', { limit: 0 })).toMatchObject({
        error: { code: 'BAD_ARGUMENTS' },
      })
    } finally {
      await serve.close()
    }
  })

  test('a node that caps log ranges: the window halves and the list is the same', async () => {
    // A hundred more blocks: more 4-block windows than one page's reads.
    await devnet.networks.amoy.chain.publicClient.request({
      method: 'anvil_mine',
      params: ['0x64'],
    } as never)
    // The 100 blocks just mined fill 25 windows of 4, which makes the search long enough to need a
    // further page.
    const capped = await cappingNode(devnet.networks.amoy.rpcUrl, 4n)
    try {
      const deployment = deploymentOf(devnet.networks).amoy
      const config = makeNetworkConfig(amoyFigures, { ...deployment, rpcUrl: capped.url })
      // The source is built by hand because the wallet reads through the devnet's own node. The
      // client and the config both name the capped one.
      const source = activitySource(config, account, getEthClient(capped.url), (call) =>
        relayedCallVerdict(config, call),
      )
      // `readActivity` takes the posted calls from its caller. Without them, the payment of 8 that
      // did not execute would be missing from the comparison with the wallet's list.
      const pending = postedCalls('80002', account)
      const pages = [await readActivity(source, { limit: 100, pending })]
      for (let cursor = pages.at(-1)?.cursor; cursor; cursor = pages.at(-1)?.cursor)
        pages.push(await readActivity(source, { limit: 100, cursor, pending }))
      expect(pages.flatMap((page) => page.entries)).toEqual(
        (await wallet.activity({ limit: 100 })).entries,
      )
      // 10000 blocks halved eleven times is 4, kept from page to page by the cursor;
      // the reads of a page ran out before the search reached the token's deployment.
      expect(capped.refused).toBe(11)
      // Each halving rounds down: 10000, 5000, 2500, 1250, 625, 312, 156, 78, 39, 19, 9, 4. The
      // eleven sizes before 4 are each refused once.
      expect(capped.widest).toBe(4n)
      // Fewer than 100 entries exist, so a second page can only come from the limit on reads, not
      // from the limit on entries.
      expect(pages.length).toBeGreaterThan(1)
    } finally {
      await capped.close()
    }
  })
})

/**
 * A node on 127.0.0.1 in front of `upstream` that refuses a log search of
 * more than `cap` blocks, as public nodes do; counts its refusals and the
 * widest range it served.
 */
async function cappingNode(upstream: string, cap: bigint) {
  const seen = { refused: 0, widest: 0n }
  const fake = await httpFake((request, response) => {
    const { id, method, params } = JSON.parse(request.body) as {
      id: number
      method: string
      params: { fromBlock: string; toBlock: string }[]
    }
    const filter = params[0]
    // The relay client's own searches (from a block to "latest", or by block hash) pass.
    if (
      method === 'eth_getLogs' &&
      filter &&
      /^0x/.test(`${filter.fromBlock}${filter.toBlock}`) &&
      filter.toBlock?.startsWith('0x')
    ) {
      // Both ends count, hence the added one: blocks 0x10 to 0x13 span 4 and pass a cap of 4,
      // while 0x10 to 0x14 span 5 and are refused.
      const span = BigInt(filter.toBlock) - BigInt(filter.fromBlock) + 1n
      if (span > cap) {
        seen.refused += 1
        // A JSON-RPC error travels in the body of a 200 answer, with the request's id repeated so
        // that the client can match it.
        response.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            jsonrpc: '2.0',
            id,
            error: { code: -32005, message: `block range is too large: at most ${cap} blocks` },
          }),
        )
        // Without this return the refused search would also be forwarded, and its response written
        // a second time.
        return
      }
      if (span > seen.widest) seen.widest = span
    }
    void fetch(upstream, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: request.body,
    }).then(async (answer) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(await answer.text()),
    )
  })
  return {
    url: fake.url,
    close: fake.close,
    // Getters read the counters at the time of the check; plain properties would keep the zeros
    // they had when the node was made.
    get refused() {
      return seen.refused
    },
    get widest() {
      return seen.widest
    },
  }
}
