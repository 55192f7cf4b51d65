import type { CommandDefinition } from './command.js'
import { accountCommands } from './commands/account_commands.js'
import { tokenCommands } from './commands/token_commands.js'
import { toolCommands } from './commands/tool_commands.js'

/**
 * The commands of the command line, in the order the help lists them. Each
 * names its operands and options; any other option is a usage error. This
 * table loads at every start, so each command loads the code it runs when it
 * runs: `serve` never loads the key store, the token commands or the devnet.
 */
export const commands: Readonly<Record<string, CommandDefinition>> = {
  ...accountCommands,
  ...tokenCommands,
  ...toolCommands,
}
