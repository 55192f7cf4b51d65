import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Address, getAddress, parseEther, toHex, zeroAddress } from 'viem'
import { childEnvironment } from './child_environment.js'
import type { GsnRelay, RelayStart } from './relays.js'

/**
 * Where the GSN relay server is looked for: beside kiv-wallet (a consumer's
 * install), then in the checkout's separately installed test tools.
 */
const lookups = [
  createRequire(import.meta.url),
  createRequire(new URL('../test-tools/package.json', import.meta.url)),
]

/** The first lookup that finds `name`'s manifest, with the installed version. */
function findPackage(name: string): { require: NodeJS.Require; version: string } | undefined {
  for (const require of lookups) {
    try {
      const { version } = require(`${name}/package.json`) as { version: string }
      return { require, version }
    } catch {}
  }
  return undefined
}

/** The GSN v3 relay server package and the one version the devnet runs. */
export const gsnRelayPackage = { name: '@opengsn/relay', version: '3.0.0-beta.10' } as const

/** The native coin given to the server's relay manager, from which it funds its worker. */
const managerFunds = parseEther('2')

/** How long the server may take from its start to "ready", in ms. */
const readyTimeoutMs = 90_000

/** The pause between two looks at the server while it starts, in ms. */
const pollMs = 100

/**
 * The entry script of the installed GSN relay server; a clear error naming
 * the package to install when it is missing or of another version.
 */
export function gsnRelayEntry(wanted: { name: string; version: string } = gsnRelayPackage): string {
  const { name, version } = wanted
  const install = `npm install --save-dev --save-exact ${name}@${version}`
  const found = findPackage(name)
  if (!found)
    throw new Error(
      `The devnet's "gsn" relay is the GSN v3 relay server ${name} ${version}, which is not installed; install it with: ${install}`,
    )
  if (found.version !== version)
    throw new Error(
      `The devnet's "gsn" relay needs ${name} ${version}, but ${found.version} is installed; install it with: ${install}`,
    )
  return found.require.resolve(`${name}/dist/runServer.js`)
}

/**
 * Runs the server's own entry in a Node child that ends when its stdin
 * closes: on `stop()`, and when this process ends in any way, even killed,
 * so no relay server is left running.
 */
const launcher =
  "process.stdin.on('end', () => process.exit(0)).on('error', () => process.exit(0)).resume(); require(process.argv[1])"

/**
 * Starts the GSN v3 relay server as a child process against the network's
 * chain and hub, and registers it as its operators do: once it answers, its
 * manager gets funds, the server names its owner on the StakeManager, the
 * owner stakes for it and authorizes the hub, and the server adds its worker
 * and registers its URL in the registrar by itself, then reports "ready".
 * Its output goes to a log file; when it fails to start, the error names
 * that file, which is kept.
 */
export async function startGsnRelay(start: RelayStart): Promise<GsnRelay> {
  // The server takes its port from its configuration, so a port found free can be taken by
  // another process before the server listens on it; such a start is tried again on another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startGsnRelayOnce(start)
    } catch (error) {
      if (attempt >= portAttempts || !(error instanceof PortTakenError)) throw error
      start.progress(`GSN relay server: its port was taken meanwhile; starting it on another`)
    }
  }
}

/** How many ports a start tries before it gives up. */
const portAttempts = 3

/** A start that failed because another process took the server's port first. */
class PortTakenError extends Error {}

/** One start of the server on a port found free; `PortTakenError` when another took it first. */
async function startGsnRelayOnce(start: RelayStart): Promise<GsnRelay> {
  const entry = gsnRelayEntry()
  const dir = mkdtempSync(join(tmpdir(), 'kiv-devnet-gsn-'))
  const logFile = join(dir, 'relay.log')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const configFile = writeServerConfig(start, dir, url, port)
  const server = launchServer(entry, configFile, dir, logFile)
  try {
    const { managerAddress, workerAddress } = await registerServer(start, url, server)
    start.progress(`GSN relay server ready at ${url} (log ${logFile})`)
    return {
      kind: 'gsn',
      url,
      managerAddress,
      workerAddress,
      logFile,
      async stop() {
        await server.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await server.stop()
    const log = readFileSync(logFile, 'utf8')
    if (log.includes('EADDRINUSE')) {
      rmSync(dir, { recursive: true, force: true })
      throw new PortTakenError(`port ${port} was taken`, { cause: error })
    }
    const tail = log.trimEnd().split('\n').slice(-10).join('\n')
    throw new Error(
      `The GSN relay server did not start: ${(error as Error).message}; its log is kept at ${logFile}, ending:\n${tail}`,
      { cause: error },
    )
  }
}

/** Writes the server's configuration file into `dir`; answers its path. */
function writeServerConfig(start: RelayStart, dir: string, url: string, port: number): string {
  const { chain, deployment } = start
  const configFile = join(dir, 'config.json')
  writeFileSync(
    configFile,
    JSON.stringify({
      ethereumNodeUrl: chain.chain.rpcUrls.default.http[0],
      relayHubAddress:
        start.hubAddressCase === 'checksum'
          ? getAddress(deployment.relayHub)
          : deployment.relayHub.toLowerCase(),
      managerStakeTokenAddress: deployment.stakeToken,
      ownerAddress: chain.accounts.relayOwner.address,
      url,
      port,
      workdir: join(dir, 'workdir'),
      environmentName: 'ethereumMainnet',
      checkInterval: pollMs,
      logLevel: 'debug',
      runPenalizer: false,
      runPaymasterReputations: false,
    }),
  )
  return configFile
}

/** A launched server process: how it exited, if it has, and how to stop it. */
interface LaunchedServer {
  /** "status N" or "signal S" once the process has exited. */
  exit(): string | undefined
  /** Closes its stdin, kills it when it lingers, and closes its log. */
  stop(): Promise<void>
}

/** Starts the server's process, its output going to `logFile`. */
function launchServer(
  entry: string,
  configFile: string,
  dir: string,
  logFile: string,
): LaunchedServer {
  const log = createWriteStream(logFile)
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', launcher, entry, '--config', configFile],
    {
      cwd: dir,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: childEnvironment(),
    },
  )
  child.stdout?.pipe(log, { end: false })
  child.stderr?.pipe(log, { end: false })
  let exit: string | undefined
  const exited = once(child, 'exit').then(([code, signal]) => {
    exit = signal ? `signal ${signal}` : `status ${code}`
  })
  return {
    exit: () => exit,
    async stop() {
      if (exit === undefined) {
        child.stdin?.end()
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000)
        await exited
        clearTimeout(killer)
      }
      log.end()
    },
  }
}

/** Drives the server's registration to "ready"; answers its manager and worker. */
async function registerServer(
  start: RelayStart,
  url: string,
  server: LaunchedServer,
): Promise<{ managerAddress: Address; workerAddress: Address }> {
  const { chain, deployment } = start
  const owner = chain.accounts.relayOwner
  const deadline = Date.now() + readyTimeoutMs
  const mine = () =>
    chain.publicClient.request({ method: 'evm_mine', params: [] } as never).catch(() => undefined)
  /** Polls `look` until it answers, mining a block before each retry so the server sees a new block. */
  const until = async <T>(what: string, look: () => Promise<T | undefined>): Promise<T> => {
    for (;;) {
      const exit = server.exit()
      if (exit !== undefined) throw new Error(`it exited with ${exit} while ${what}`)
      const found = await look().catch(() => undefined)
      if (found !== undefined) return found
      if (Date.now() > deadline)
        throw new Error(`it was not done ${what} within ${readyTimeoutMs / 1000} s`)
      await mine()
      await new Promise((resolve) => setTimeout(resolve, pollMs))
    }
  }
  const getaddr = async () => {
    const response = await fetch(`${url}/getaddr`, { signal: AbortSignal.timeout(2_000) })
    return (await response.json()) as {
      relayManagerAddress: Address
      relayWorkerAddress: Address
      ready: boolean
    }
  }
  const first = await until('answering GET /getaddr', getaddr)
  // The server's view calls carry a gas price and no sender; a node runs them
  // from the zero address and checks its balance, which public chains have
  // and a fresh anvil chain has not.
  await chain.publicClient.request({
    method: 'anvil_setBalance',
    params: [zeroAddress, toHex(parseEther('1000'))],
  } as never)
  const manager = first.relayManagerAddress
  start.progress(`GSN relay server answering at ${url}, manager ${manager}; funding and staking it`)
  await chain.fund(manager, managerFunds)
  await until('naming its owner on the StakeManager', async () => {
    const [info] = (await chain.read('StakeManager', deployment.stakeManager, 'getStakeInfo', [
      manager,
    ])) as [{ owner: Address }]
    return info.owner.toLowerCase() === owner.address.toLowerCase() ? true : undefined
  })
  await chain.stakeForRelay(deployment, manager, owner)
  const ready = await until('registering and reporting ready', async () => {
    const config = await getaddr()
    return config.ready ? config : undefined
  })
  return { managerAddress: manager, workerAddress: ready.relayWorkerAddress }
}

/** A port that was free a moment ago on every interface, as the server listens. */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}
