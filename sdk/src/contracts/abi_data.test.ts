import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { getIForwarderABIData } from '../gsn/ABI/IForwarderData.js'
import { getIRelayHubData } from '../gsn/ABI/IRelayHubData.js'
import { getIRelayRegistrarData } from '../gsn/ABI/IRelayRegistrarData.js'
import { getErc20DataJson } from './erc20Data.js'
import { getTokenFaucetDataJson } from './tokenFaucetData.js'

/** The fixture's JSON text in its own key order, written without spaces as the builders' results are. */
function fixtureText(name: string): string {
  const url = new URL(`../../../test/fixtures/${name}.json`, import.meta.url)
  return JSON.stringify(JSON.parse(readFileSync(url, 'utf8')))
}

const builders: Array<[string, () => unknown, string]> = [
  ['getErc20DataJson', getErc20DataJson, 'erc20_data'],
  ['getTokenFaucetDataJson', getTokenFaucetDataJson, 'token_faucet_artifact'],
  ['getIRelayHubData', getIRelayHubData, 'relay_hub_abi'],
  ['getIForwarderABIData', getIForwarderABIData, 'forwarder_abi'],
  ['getIRelayRegistrarData', getIRelayRegistrarData, 'relay_registrar_abi'],
]

describe('the ABI data sets', () => {
  test.each(builders)(
    '%s builds its fixture %s, key for key and in order',
    (_name, build, fixture) => {
      const text = fixtureText(fixture)
      expect(JSON.stringify(build())).toBe(text)
      expect(build()).toEqual(JSON.parse(text))
    },
  )
})
