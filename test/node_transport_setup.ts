// Every test file assembles the module from its sources on Node: its requests go over Node's
// own transport unless a test chooses another.
import { useNodeTransport } from '../node/node_transport.js'

useNodeTransport()
