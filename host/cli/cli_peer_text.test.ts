// What the command line prints of a hostile peer's text: nothing a terminal acts on.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { keystoreEnv, runCli } from '../../test/cli_run.js'
import { httpFake } from '../../test/http_fake.js'
import { controlsIn } from '../../test/terminal_controls.js'

/** Escape sequences a node's error carries: a window title, a clear screen, an 8-bit CSI, a line overwrite. */
const hostile = '\u001b]0;owned\u0007\u001b[2J\u009b31mboom\rnode says fine'
let node: Awaited<ReturnType<typeof httpFake>>
let deployment: string

beforeAll(async () => {
  // Answers every JSON-RPC request with an error whose message is `hostile`.
  node = await httpFake((request, response) => {
    const { id } = JSON.parse(request.body || '{}') as { id?: unknown }
    response.setHeader('Content-Type', 'application/json')
    response.end(
      JSON.stringify({ jsonrpc: '2.0', id: id ?? null, error: { code: -32000, message: hostile } }),
    )
  })
  deployment = join(mkdtempSync(join(tmpdir(), 'kiv-peer-text-')), 'deployment.json')
  const address = (digit: string) => `0x${digit.repeat(40)}`
  writeFileSync(
    deployment,
    JSON.stringify({
      amoy: {
        rpcUrl: node.url,
        relayUrl: 'http://127.0.0.1:9',
        kivERC20: address('1'),
        tokenFaucet: address('2'),
        paymasterAddress: address('3'),
        forwarderAddress: address('4'),
        relayHubAddress: address('5'),
        relayWorkerAddress: address('6'),
      },
    }),
  )
})

afterAll(async () => {
  await node?.close()
})

describe('kiv-wallet failure output of a peer', () => {
  test('a node answering an error with escape sequences: the reason shows, no control character', async () => {
    const env = { ...keystoreEnv('a long passphrase'), KIV_DEPLOYMENT_FILE: deployment }
    expect(await runCli(env, ['create', '--no-cloud'])).toMatchObject({ code: 0 })

    const plain = await runCli(env, ['balance'])
    expect(plain.code).toBe(1)
    expect(plain.stderr).toContain('boom')
    expect(controlsIn(plain.stderr)).toEqual([])

    const json = await runCli(env, ['balance', '--json'])
    expect(json.code).toBe(1)
    expect(controlsIn(`${json.stdout}${json.stderr}`)).toEqual([])
    // A program reading the JSON still gets the node's text as it came.
    const error = JSON.parse(json.stdout).error as { message: string }
    expect(error.message).toContain('\u009b31mboom')
  })
})
