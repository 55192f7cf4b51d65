import { describe, expect, test } from 'vitest'
import { kivAmoyNetwork, kivPolygonNetwork } from '../network.js'
import { amoyFigures, amoyNetworkConfig } from './network_config_amoy.js'
import { makeNetworkConfig } from './network_config_base.js'
import { polygonFigures, polygonNetworkConfig } from './network_config_polygon.js'

describe('network configurations', () => {
  test.each([
    ['Polygon', polygonFigures, '137', 0],
    ['Amoy', amoyFigures, '80002', 300],
  ])('%s has the fixed figures', (_name, figures, chainId, approval) => {
    const { gsn, relayerApiKey } = makeNetworkConfig(figures)
    expect(gsn).toMatchObject({
      chainId,
      maxAcceptanceBudget: '285252',
      domainSeparatorName: 'GSN Relayed Transaction',
      gtxDataZero: 4,
      gtxDataNonZero: 16,
      requestValidSeconds: 172800,
      maxPaymasterDataLength: 300,
      maxApprovalDataLength: approval,
      maxRelayNonceGap: 3,
    })
    expect(relayerApiKey).toBeUndefined()
  })

  test('the network objects are process-wide and keep their configuration', () => {
    expect(kivAmoyNetwork()).toBe(kivAmoyNetwork())
    expect(kivAmoyNetwork().config).toBe(amoyNetworkConfig())
    expect(kivPolygonNetwork().config).toBe(polygonNetworkConfig())
    expect(kivPolygonNetwork().config.gsn.chainId).toBe('137')
  })

  test('setApiKey on one network leaves the other unchanged', () => {
    kivAmoyNetwork().setApiKey('amoy-key')
    expect(amoyNetworkConfig().relayerApiKey).toBe('amoy-key')
    expect(polygonNetworkConfig().relayerApiKey).toBeUndefined()
  })

  test('the text forms spell every field but never the API key or the RPC access key', () => {
    const config = makeNetworkConfig(amoyFigures, {
      rpcUrl: 'https://user:pass@polygon-amoy.example.io/v3/RPCSECRET?token=QSECRET',
      kivERC20: '0x00000000000000000000000000000000000000aa',
      relayUrl: 'http://127.0.0.1:9000',
    })
    config.relayerApiKey = 'APISECRET'
    const text = String(config)
    for (const secret of ['APISECRET', 'RPCSECRET', 'QSECRET', 'pass', 'user'])
      expect(text).not.toContain(secret)
    expect(text).toMatch(
      /^NetworkConfig\{contracts: Contracts\{tokenFaucet: , kivERC20: 0x0{38}aa\}, gsn: GSNConfig\{/,
    )
    expect(text).toContain('rpcUrl: https://***@polygon-amoy.example.io/v3/***?***, chainId: 80002')
    expect(text).toContain('relayUrl: http://127.0.0.1:9000, ')
    expect(text).toContain(
      'maxApprovalDataLength: 300, maxRelayNonceGap: 3}, relayerApiKey: <set, hidden>}',
    )
    config.relayerApiKey = undefined
    expect(String(config)).toMatch(/relayerApiKey: null\}$/)
  })
})
