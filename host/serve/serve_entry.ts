// `kiv-wallet serve` given nothing else, as a host starts it: bundled as an entry of its own, it
// loads the module, its stdio transport and the failure report, and none of the other
// commands, their option table or their helpers. Every other command line goes through cli.js.
import { useNodeTransport } from '../../node/node_transport.js'
import { fail } from '../shared/cli_failure.js'
import { serve } from './serve.js'

useNodeTransport()

/** Runs the module on stdin/stdout; resolves with the exit status, a failure told as the command line tells it. */
export async function run(): Promise<number> {
  try {
    return await serve()
  } catch (error) {
    // serve takes no operand and this path no option, so no failure of it is a usage mistake:
    // the report needs no usage line.
    return fail(undefined, error, false)
  }
}
