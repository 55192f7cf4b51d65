/** The commands that need no account: `serve`, `devnet`, `demo` and `doctor`. */

import type { RelayKind } from '../../../devnet/relay_kinds.js'
import { errorText } from '../../../platform/errors.js'
import { UsageError } from '../../shared/command_errors.js'
import type { CommandDefinition } from '../command.js'
import { stringOption } from './wallet_session.js'

/** The commands that need no account, in the order the help lists them. */
export const toolCommands: Readonly<Record<string, CommandDefinition>> = {
  serve: {
    operands: [],
    options: ['deployment'],
    summary: 'run the module over stdin/stdout, one JSON frame per line',
    details: 'Console lines go to stderr. It exits with status 0 when stdin closes.',
    // The server module is loaded only when this command runs, so the other commands do not pay
    // for it at start-up. The awaited value of serve becomes the exit status, and there is no
    // `result` for the caller to print.
    run: async () => ({ exitStatus: await (await import('../../serve/serve.js')).serve() }),
  },
  devnet: {
    operands: [],
    options: ['relays'],
    summary: 'start the local devnet; print its deployment file and relay API key',
    details: 'It runs until interrupted (Ctrl-C).',
    json:
      '{"command":"devnet","result":{"deploymentFile":FILE,"apiKey":KEY,"networks":{"amoy":{"chainId":80002,\n' +
      '"rpcUrl":…,"relayUrl":…,"kivERC20":…,"tokenFaucet":…,"paymasterAddress":…,"forwarderAddress":…,\n' +
      '"relayHubAddress":…,"relayWorkerAddress":…,"relays":[{"kind":"kiv","url":…}]},"mainnet":{…}}}},\n' +
      'one line once the devnet is ready',
    run: async (context) => {
      const relays = stringOption(context, 'relays')
      // Both modules are needed whatever the options say, so they load side by side. The devnet
      // itself starts only at the last line of this method, after the relay kinds have been
      // parsed.
      const [{ runDevnetCommand }, { parseRelayKinds }] = await Promise.all([
        import('../../serve/demo.js'),
        import('../../../devnet/relay_kinds.js'),
      ])
      // Stays undefined when `--relays` is absent, which lets runDevnetCommand tell "not given"
      // from a list.
      let kinds: RelayKind[] | undefined
      try {
        // The try block holds the parsing alone, so whatever it throws can be put down to the
        // option's text. A failure while the devnet runs happens outside it and is not turned into
        // a usage mistake.
        kinds = relays === undefined ? undefined : parseRelayKinds(relays)
      } catch (error) {
        // Only the text of the parser's error is carried over, so parseRelayKinds must word its
        // messages for the person at the command line.
        throw new UsageError(errorText(error))
      }
      // Awaits the whole run, so the exit status is known only once the devnet has ended.
      return { exitStatus: await runDevnetCommand({ json: context.json, relays: kinds }) }
    },
  },
  demo: {
    operands: [],
    options: [],
    summary: 'run the main job on a local devnet (npm start)',
    json:
      'one line per step: {"step":NAME,"value":VALUE}, VALUE a text (balances as decimal digits),\n' +
      'true, or null for the address after the delete; the steps are\n' +
      '"configure environment", "create wallet", "address", "sign message", "balance before",\n' +
      '"receiver balance before", "claim from faucet", "balance after claim",\n' +
      '"transfer 1 token by permit", "transfer 2 tokens by meta-tx", "sender balance after",\n' +
      '"receiver balance after", "delete wallet", "address after delete"',
    // Shares its module with the devnet command but takes no options; the JSON setting is the one
    // thing passed on from the context.
    run: async (context) => ({
      exitStatus: await (await import('../../serve/demo.js')).runDemo({ json: context.json }),
    }),
  },
  doctor: {
    operands: [],
    options: ['network', 'api-key', 'deployment'],
    optionText: {
      network: 'check this network only (default: each network of the deployment file, or both)',
    },
    summary: 'check each configured network of the deployment against its chain and relay',
    details:
      'Checks each network that the deployment file configures (both networks when there is no\n' +
      'file or it configures none), or only the one of --network. One line per check, naming the\n' +
      'deployment field and what was found. It exits with status 0 only when every check holds.',
    json:
      '{"command":"doctor","result":{"ok":BOOLEAN,"checks":[{"network":"amoy","field":"rpcUrl",\n' +
      '"check":"eth_chainId at https://…","ok":true,"found":"chain 80002"},…]}} (one line, at the end)',
    // Unlike the other commands here, the whole context is handed over and the answer is returned
    // as it comes. runDoctor therefore reads the options itself and must answer a complete command
    // outcome, exit status included.
    run: async (context) => (await import('../../doctor/doctor.js')).runDoctor(context),
  },
}
