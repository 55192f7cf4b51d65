// The command line's own language: usage mistakes in the terms of the command given, and help
// that says what each command does.
import { describe, expect, test } from 'vitest'
import { keystoreEnv, runCli } from '../../test/cli_run.js'

const to = '0x000000000000000000000000000000000000b0b0'
const transfer = ['transfer', '--to', to, '--api-key', 'key-of-the-test']

// Every run has a keystore of its own, so that the tests run at once.
describe.concurrent('kiv-wallet usage mistakes', () => {
  test.each([
    ['an unknown option', [...transfer, '--amount', '1', '--bogus'], "Unknown option '--bogus'"],
    ['a negative amount', [...transfer, '--amount', '-5'], '--amount -5 is negative'],
    ['a zero amount', [...transfer, '--amount', '0'], '--amount 0 is nothing'],
    ['a malformed address', ['transfer', '--to', '0x1234', '--amount', '1'], '"0x1234" is not 40'],
    ['a malformed token', [...transfer, '--amount', '1', '--token', 'x'], '--token "x" is not 40'],
    ['a missing value', ['balance', '--network'], '--network needs a value'],
    ['a bad value', ['balance', '--network', 'polygon'], 'Unknown network "polygon"'],
    ['a missing option', ['transfer', '--to', to], 'transfer needs --to ADDRESS and --amount N'],
    ['a bad --replaces', ['claim', '--replaces', 'zz'], '--replaces takes a relay request id'],
    ['both restore sources', ['restore', '--no-cloud', '--from-cloud'], 'not both'],
    ['an option of another command', ['doctor', '--keystore', 'k'], 'doctor takes no --keystore'],
  ])(
    "%s exits 2 with the command's usage, and names the command in JSON",
    async (_name, args, message) => {
      const command = args[0] as string
      const plain = await runCli(keystoreEnv(), args)
      expect(plain).toMatchObject({ code: 2, stdout: '' })
      const [reason, ...rest] = plain.stderr.trimEnd().split('\n')
      expect(reason).toContain(message)
      expect(reason).not.toMatch(/ambiguous|argument missing|TypeError/)
      expect(rest.join('\n')).toContain(`Usage: kiv-wallet ${command} `)
      const json = await runCli(keystoreEnv(), [...args, '--json'])
      expect(json.code).toBe(2)
      expect(JSON.parse(json.stdout)).toEqual({
        command,
        error: { code: 'USAGE', message: expect.stringContaining(message) },
      })
    },
  )

  test('an unknown option before the command is named, never the value after it', async () => {
    const args = ['--apikey', 'sk-secret-of-the-test', 'transfer']
    const plain = await runCli(keystoreEnv(), args)
    expect(plain).toMatchObject({ code: 2, stdout: '' })
    expect(plain.stderr).toContain("Unknown option '--apikey'")
    const json = await runCli(keystoreEnv(), [...args, '--json'])
    expect(JSON.parse(json.stdout)).toEqual({
      command: null,
      error: { code: 'USAGE', message: expect.stringContaining("Unknown option '--apikey'") },
    })
    expect(plain.stderr + json.stdout + json.stderr).not.toContain('sk-secret-of-the-test')
  })

  test("options before the command are read as the command's", async () => {
    const outcome = await runCli(keystoreEnv(), ['--json', 'balance', '--network', 'polygon'])
    expect(outcome.code).toBe(2)
    expect(JSON.parse(outcome.stdout)).toMatchObject({
      command: 'balance',
      error: { code: 'USAGE' },
    })
  })
})

describe.concurrent('kiv-wallet help', () => {
  test('help help and help --json answer like any command', async () => {
    const ofHelp = await runCli({}, ['help', 'help'])
    expect(ofHelp).toMatchObject({ code: 0, stderr: '' })
    expect(ofHelp.stdout).toMatch(/^Usage: kiv-wallet help \[COMMAND\] \[--json\]/)
    const commands = await runCli({}, ['help'])
    expect(JSON.parse((await runCli({}, ['help', '--json'])).stdout)).toEqual({
      command: 'help',
      result: commands.stdout.trimEnd(),
    })
    const transfer = await runCli({}, ['help', 'transfer', '--json'])
    expect(JSON.parse(transfer.stdout).result).toMatch(/^Usage: kiv-wallet transfer /)
    const unknown = await runCli({}, ['help', 'frobnicate', '--json'])
    expect(unknown.code).toBe(2)
    expect(JSON.parse(unknown.stdout)).toMatchObject({ command: 'help', error: { code: 'USAGE' } })
  })

  test("doctor's help says it checks both networks and shows its real JSON form", async () => {
    const { stdout } = await runCli({}, ['help', 'doctor'])
    expect(stdout).not.toContain('default amoy')
    expect(stdout).toContain('both networks')
    expect(stdout).toContain('"check":"eth_chainId at https://…","ok":true,"found":"chain 80002"')
  })

  test('restore is listed and its help says where the phrase comes from', async () => {
    expect((await runCli({}, ['help'])).stdout).toMatch(/^ {2}restore +restore the account/m)
    const { stdout } = await runCli({}, ['restore', '--help'])
    expect(stdout).toMatch(
      /^Usage: kiv-wallet restore \[--keystore DIR\] \[--no-cloud\] \[--from-cloud\]/,
    )
    expect(stdout).toContain('never from the command line')
  })
})

describe.concurrent('kiv-wallet messages', () => {
  test('a missing deployment value names --deployment, or says there is no deployment file', async () => {
    const env = keystoreEnv()
    expect((await runCli(env, ['create', '--no-cloud'])).code).toBe(0)
    const none = await runCli({ ...env, KIV_DEPLOYMENT_FILE: '' }, ['balance'])
    expect(none.code).toBe(1)
    expect(none.stderr).toContain('there is no deployment file')
    expect(none.stderr).toContain('--deployment FILE or KIV_DEPLOYMENT_FILE')
    expect(none.stderr).not.toContain('embedding')
  })
})
