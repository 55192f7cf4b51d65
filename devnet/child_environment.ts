/**
 * The environment of a child process the devnet starts: this process's,
 * without any `KIV_*` variable, so that neither the keystore passphrase nor
 * the relay API key (nor any other setting of the command line) reaches a
 * chain, a shell or a relay server, where `/proc/<pid>/environ` shows it.
 */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !/^KIV_/i.test(name)))
}
