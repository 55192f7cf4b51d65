// The command line as it is bundled: the module it embeds sends its requests over Node's own
// transport, chosen here where the command assembles it.
import { useNodeTransport } from '../../node/node_transport.js'

useNodeTransport()

export { run } from './cli.js'
