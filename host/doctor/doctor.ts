import type { NetworkName } from '../../app/client.js'
import type { NetworkConfig } from '../../sdk/src/network_config/network_config.js'
import { getEthClient } from '../../sdk/src/rpc/json_rpc_client.js'
import type { CommandContext, CommandOutcome } from '../cli/command.js'
import { UsageError } from '../shared/command_errors.js'
import { deploymentValues, isNetworkName, networkConfig, networkNames } from '../shared/networks.js'
import { type ChainProbe, checkChainId, checkCode } from './chain.js'
import { type Check, checkReporter, withoutUserInfo } from './check.js'
import { checkForwarder, checkPaymaster, checkVersions } from './contracts.js'
import { checkRelays } from './relays.js'
import { checkToken } from './token.js'

/** `kiv-wallet doctor`: checks each configured network; exit status 0 only when every check holds. */
export async function runDoctor(context: CommandContext): Promise<CommandOutcome> {
  const chosen = context.options.network
  if (typeof chosen === 'string' && !isNetworkName(chosen))
    throw new UsageError(
      `Unknown network "${chosen}": the networks are ${networkNames.join(' and ')}`,
    )
  const configured = Object.keys(deploymentValues()).filter(isNetworkName)
  const networks: NetworkName[] =
    typeof chosen === 'string' ? [chosen] : configured.length > 0 ? configured : [...networkNames]
  const apiKeyOption = context.options['api-key']
  const apiKey = typeof apiKeyOption === 'string' ? apiKeyOption : (process.env.KIV_API_KEY ?? '')
  const checks: Check[] = []
  for (const network of networks) {
    const report = (check: Check) => {
      checks.push(check)
      if (!context.json)
        process.stdout.write(
          `${check.ok ? 'ok  ' : 'FAIL'}  ${network} ${check.field}: ${check.check}: ${check.found}\n`,
        )
    }
    await checkNetwork(network, networkConfig(network), apiKey, report)
  }
  const ok = checks.every((check) => check.ok)
  if (context.json) {
    process.stdout.write(`${JSON.stringify({ command: 'doctor', result: { ok, checks } })}\n`)
  } else {
    const failed = checks.filter((check) => !check.ok).length
    process.stderr.write(
      ok
        ? `kiv-wallet: all ${checks.length} checks hold\n`
        : `kiv-wallet: ${failed} of ${checks.length} checks failed\n`,
    )
  }
  return { exitStatus: ok ? 0 : 1 }
}

/**
 * Checks one network's deployment, reporting each check as it completes:
 * the node's chain, code at every contract, the token's answers and domains,
 * the paymaster's hub, forwarder and deposit, the forwarder's registrations
 * and the recipients' trust in it, the relay service's answers and API key,
 * and the worker's balance. The chain's checks past its id run only when
 * the node answers.
 */
export async function checkNetwork(
  network: NetworkName,
  config: NetworkConfig,
  apiKey: string,
  report: (check: Check) => void,
): Promise<void> {
  const relayUrls = deploymentValues()[network]?.relayUrls ?? []
  const urls = [config.gsn.rpcUrl, config.gsn.relayUrl, ...relayUrls]
  const check = checkReporter(network, urls, apiKey, report)
  const probe: ChainProbe = {
    check,
    client: getEthClient(withoutUserInfo(config.gsn.rpcUrl)),
    chainId: BigInt(config.gsn.chainId),
  }
  const nodeAnswers = await checkChainId(probe, config.gsn.rpcUrl)
  const present = nodeAnswers
    ? await checkCode(probe, {
        kivERC20: config.contracts.kivERC20,
        tokenFaucet: config.contracts.tokenFaucet,
        paymasterAddress: config.gsn.paymasterAddress,
        forwarderAddress: config.gsn.forwarderAddress,
        relayHubAddress: config.gsn.relayHubAddress,
      })
    : {}
  if (present.kivERC20) await checkToken(probe, present.kivERC20)
  await checkVersions(probe, present)
  await checkPaymaster(probe, present, config.gsn)
  await checkForwarder(probe, present)
  await checkRelays(
    { check, config, apiKey },
    relayUrls,
    nodeAnswers ? probe.client : undefined,
    present.relayHubAddress,
  )
}
