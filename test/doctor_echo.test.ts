// `kiv-wallet doctor` against a node and a relay that echo what they were sent.
import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'

const execute = promisify(execFile)
const bin = new URL('../bin/kiv-wallet.js', import.meta.url).pathname

/** Everything either peer was sent, as it arrived. */
const received: Array<{ url: string; authorization: string | undefined }> = []
let server: Server
let port: number

/** Echoes the request's path, query and authorization, with a terminal escape sequence. */
function echo(request: IncomingMessage): string {
  received.push({ url: request.url ?? '', authorization: request.headers.authorization })
  return `\u001b[2J\u001b]0;owned\u0007 you asked ${request.url} with ${request.headers.authorization}`
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => {
      body += chunk
    })
    request.on('end', () => {
      const said = echo(request)
      response.setHeader('Content-Type', 'application/json')
      if (request.url?.includes('/getaddr')) {
        response.end(JSON.stringify({ relayHubAddress: said, chainId: said, ready: said }))
        return
      }
      if (request.url?.includes('/relay')) {
        response.end(JSON.stringify({ error: said }))
        return
      }
      const { id } = JSON.parse(body || '{}') as { id?: number }
      response.end(JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: said } }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('kiv-wallet doctor against echoing peers', () => {
  test('prints no piece of their URLs secrets or of the key, and no control character', async () => {
    const secrets = ['nodeuser', 'nodepass99', 'NODEPATHSECRET', 'NODEQUERYSECRET']
    const relaySecrets = ['relayuser', 'relaypass77', 'RELAYPATHSECRET']
    const apiKey = 'api"key\\with-quotes-42'
    const amoy = {
      rpcUrl: `http://nodeuser:nodepass99@127.0.0.1:${port}/v3/NODEPATHSECRET?key=NODEQUERYSECRET`,
      relayUrl: `http://relayuser:relaypass77@127.0.0.1:${port}/RELAYPATHSECRET`,
      kivERC20: `0x${'11'.repeat(20)}`,
      tokenFaucet: `0x${'22'.repeat(20)}`,
      paymasterAddress: `0x${'33'.repeat(20)}`,
      forwarderAddress: `0x${'44'.repeat(20)}`,
      relayHubAddress: `0x${'55'.repeat(20)}`,
      relayWorkerAddress: `0x${'66'.repeat(20)}`,
    }
    const file = join(mkdtempSync(join(tmpdir(), 'kiv-doctor-echo-')), 'deployment.json')
    writeFileSync(file, JSON.stringify({ amoy }))
    for (const args of [[], ['--json']]) {
      const outcome = await execute(process.execPath, [bin, 'doctor', ...args], {
        env: { ...process.env, KIV_DEPLOYMENT_FILE: file, KIV_API_KEY: apiKey },
      }).catch((error: { code: number; stdout: string; stderr: string }) => error)
      const printed = `${outcome.stdout}${outcome.stderr}`
      expect(printed).toContain('you asked')
      for (const secret of [...secrets, ...relaySecrets, apiKey, 'with-quotes-42'])
        expect(printed).not.toContain(secret)
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the test looks for terminal control characters
      expect(printed).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/)
    }
    expect(received.length).toBeGreaterThan(0)
    // The user information of a URL is never sent, as Basic authentication or otherwise.
    for (const request of received) expect(request.authorization ?? '').not.toMatch(/^Basic/i)
  }, 60_000)
})
