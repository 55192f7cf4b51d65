import { enableActivity } from '../../app/enable_activity.js'
import { embedModule } from '../../app/main.js'
import { embedOptionsFromEnvironment } from '../../node/environment.js'
import { print } from '../../platform/console.js'
import { maxFrameBytes, StdioMessenger } from '../../platform/stdio_messenger.js'

/** The module on stdin/stdout; console lines go to stderr. Exits 0 when stdin closes. */
export async function serve(): Promise<number> {
  // A bad deployment file or line bound stops start-up before stdin is read.
  const options = embedOptionsFromEnvironment()
  const maxLineBytes = maxFrameBytes(process.env)
  // A host that closed its end of stdout can read no reply: serve ends, as when stdin closes,
  // instead of crashing on the failed write.
  process.stdout.on('error', () => process.exit(0))
  const messenger = new StdioMessenger(process.stdin, process.stdout, print, { maxLineBytes })
  enableActivity()
  embedModule(messenger, options)
  await messenger.closed
  // Unfinished work (a receipt poll's timer, a call waiting for the host) would keep the process
  // alive: once the replies written so far are flushed, it ends.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()))
  process.exit(0)
}
