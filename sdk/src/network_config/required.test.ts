import { describe, expect, test } from 'vitest'
import { isKivError } from '../../../platform/errors.js'
import { amoyFigures } from './network_config_amoy.js'
import { makeNetworkConfig } from './network_config_base.js'
import { polygonFigures } from './network_config_polygon.js'
import { requireDeploymentValue } from './required.js'

describe('requireDeploymentValue', () => {
  test('answers a value that is set, from the contracts or the relay settings', () => {
    const config = makeNetworkConfig(amoyFigures, {
      kivERC20: '0x00000000000000000000000000000000000000aa',
      relayUrl: 'http://127.0.0.1:1',
    })
    expect(requireDeploymentValue(config, 'kivERC20')).toBe(
      '0x00000000000000000000000000000000000000aa',
    )
    expect(requireDeploymentValue(config, 'relayUrl')).toBe('http://127.0.0.1:1')
    expect(requireDeploymentValue(config, 'rpcUrl')).toBe(amoyFigures.rpcUrl)
  })

  test.each([
    ['amoy', amoyFigures, 'tokenFaucet'],
    ['mainnet', polygonFigures, 'forwarderAddress'],
  ] as const)(
    'names the %s network, the field and the setting when unset',
    (name, figures, field) => {
      const config = makeNetworkConfig(figures)
      let caught: unknown
      try {
        requireDeploymentValue(config, field)
      } catch (error) {
        caught = error
      }
      expect(isKivError(caught, 'NOT_CONFIGURED')).toBe(true)
      expect(String(caught)).toBe(
        `The ${name} network has no ${field}: set "${name}.${field}" in the embedding's deployment option or in the deployment file named by KIV_DEPLOYMENT_FILE`,
      )
    },
  )
})
