/*
 * Tests how a Node environment becomes embedding options, and when a bad value in it is noticed. A
 * deployment file that cannot be read fails at once, while a bad setting fails only when a wallet
 * call uses it. The second group relies on that delay: it embeds one wallet with an empty
 * environment object, then changes that same object before each case.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, test } from 'vitest'
import { embedWallet, type WalletClient } from '../app/client.js'
import { createMemoryKeyStore } from '../app/memory_key_store.js'
import { settingRules } from '../sdk/src/core/settings.js'
import { embedOptionsFromEnvironment } from './environment.js'

describe('embedOptionsFromEnvironment', () => {
  test('gives no deployment and the settings unset for an empty environment', () => {
    const { deployment, settings } = embedOptionsFromEnvironment({})
    expect(deployment).toEqual({})
    // The spread reads each setting once into a plain object. `toEqual` treats an undefined
    // property as absent, so this comparison fails only when some setting has a value.
    expect({ ...settings }).toEqual({
      networkTimeoutMs: undefined,
      keyChannelTimeoutMs: undefined,
      receiptPollLimit: undefined,
      receiptPollIntervalMs: undefined,
      receiptQuickPolls: undefined,
      eventSearchAfterPolls: undefined,
      relayAttempts: undefined,
      relayCallTimeoutMs: undefined,
      relayDiscovery: undefined,
      discoveredRelayMaxPriorityFeeGwei: undefined,
    })
  })

  test('reads the deployment file named by KIV_DEPLOYMENT_FILE and the KIV_* settings', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kiv-environment-')), 'deployment.json')
    writeFileSync(file, JSON.stringify({ amoy: { relayUrl: 'http://127.0.0.1:1' } }))
    // The "0" must arrive as the number 0 and not be taken for unset; `receiptPollLimit`, which is
    // not given here, shows what unset looks like.
    const { deployment, settings } = embedOptionsFromEnvironment({
      KIV_DEPLOYMENT_FILE: file,
      KIV_NETWORK_TIMEOUT_MS: '2500',
      KIV_EVENT_SEARCH_AFTER_POLLS: '0',
      KIV_RELAY_ATTEMPTS: '1',
    })
    expect(deployment).toEqual({ amoy: { relayUrl: 'http://127.0.0.1:1' } })
    expect([
      settings.networkTimeoutMs,
      settings.eventSearchAfterPolls,
      settings.receiptPollLimit,
      settings.relayAttempts,
    ]).toEqual([2500, 0, undefined, 1])
  })

  test('fails on a deployment file that cannot be read, naming it', () => {
    expect(() =>
      embedOptionsFromEnvironment({ KIV_DEPLOYMENT_FILE: '/nonexistent/d.json' }),
    ).toThrow(
      expect.objectContaining({
        code: 'BAD_DEPLOYMENT_FILE',
        message: 'Deployment file /nonexistent/d.json: cannot be read (ENOENT)',
      }),
    )
  })
})

describe('a bad whole-number setting from the environment', () => {
  // One embedding for the file; its settings read this environment at each use.
  const env: Record<string, string | undefined> = {}
  let wallet: WalletClient
  beforeAll(async () => {
    const { settings } = embedOptionsFromEnvironment(env)
    // Nothing listens on port 9: whatever is sent fails, so a call that got that far shows it.
    const deployment = { amoy: { rpcUrl: 'http://127.0.0.1:9', relayUrl: 'http://127.0.0.1:9' } }
    // The wallet is configured and its account created while `env` is still empty, so setup meets
    // no bad value and the cases have an account to call with.
    wallet = embedWallet(createMemoryKeyStore(), { deployment, settings, log: () => {} })
    await wallet.configure('key', 'amoy')
    await wallet.create({ saveToCloud: false })
  })

  // Three bad values for each rule: one below the minimum (a minimum of 1 gives "0", a minimum of
  // 0 gives "-1"), one above the maximum, and "0x10", which `Number` would read as 16 but which
  // must be refused as a setting.
  const cases = Object.values(settingRules).flatMap((rule) => [
    [rule.variable, rule.min === 0 ? '-1' : String(rule.min - 1), rule] as const,
    [rule.variable, String(rule.max + 1), rule] as const,
    [rule.variable, '0x10', rule] as const,
  ])
  test.each(cases)(
    '%s=%s fails each token call at its start with BAD_SETTING',
    async (variable, value, rule) => {
      env[variable] = value
      try {
        const to = `0x${'22'.repeat(20)}` as const
        // The calls are wrapped in functions so that each starts only after the one before has
        // been checked. Getting BAD_SETTING and not a network error shows that the setting is
        // checked before the unreachable node or relay matters.
        for (const call of [
          () => wallet.transfer({ to, amount: 1n }),
          () => wallet.claim(),
          () => wallet.balance(),
        ])
          await expect(call()).rejects.toMatchObject({
            code: 'BAD_SETTING',
            message: expect.stringContaining(
              `${variable} must be a whole number of ${rule.unit} from ${rule.min} to ${rule.max}`,
            ),
          })
      } finally {
        // Removed even when an assertion fails, because `env` is shared and a leftover bad value
        // would break the cases that follow.
        delete env[variable]
      }
    },
  )
})
