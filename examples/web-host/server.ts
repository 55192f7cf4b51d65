// Serves the web host's page on 127.0.0.1: the page with the deployment, the relay API key and
// the network injected as JSON data, and its script bundled by esbuild from the package's
// browser build. Run directly, it starts the devnet and serves the page against it:
//   npx tsx examples/web-host/server.ts

import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { watchParent } from '../../host/serve/parent_watch.js'

/** What the page is configured with. */
export interface WebHostConfig {
  /** The deployment file's content: per network, its RPC and relay URLs and addresses. */
  readonly deployment: Record<string, { rpcUrl: string; relayUrl: string; kivERC20: string }>
  readonly apiKey: string
  readonly network: 'amoy' | 'mainnet'
}

/** A running web host server. */
export interface WebHostServer {
  readonly url: string
  /** The bundled script's size in bytes. */
  readonly scriptBytes: number
  stop(): Promise<void>
}

const here = new URL('.', import.meta.url)

/** The page's script: main.ts and what it imports, the module's browser build included. */
export async function bundleWebHost(): Promise<string> {
  // The page takes the package's browser build from dist/: build it first when it is not there.
  if (!existsSync(fileURLToPath(new URL('../../dist/index.portable.js', here)))) {
    process.stderr.write('The package is not built yet: building it (npm run build:js)…\n')
    const built = spawnSync(process.execPath, ['build.js'], {
      cwd: fileURLToPath(new URL('../..', here)),
      stdio: 'inherit',
    })
    if (built.status !== 0)
      throw new Error('Building the package failed; run `npm run build` and start the page again')
  }
  const result = await build({
    absWorkingDir: fileURLToPath(here),
    entryPoints: ['main.ts'],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  })
  return result.outputFiles[0]?.text ?? ''
}

/**
 * Serves the page configured with `config` on a free port of 127.0.0.1 (or
 * `port`). The page may connect only to the deployment's nodes and relays,
 * and no page may frame it; a request whose Host is not the server's own
 * address (127.0.0.1 or localhost, with its port) gets 421 and nothing else.
 */
export async function serveWebHost(config: WebHostConfig, port = 0): Promise<WebHostServer> {
  const script = await bundleWebHost()
  // JSON inside a script element: "<" is escaped so no text can close the element.
  const data = JSON.stringify(config).replaceAll('<', '\\u003c')
  const page = (await readFile(new URL('index.html', here), 'utf8')).replace(
    '<script type="application/json" id="kiv-config">{}</script>',
    () => `<script type="application/json" id="kiv-config">${data}</script>`,
  )
  const peers = new Set(
    Object.values(config.deployment).flatMap((network) =>
      [network.rpcUrl, network.relayUrl].map((url) => new URL(url).origin),
    ),
  )
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'unsafe-inline'",
    // The wallet's EIP-6963 icon is a data image.
    'img-src data:',
    `connect-src ${[...peers].join(' ')}`,
    // No page of any origin may frame the wallet (clickjacking).
    "frame-ancestors 'none'",
  ].join('; ')
  const files: Record<string, { type: string; body: string }> = {
    '/': { type: 'text/html; charset=utf-8', body: page },
    '/main.js': { type: 'text/javascript; charset=utf-8', body: script },
  }
  /** The Host values of the server's own address, once it listens: 127.0.0.1 and localhost with its port. */
  let ownHosts: ReadonlySet<string> = new Set()
  // A request without Host is answered here too (421), not refused by Node before it.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    // Another host name that resolves here (DNS rebinding) gets neither the page nor its configuration.
    if (!ownHosts.has((req.headers.host ?? '').toLowerCase()))
      return void res
        .writeHead(421, { 'content-type': 'text/plain', 'cache-control': 'no-store' })
        .end('Misdirected request: this server answers only its own address')
    const file = req.method === 'GET' ? files[(req.url ?? '').split('?')[0] ?? ''] : undefined
    if (!file) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found')
    res
      .writeHead(200, {
        'content-type': file.type,
        'content-security-policy': policy,
        'x-frame-options': 'DENY',
        'cache-control': 'no-store',
      })
      .end(file.body)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const listening = (server.address() as AddressInfo).port
  ownHosts = new Set([`127.0.0.1:${listening}`, `localhost:${listening}`])
  return {
    url: `http://127.0.0.1:${listening}/`,
    scriptBytes: Buffer.byteLength(script),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // As `kiv-wallet devnet` does: stopped by a signal, and when what started it ends (`npx tsx`
  // runs npx, then tsx, then this process; npx ends on SIGTERM without passing it on). Watched
  // from the start, so that an end during start-up stops what was started too.
  let ended: number | undefined
  let stop = (status: number) => {
    ended ??= status
  }
  for (const [signal, status] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)
    process.once(signal, () => stop(status))
  watchParent(() => stop(129), { ancestors: 3 })
  const { startDevnet } = await import('../../devnet/index.js')
  const devnet = await startDevnet({ progress: (message) => console.error(message) })
  const deployment = JSON.parse(await readFile(devnet.deploymentFile, 'utf8'))
  const port = Number(process.env.PORT ?? 0)
  const server = await serveWebHost({ deployment, apiKey: devnet.apiKey, network: 'amoy' }, port)
  stop = (status) =>
    void Promise.all([server.stop(), devnet.stop()]).finally(() => process.exit(status))
  if (ended !== undefined) stop(ended)
  else console.log(`The web host is served at ${server.url} (Ctrl-C stops it and the devnet)`)
}
