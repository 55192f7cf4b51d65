import { describe, expect, test } from 'vitest'
import { header, json, type RecordedRequest } from '../../../../test/http_fake.js'
import {
  apiKey,
  claim,
  peer,
  reportedWorker,
  scenario,
  serverConfig,
  testConfig,
  useRelayPeer,
} from '../../../../test/relay_client_fixture.js'
import { authHeader, updateConfig } from '../gsn_client.js'

useRelayPeer()

describe('authHeader', () => {
  test.each([
    ['with a key', 'k-123', 'Bearer k-123'],
    ['without a key', null, 'Bearer '],
  ])('gives the content type and the bearer token %s', (_name, key, authorization) => {
    const headers = authHeader(testConfig({ apiKey: key }))
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', authorization],
    ])
  })
})

describe('updateConfig', () => {
  test('stores the reported worker as received and answers the very objects passed in', async () => {
    const config = testConfig()
    const transaction = claim()
    const refresh = await updateConfig(config, transaction)
    expect(refresh.config).toBe(config)
    expect(refresh.transaction).toBe(transaction)
    expect(Object.keys(refresh)).toEqual(['config', 'transaction'])
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)
    expect(transaction.maxPriorityFeePerGas).toBe('2100000000')
    const [get] = peer.requests
    expect(get?.method).toBe('GET')
    expect(get?.body).toHaveLength(0)
    expect(get?.headers.slice(0, 2)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${apiKey}`],
    ])
  })

  test('sends "Bearer " with its trailing blank when no key is set', async () => {
    await updateConfig(testConfig({ apiKey: null }), claim())
    expect(header(peer.requests[0] as RecordedRequest, 'Authorization')).toBe('Bearer ')
  })

  test('uses a complete answer whatever its status and its "ready"', async () => {
    peer.script(scenario({ getaddr: () => json(serverConfig({ ready: false }), 500) }))
    const config = testConfig()
    await updateConfig(config, claim())
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)
  })

  test('stores the worker before a bad fee fails the refresh', async () => {
    peer.script(
      scenario({ getaddr: () => json(serverConfig({ minMaxPriorityFeePerGas: '0x10' })) }),
    )
    const config = testConfig()
    const transaction = claim()
    await expect(updateConfig(config, transaction)).rejects.toMatchObject({ code: 'INVALID_FEE' })
    expect(config.gsn.relayWorkerAddress).toBe(reportedWorker)
    expect(transaction.maxPriorityFeePerGas).toBe('7')
  })
})
