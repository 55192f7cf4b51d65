import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { kivAmoyNetwork, kivPolygonNetwork } from '../network.js'
import { readDeploymentFile } from './deployment.js'
import { maskUrl } from './network_config.js'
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
    expect(text).toContain('rpcUrl: https://polygon-amoy.example.io/***, chainId: 80002')
    expect(text).toContain('relayUrl: http://127.0.0.1:9000, ')
    expect(text).toContain(
      'maxApprovalDataLength: 300, maxRelayNonceGap: 3}, relayerApiKey: <set, hidden>}',
    )
    config.relayerApiKey = undefined
    expect(String(config)).toMatch(/relayerApiKey: null\}$/)
  })

  test.each([
    ['https://polygon-rpc.com', 'https://polygon-rpc.com'],
    ['https://polygon-rpc.com/', 'https://polygon-rpc.com'],
    ['https://x.io/v2/KEY', 'https://x.io/***'],
    ['https://x.io?apikey=KEY', 'https://x.io/***'],
    ['wss://u:KEY@x.io:8546', 'wss://x.io:8546/***'],
    ['nonsense KEY', '***'],
  ])('maskUrl(%s) is %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked)
  })
})

describe('readDeploymentFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-deployment-'))
  const file = (name: string, text: string) => {
    const path = join(dir, name)
    writeFileSync(path, text)
    return path
  }

  test('reads each network and field, every one optional', () => {
    const path = file(
      'ok.json',
      JSON.stringify({
        amoy: { rpcUrl: 'http://127.0.0.1:8545', kivERC20: `0x${'AB'.repeat(20)}` },
        mainnet: { relayUrls: ['https://relay.example', 'http://127.0.0.1:9/gsn'] },
      }),
    )
    expect(readDeploymentFile(path)).toEqual({
      amoy: { rpcUrl: 'http://127.0.0.1:8545', kivERC20: `0x${'AB'.repeat(20)}` },
      mainnet: { relayUrls: ['https://relay.example', 'http://127.0.0.1:9/gsn'] },
    })
  })

  test.each([
    ['missing.json', null, /missing\.json: cannot be read \(ENOENT\)/],
    ['bad.json', '{"amoy":', /bad\.json: is not valid JSON/],
    ['list.json', '[]', /must hold a JSON object/],
    ['net.json', '{"goerli":{}}', /unknown network "goerli"/],
    ['field.json', '{"amoy":{"chainId":"1"}}', /unknown field "amoy.chainId"/],
    [
      'addr.json',
      '{"amoy":{"tokenFaucet":"0x1234"}}',
      /field "amoy.tokenFaucet" is not a valid address/,
    ],
    [
      'sum.json',
      `{"mainnet":{"relayHubAddress":"0x${'aB'.repeat(20)}"}}`,
      /field "mainnet.relayHubAddress" is not a valid address/,
    ],
    [
      'url.json',
      '{"amoy":{"rpcUrl":"ftp://SECRETKEY@x"}}',
      /field "amoy.rpcUrl" is not an http\(s\) URL/,
    ],
    [
      'slash.json',
      '{"amoy":{"relayUrl":"http://127.0.0.1:1/"}}',
      /field "amoy.relayUrl" must not end in "\/"/,
    ],
    ['type.json', '{"amoy":{"relayUrl":5}}', /field "amoy.relayUrl" must be text/],
    [
      'urls.json',
      '{"amoy":{"relayUrls":"http://127.0.0.1:1"}}',
      /field "amoy.relayUrls" must be a list of URLs/,
    ],
    [
      'urlitem.json',
      '{"amoy":{"relayUrls":["http://127.0.0.1:1","ftp://SECRETKEY@x"]}}',
      /field "amoy.relayUrls"\[1\] is not an http\(s\) URL/,
    ],
    [
      'urlslash.json',
      '{"amoy":{"relayUrls":["http://SECRETKEY@127.0.0.1:1/"]}}',
      /field "amoy.relayUrls"\[0\] must not end in "\/"/,
    ],
  ])('refuses %s, naming the file and the field', (name, text, error) => {
    const path = text === null ? join(dir, name) : file(name, text)
    expect(() => readDeploymentFile(path)).toThrow(error)
    try {
      readDeploymentFile(path)
    } catch (e) {
      expect(String(e)).toContain(path)
      expect(String(e)).not.toContain('SECRETKEY')
    }
  })
})
