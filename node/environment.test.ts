/*
 * Passes hand-made environment objects to embedOptionsFromEnvironment, so the results do not
 * depend on the shell that runs the tests. KIV_DEPLOYMENT_FILE leads through readDeploymentFile to
 * a checked deployment, the other variables become settings, and an unreadable file makes the
 * whole call throw.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { embedOptionsFromEnvironment } from './environment.js'

describe('embedOptionsFromEnvironment', () => {
  test('gives no deployment and the settings unset for an empty environment', () => {
    const { deployment, settings } = embedOptionsFromEnvironment({})
    expect(deployment).toEqual({})
    // The spread copies the settings' own properties into a plain object, so the comparison is
    // made on their values.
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
    const { deployment, settings } = embedOptionsFromEnvironment({
      KIV_DEPLOYMENT_FILE: file,
      KIV_NETWORK_TIMEOUT_MS: '2500',
      KIV_EVENT_SEARCH_AFTER_POLLS: '0',
      KIV_RELAY_ATTEMPTS: '1',
    })
    expect(deployment).toEqual({ amoy: { relayUrl: 'http://127.0.0.1:1' } })
    // Texts come out as numbers. "0" must stay 0 and not be taken for unset, while
    // receiptPollLimit, which was not given, stays undefined.
    expect([
      settings.networkTimeoutMs,
      settings.eventSearchAfterPolls,
      settings.receiptPollLimit,
      settings.relayAttempts,
    ]).toEqual([2500, 0, undefined, 1])
  })

  test('fails on a deployment file that cannot be read, naming it', () => {
    // Here the message is compared whole: the source's name with the path, a colon, then the
    // reason with the system's error code.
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
