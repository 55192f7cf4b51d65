// Measures side by side in one run the cold start of `kiv-wallet serve` to its first signature
// with a real key: the host writes one signMessage call, answers the module's key-channel calls
// as a key store holding one mnemonic does (the phrase, then its private key), and waits for the
// signature. Beside it, in fresh processes too: a viem host doing equal work (it reads one line
// with the private key and the message, makes viem's local account and signs, loading only
// viem's accounts entry), and a bare `node` start that answers one line. Printed per side: the
// median wall time and CPU time to the answer with their spread (least–most), and the ratios.
// The sides alternate, each going first in turn, and every round counts. CPU time is the
// process's threads' run time when the answer arrives (Linux's per-thread scheduler figures,
// user and system together): on a shared machine it moves far less than wall time, which also
// holds the time spent waiting for a core. Both signatures are checked to be the same.
// The command runs its build: `npm run build` first.
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { bytesToHex } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'
import { type LineProcess, lineProcess, serveProcess } from './line_process.js'
import { median, spread } from './statistics.js'

const runs = Number(process.argv[2] ?? 15)
const mnemonic = 'test test test test test test test test test test test junk'
const message = 'Sign in at 2026-01-01T00:00:00Z, nonce 8c1f2a'
const privateKey = bytesToHex(mnemonicToAccount(mnemonic).getHdKey().privateKey as Uint8Array)
const repository = fileURLToPath(new URL('..', import.meta.url))

/** One start's figures, in milliseconds, and what it answered. */
interface Round {
  wall: number
  cpu: number | undefined
  answer: unknown
}

/** The run time so far of every thread of process `pid`, in ms; undefined where Linux's figures are missing. */
function cpuMs(pid: number | undefined): number | undefined {
  try {
    let nanoseconds = 0
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const [runTime] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')
      nanoseconds += Number(runTime)
    }
    return nanoseconds / 1e6
  } catch {
    return undefined
  }
}

/** Times a fresh process from its spawn to the answer that `ask` waits for. */
async function timed<P extends LineProcess>(start: () => P, ask: (side: P) => Promise<unknown>) {
  const started = performance.now()
  const side = start()
  const answer = await ask(side)
  const round: Round = { wall: performance.now() - started, cpu: cpuMs(side.child.pid), answer }
  await side.close()
  return round
}

const viemHost = `
import { privateKeyToAccount } from 'viem/accounts'
process.stdin.once('data', async (chunk) => {
  const request = JSON.parse(String(chunk))
  const signature = await privateKeyToAccount(request.privateKey).signMessage({ message: request.message })
  process.stdout.write(JSON.stringify({ id: request.id, result: signature }) + '\\n')
})`
const bareNode = `process.stdin.once('data', () => process.stdout.write('{"id":1}\\n'))`
const noCalls = () => {
  throw new Error('a line of no call')
}

const sides = {
  'kiv-wallet serve': () =>
    timed(
      () => serveProcess(mnemonic),
      (side) => side.call('signMessage', { message }),
    ),
  'viem host': () =>
    timed(
      () => lineProcess(['--input-type=module', '-e', viemHost], {}, noCalls, repository),
      async (side) => (await side.request(1, { id: 1, privateKey, message })).result,
    ),
  'bare node': () =>
    timed(
      () => lineProcess(['-e', bareNode], {}, noCalls),
      (side) => side.request(1, { id: 1 }),
    ),
}
type Name = keyof typeof sides
const names = Object.keys(sides) as Name[]
const rounds = Object.fromEntries(names.map((name) => [name, [] as Round[]])) as Record<
  Name,
  Round[]
>
// One warm-up of each fills the file cache; then the sides take turns going first, so that
// drift and load hit all alike.
for (const name of names) await sides[name]()
for (let i = 0; i < runs; i++)
  for (let j = 0; j < names.length; j++) {
    const name = names[(i + j) % names.length] as Name
    rounds[name].push(await sides[name]())
  }
const [serveSignature] = rounds['kiv-wallet serve'].map((round) => round.answer)
if (serveSignature !== rounds['viem host'][0]?.answer)
  throw new Error('serve and viem answered different signatures')

console.log(`first signature with a real key: ${runs} fresh processes per side, alternating,`)
console.log('all kept; median (least–most)')
for (const [figure, label] of [
  ['wall', 'wall time'],
  ['cpu', 'CPU time (user+sys)'],
] as const) {
  const values = (name: Name) => rounds[name].map((round) => round[figure])
  if (names.some((name) => values(name).some((value) => value === undefined))) {
    console.log(`${label}: not available on this system`)
    continue
  }
  const of = (name: Name) => values(name) as number[]
  console.log(`${label} to the answer:`)
  for (const name of names) {
    const [least, most] = spread(of(name))
    console.log(
      `  ${name.padEnd(17)} ${median(of(name)).toFixed(1).padStart(6)} ms (${least.toFixed(1)}–${most.toFixed(1)})`,
    )
  }
  const ratio = (a: Name, b: Name) => (median(of(a)) / median(of(b))).toFixed(2)
  console.log(
    `  serve/viem host: ${ratio('kiv-wallet serve', 'viem host')} (goal at most 0.9), serve/bare node: ${ratio('kiv-wallet serve', 'bare node')}`,
  )
}
