/*
 * Drives the example web host in a real Chromium against a devnet started for the run, and checks
 * the page's figures against the chain. The groups share one devnet, server and browser, but each
 * opens its own page or context, so no group sees another's account. `open` loads the page and
 * records its progress line; `act` then presses a button and answers the error text, empty on
 * success. The first group's tests share one page and account and must run in order, the last one
 * spoiling the stored key record.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { type Address, type Hex, recoverMessageAddress } from 'viem'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { devnetFigures } from '../devnet/deploy.js'
import { type Devnet, startDevnet } from '../devnet/index.js'
import { serveWebHost, type WebHostServer } from '../examples/web-host/server.js'
import { chromiumFlags, findChromium } from './chromium.js'
import { httpFake } from './http_fake.js'
import { requireTestTool, testToolsSkipReason } from './test_tools.js'

/** Where the final page's screenshot is kept, for a person to look at. */
const artifacts = fileURLToPath(new URL('../test-artifacts/', import.meta.url))

const executablePath = findChromium()
const noChromium =
  'Skipping the web host test: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH)'
/**
 * Undefined when the tests can run, otherwise the reason they cannot. A reason from the test tools
 * comes before the missing browser.
 */
const skip =
  testToolsSkipReason('the web host test', ['playwright-core']) ??
  (executablePath ? undefined : noChromium)
if (skip === noChromium) console.warn(noChromium)

/** A host name of someone else's, mapped to 127.0.0.1 in the browser. */
const foreignHost = 'attacker.example'

/** The flags of a machine without the internet, and another host name that resolves to this machine, as a rebinding attacker's does. */
const browserFlags = [`--host-resolver-rules=MAP ${foreignHost} 127.0.0.1`, ...chromiumFlags]

const passphrase = 'a long browser passphrase'
/**
 * The first test expects this account to hold exactly 1234 units, so nothing else in the run may
 * pay it.
 */
const receiver: Address = '0x000000000000000000000000000000000000b0b0'

/**
 * These three stay unset when `beforeAll` returns early, which is why `afterAll` reaches them
 * through `?.`.
 */
let devnet: Devnet
let server: WebHostServer
let browser: Browser

// The order matters: the server is given the deployment that the devnet wrote and the devnet's API
// key.
beforeAll(async () => {
  if (skip || !executablePath) return
  devnet = await startDevnet()
  const deployment = JSON.parse(readFileSync(devnet.deploymentFile, 'utf8'))
  server = await serveWebHost({ deployment, apiKey: devnet.apiKey, network: 'amoy' })
  // Loaded here and not by an import at the top, where only its types are taken, so the file still
  // loads on a machine without the package.
  const { chromium } = requireTestTool<typeof import('playwright-core')>('playwright-core')
  browser = await chromium.launch({ executablePath, args: browserFlags })
})
// Stops in the reverse of the starting order, so neither the browser nor the server outlives what
// it talks to.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await devnet?.stop()
})

/** Clicks a button and waits until its action has finished; answers the error shown, if any. */
async function act(page: Page, button: string): Promise<string> {
  await page.click(`#${button}`)
  // Two things must hold at once: the first button is enabled, and the page shows either ": done
  // in " or an error. The text alone would not do, as it could be left from an earlier press while
  // the new action still runs.
  await page.waitForFunction(
    () =>
      !document.querySelector('button')?.disabled &&
      (/: done in /.test(document.getElementById('progress')?.textContent ?? '') ||
        (document.getElementById('error')?.textContent ?? '') !== ''),
    undefined,
    { timeout: 90_000 },
  )
  // An empty string means the action succeeded; callers compare with '' or match the message.
  return (await page.textContent('#error')) ?? ''
}

/** Opens the page and keeps every text its progress line shows. */
async function open(page: Page): Promise<void> {
  await page.goto(server.url)
  await page.waitForSelector('body[data-ready="true"]')
  // Recording starts only once the page is ready. A reload discards the window and its list, so
  // each call begins a new record.
  await page.evaluate(() => {
    const line = document.getElementById('progress') as HTMLElement
    const seen: string[] = []
    // Kept on the window because a later `evaluate` runs as a separate function and can reach the
    // list only through a global.
    Object.assign(window, { progressSeen: seen })
    // The observer runs after the script that changed the line, so several changes within one task
    // are recorded once, with the last text.
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    })
  })
}

/** The texts the progress line has shown since the page was opened. */
function progress(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
}

/**
 * Reads the token contract directly, without the page, so that the balances the page shows are
 * checked against an independent source.
 */
function balanceOf(owner: Address): Promise<bigint> {
  const amoy = devnet.networks.amoy
  return amoy.chain.read('KivToken', amoy.contracts.token, 'balanceOf', [owner]) as Promise<bigint>
}

// `address` is set by the first test and read by the other two, so neither of them can run alone.
describe.skipIf(skip)('the web host in Chromium', () => {
  let page: Page
  let address: Address
  const pageErrors: string[] = []
  /** Requests to anything but the devnet and the page's own server: none may happen. */
  const strangers: string[] = []
  beforeAll(async () => {
    // A page opened straight from the browser gets a context of its own, so its IndexedDB starts
    // empty. The listeners are attached before the first navigation, so they miss nothing of the
    // load.
    page = await browser.newPage()
    page.on('pageerror', (error) => pageErrors.push(error.message))
    page.on('request', (request) => {
      // Only the host name is compared: the devnet and the page's server are on different ports of
      // 127.0.0.1.
      if (new URL(request.url()).hostname !== '127.0.0.1') strangers.push(request.url())
    })
  })
  // Checked after the last test, so an error or a request from any of them fails the group;
  // comparing with an empty list prints the offenders.
  afterAll(() => {
    expect(pageErrors).toEqual([])
    expect(strangers).toEqual([])
  })

  test('creates an account, signs, claims and transfers both ways; the chain shows the moves', async () => {
    await open(page)

    await page.fill('#passphrase', passphrase)
    expect(await act(page, 'create')).toBe('')
    address = (await page.textContent('#address')) as Address
    // The page shows the address in lower case. viem answers mixed-case checksummed addresses, so
    // recovered ones are lowered before they are compared with it.
    expect(address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(await page.textContent('#activity')).toBe('No activity yet')

    const message = 'Hello from Chromium'
    await page.fill('#message', message)
    expect(await act(page, 'sign')).toBe('')
    const signature = (await page.textContent('#signature')) as Hex
    // Recovering the signer from the signature proves that the key behind the shown address signed
    // this very message.
    expect((await recoverMessageAddress({ message, signature })).toLowerCase()).toBe(address)
    // The account is unlocked: what is typed now is not needed, and is still taken out of the page.
    await page.fill('#passphrase', passphrase)
    expect(await act(page, 'sign')).toBe('')
    expect(await page.inputValue('#passphrase')).toBe('')
    // So is one typed before a press that starts nothing (a bad amount).
    await page.fill('#passphrase', passphrase)
    await page.fill('#amount', 'ten')
    expect(await act(page, 'transfer-permit')).toMatch(/Bad amount "ten"/)
    expect(await page.inputValue('#passphrase')).toBe('')

    expect(await act(page, 'claim')).toBe('')
    await page.fill('#to', receiver)
    await page.fill('#amount', '1000')
    expect(await act(page, 'transfer-permit')).toBe('')
    // Only the amount changes: the recipient typed for the first transfer is still in its field.
    await page.fill('#amount', '234')
    expect(await act(page, 'transfer-meta')).toBe('')

    const hashes = (await page.$$eval('#transactions code', (codes) =>
      codes.map((code) => code.textContent),
    )) as Hex[]
    // One hash each for the claim, the permit transfer and the meta-transaction; signing and the
    // refused amount "ten" add none.
    expect(hashes).toHaveLength(3)
    for (const hash of hashes) {
      // Asks once without waiting, and viem throws if there is no receipt. An action reported as
      // done must therefore already be mined.
      const receipt = await devnet.networks.amoy.chain.publicClient.getTransactionReceipt({ hash })
      expect(receipt.status).toBe('success')
    }
    // 1000 + 234 = 1234 units left the account and nothing more, so relaying took no fee in the
    // token.
    expect(await balanceOf(address)).toBe(devnetFigures.claimAllowance - 1234n)
    expect(await balanceOf(receiver)).toBe(1234n)
    // The attribute carries the raw count of units, which can be compared exactly, without the
    // rounding or layout of the visible text.
    expect(await page.getAttribute('#balance', 'data-units')).toBe(
      String(devnetFigures.claimAllowance - 1234n),
    )
    expect(await page.getAttribute('#receiver-balance', 'data-units')).toBe('1234')
    // With 18 decimals, 1234 units are written as 14 zeros after the point and then 1234.
    expect(await page.textContent('#receiver-balance')).toBe('0.000000000000001234 (1234 units)')
    // The activity beside the balance, refreshed after each payment: newest first.
    const activity = await page.$$eval('#activity li', (items) =>
      items.map((item) => ({ ...item.dataset, text: item.textContent })),
    )
    // Each entry joins the item's data attributes with its text, and the comparison is exact, so
    // an additional attribute or item fails it. Trailing zeros are dropped: 1000 units read
    // 0.000000000000001.
    expect(activity).toEqual([
      {
        kind: 'transferOut',
        status: 'executed',
        units: '234',
        text: `-0.000000000000000234 KIV to ${receiver} (executed, not final)`,
      },
      {
        kind: 'transferOut',
        status: 'executed',
        units: '1000',
        text: `-0.000000000000001 KIV to ${receiver} (executed, not final)`,
      },
      {
        kind: 'claim',
        status: 'executed',
        units: String(devnetFigures.claimAllowance),
        text: '+100 KIV claimed (executed, not final)',
      },
    ])
    // Other texts may appear between these. The first is matched by pattern because its seconds
    // and percentage depend on the machine; the others are the texts shown at zero seconds.
    await expect(progress(page)).resolves.toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^Creating the account… \d+ s, deriving the key from the passphrase: \d+%$/,
        ),
        'Claiming: waiting for the relay and the chain… 0 s',
        'Transferring by permit: waiting for the relay and the chain… 0 s',
        'Transferring by meta-transaction: waiting for the relay and the chain… 0 s',
      ]),
    )

    // Reached only when every check above has passed; `recursive` also makes an existing directory
    // no error.
    mkdirSync(artifacts, { recursive: true })
    await page.screenshot({ path: join(artifacts, 'web-host.png'), fullPage: true })
  }, 120_000)

  test('a dapp of the page finds the wallet by EIP-6963 and, through viem, connects, signs and pays without gas', async () => {
    const asked: string[] = []
    let consent = false
    const answer = (dialog: {
      message(): string
      accept(): Promise<void>
      dismiss(): Promise<void>
    }) => {
      asked.push(dialog.message())
      // `consent` is read when a dialog opens, so changing it later changes the answer without a
      // new listener.
      return consent ? dialog.accept() : dialog.dismiss()
    }
    // With a listener attached Playwright no longer dismisses dialogs by itself, so each one must
    // be answered or the page stays blocked.
    page.on('dialog', answer)
    try {
      expect(await page.textContent('#dapp-wallet')).toBe('kiv-wallet')
      // An image that failed to load or decode has a natural width of 0, so this proves the
      // announced icon is a usable picture.
      expect(
        await page.evaluate(
          () => (document.getElementById('dapp-icon') as HTMLImageElement).naturalWidth,
        ),
      ).toBeGreaterThan(0)
      // The counterpart of `act` for the dapp's buttons, which report in their own elements: it
      // ends on the status "done" or on an error text, and answers the error.
      const dapp = async (button: string) => {
        await page.click(`#${button}`)
        await page.waitForFunction(
          () =>
            document.getElementById('dapp-status')?.textContent === 'done' ||
            (document.getElementById('dapp-error')?.textContent ?? '') !== '',
          undefined,
          { timeout: 60_000 },
        )
        return (await page.textContent('#dapp-error')) ?? ''
      }
      // The user refuses first: the dapp is told 4001 and sees no account.
      expect(await dapp('dapp-connect')).toMatch(/^\(4001\)/)
      consent = true
      expect(await dapp('dapp-connect')).toBe('')
      expect((await page.textContent('#dapp-account'))?.toLowerCase()).toBe(address)
      expect(await dapp('dapp-sign')).toBe('')
      const signature = (await page.textContent('#dapp-signature')) as Hex
      const message = 'Signed for the dapp'
      expect((await recoverMessageAddress({ message, signature })).toLowerCase()).toBe(address)
      // The transfers of the first test have already changed this balance, so only the difference
      // is checked.
      const before = await balanceOf(address)
      expect(await dapp('dapp-send')).toBe('')
      expect(await page.textContent('#dapp-hash')).toMatch(
        /^0x[0-9a-f]{64} \(success in block \d+\)$/,
      )
      // An absolute figure works here because this recipient has been paid nothing before in the
      // run.
      expect(await balanceOf('0x000000000000000000000000000000000000c0c0')).toBe(5n)
      expect(await balanceOf(address)).toBe(before - 5n)
      // Connecting asks twice, refused and then accepted; signing and sending ask once each. The
      // exact list shows that no request passed without a question and none was asked twice.
      expect(asked).toEqual([
        'Let the dapp on this page see your account?',
        'Let the dapp on this page see your account?',
        `Sign the message "${message}"?`,
        `Send 5 units of ${devnet.networks.amoy.contracts.token} to 0x000000000000000000000000000000000000c0c0, without gas?`,
      ])
    } finally {
      // The page is shared with the next test, which must not inherit this answer to dialogs.
      page.off('dialog', answer)
    }
  }, 90_000)

  test('keeps the phrase sealed in IndexedDB: a reload opens it only with its passphrase', async () => {
    const record = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Opened without a version, so whatever version the page created is used and no upgrade
          // is started.
          const request = indexedDB.open('kiv-wallet')
          request.onsuccess = () => {
            const get = request.result.transaction('keys').objectStore('keys').get('mnemonic')
            // `JSON.stringify` would turn a byte array into an object keyed by index; the replacer
            // makes it a plain array, from which `Buffer.from` can rebuild the bytes.
            get.onsuccess = () =>
              resolve(
                JSON.stringify(get.result, (_, v) => (v instanceof Uint8Array ? Array.from(v) : v)),
              )
            get.onerror = () => reject(get.error)
          }
          request.onerror = () => reject(request.error)
        }),
    )
    const sealed = JSON.parse(record) as { kdf: { name: string; N: number }; ciphertext: number[] }
    // scrypt needs about 128 × N × r bytes: with N = 2^17 and r = 8 that is 128 MiB for each guess
    // at the passphrase.
    expect(sealed.kdf).toMatchObject({ name: 'scrypt', N: 2 ** 17, r: 8, p: 1 })
    // Latin-1 maps every byte to one character, so a phrase stored in the clear would show up as
    // lower-case words separated by a space.
    expect(Buffer.from(sealed.ciphertext).toString('latin1')).not.toMatch(/[a-z]{3,} [a-z]{3,}/)

    // The reload drops what the page held in memory, leaving only the stored record to open the
    // account from.
    await open(page)
    expect(await page.isVisible('#unlock')).toBe(true)
    await page.fill('#passphrase', 'not the passphrase')
    expect(await act(page, 'unlock')).toMatch(/WRONG_PASSPHRASE/)
    await page.fill('#passphrase', passphrase)
    // The failed attempt before it must leave the record usable: the right passphrase still opens
    // the same account.
    expect(await act(page, 'unlock')).toBe('')
    expect(await page.textContent('#address')).toBe(address)

    // A record that asks for a ruinous scrypt cost (another script of the origin may write one)
    // is refused before any derivation.
    // So is a record of another form altogether: no cost, or no salt.
    for (const planted of ['ruinous cost', 'no salt', 'no cost'] as const) {
      // The variant is passed as an argument because the function runs in the page and cannot see
      // the test's variables. "ruinous cost" must come first: it copies the stored `kdf` and
      // changes only N, while the other two replace or remove `kdf`. At N = 2^24 the derivation
      // would need 16 GiB.
      await page.evaluate(
        (planted) =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.open('kiv-wallet')
            request.onsuccess = () => {
              const tx = request.result.transaction('keys', 'readwrite')
              const store = tx.objectStore('keys')
              const get = store.get('mnemonic')
              get.onsuccess = () => {
                const { kdf, ...rest } = get.result
                store.put(
                  planted === 'ruinous cost'
                    ? { ...rest, kdf: { ...kdf, N: 2 ** 24 } }
                    : planted === 'no salt'
                      ? { ...rest, kdf: { name: 'scrypt', N: 2 ** 17, r: 8, p: 1 } }
                      : rest,
                  'mnemonic',
                )
              }
              // Resolves on the transaction's completion, not on the success of `put`, so the
              // planted record is committed before the page is reloaded.
              tx.oncomplete = () => resolve()
              tx.onerror = () => reject(tx.error)
            }
            request.onerror = () => reject(request.error)
          }),
        planted,
      )
      await open(page)
      await page.fill('#passphrase', passphrase)
      // The passphrase is the right one, so the refusal can come only from the record's form, and
      // it has a code different from that of a wrong passphrase.
      expect(await act(page, 'unlock')).toMatch(/UNREADABLE_KEY_STORE/)
    }
  }, 60_000)
})

describe.skipIf(!executablePath)('the web host in two tabs of one origin', () => {
  let context: BrowserContext
  const pageErrors: string[] = []
  /** A tab of the shared origin, its page errors kept. */
  async function tab(): Promise<Page> {
    const page = await context.newPage()
    page.on('pageerror', (error) => pageErrors.push(error.message))
    await open(page)
    return page
  }
  beforeAll(async () => {
    // One context: the tabs share the origin's IndexedDB, as two tabs of a browser do.
    context = await browser.newContext()
  })
  afterAll(async () => {
    await context?.close()
    expect(pageErrors).toEqual([])
  })

  test('creating in both at once makes one account; the other tab is told MNEMONIC_EXISTS', async () => {
    const tabs = [await tab(), await tab()] as const
    const passphrases = ['first tab passphrase', 'second tab passphrase'] as const
    // The passphrases differ so that the stored record can later show which tab wrote it.
    await Promise.all(tabs.map((page, i) => page.fill('#passphrase', passphrases[i] as string)))
    // Both clicks before either key derivation ends: the two saves race.
    const errors = await Promise.all(tabs.map((page) => act(page, 'create')))
    // The winner is the tab without an error. If both had succeeded, the index would be 0 and the
    // check of `errors[1]` would fail on its empty text; if neither had, the index would be -1.
    const winner = errors.indexOf('')
    expect(winner).toBeGreaterThanOrEqual(0)
    expect(errors[1 - winner]).toMatch(/MNEMONIC_EXISTS/)
    const address = await (tabs[winner] as Page).textContent('#address')
    expect(address).toMatch(/^0x[0-9a-f]{40}$/)
    // The passphrase left the page as soon as the key store took it.
    for (const page of tabs) expect(await page.inputValue('#passphrase')).toBe('')

    const records = await (tabs[0] as Page).evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const request = indexedDB.open('kiv-wallet')
          request.onsuccess = () => {
            // A count of one does not rule out that the second save overwrote the first under the
            // same key; the unlock with the winner's passphrase below does.
            const count = request.result.transaction('keys').objectStore('keys').count()
            count.onsuccess = () => resolve(count.result)
            count.onerror = () => reject(count.error)
          }
          request.onerror = () => reject(request.error)
        }),
    )
    expect(records).toBe(1)

    // The stored phrase is the winner's: its passphrase opens it, to the address that tab showed.
    const later = await tab()
    expect(await later.isVisible('#unlock')).toBe(true)
    await later.fill('#passphrase', passphrases[winner] as string)
    expect(await act(later, 'unlock')).toBe('')
    expect(await later.textContent('#address')).toBe(address)
    expect(await later.inputValue('#passphrase')).toBe('')
  }, 90_000)
})

describe.skipIf(skip)('the web host seen from elsewhere', () => {
  let context: BrowserContext
  let attacker: Awaited<ReturnType<typeof httpFake>>
  beforeAll(async () => {
    context = await browser.newContext()
    // A page of another origin (another port) that puts the wallet in a frame.
    attacker = await httpFake((_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><iframe id="wallet" src="${server.url}"></iframe>`),
    )
  })
  afterAll(async () => {
    await context?.close()
    await attacker?.close()
  })

  test('cannot be framed by a page of another origin: the browser refuses to show it', async () => {
    const page = await context.newPage()
    const consoleLines: string[] = []
    page.on('console', (line) => consoleLines.push(line.text()))
    // The wait is set up before the navigation, since the frame's response could otherwise arrive
    // before anyone listens for it.
    const answered = page.waitForResponse(server.url)
    await page.goto(attacker.url)
    const response = await answered
    expect(response.headers()['x-frame-options']).toBe('DENY')
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())
    // The frame holds the browser's error page, never the wallet page or its configuration.
    expect(frame?.url()).not.toBe(server.url)
    // The console line names the directive, which shows that the browser refused because of the
    // policy and not because the load failed.
    expect(consoleLines.join('\n')).toMatch(/frame-ancestors 'none'/)
    await page.close()
  })

  test('answers a host name of elsewhere that resolves here with 421, without the page or its configuration', async () => {
    const page = await context.newPage()
    // The server's real port is kept, so the request does reach it and only the host name in it is
    // foreign.
    const response = await page.goto(`http://${foreignHost}:${new URL(server.url).port}/`)
    expect(response?.status()).toBe(421)
    const body = (await response?.text()) ?? ''
    expect(body).not.toContain('kiv-config')
    expect(body).not.toContain(devnet.apiKey)
    await page.close()
  })

  // The table is built when the file loads, before the server has a port, so PORT stands in the
  // text until the test replaces it. The accepted rows show that localhost passes in either case
  // of letters, and the second row that the port must match too.
  test.each([
    ['no Host', 421, undefined],
    ['Host: 127.0.0.1 with another port', 421, '127.0.0.1:1'],
    ['Host: another name with its port', 421, `${foreignHost}:PORT`],
    ['Host: localhost with its port', 200, 'localhost:PORT'],
    ['Host: LOCALHOST with its port', 200, 'LOCALHOST:PORT'],
  ])('answers a request with %s by %d', async (_name, status, host) => {
    const { port } = new URL(server.url)
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Sent with Node's client because a browser sets the Host header itself. `setHost: false`
      // keeps Node from adding one, so the first row really sends none.
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/',
          setHost: false,
          headers: host === undefined ? {} : { host: host.replace('PORT', port) },
        },
        (response) => {
          let body = ''
          // Decoding on the stream keeps a character whole when its bytes are split between two
          // chunks.
          response.setEncoding('utf8').on('data', (chunk: string) => {
            body += chunk
          })
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        },
      )
      request.on('error', reject)
      request.end()
    })
    expect(answer.status).toBe(status)
    // Holds in both directions: a refusal never carries the key, and an accepted request does,
    // which proves that the search would find it.
    expect(answer.body.includes(devnet.apiKey)).toBe(status === 200)
  })
})
