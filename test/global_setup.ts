import { compileContracts } from '../devnet/compile.js'

/** Compiles the devnet contracts once (or finds them cached) before any test file starts a devnet. */
export default function setup(): void {
  compileContracts((event) => {
    if (event.phase === 'start') console.log('Compiling the devnet contracts once for this run…')
    else console.log(`Compiled the devnet contracts in ${(event.ms / 1000).toFixed(1)} s`)
  })
}
