// Measures side by side in one run the per-call cost of `kiv-wallet serve`'s stdio path: the
// round trip of a cheap call (getWalletAddress, answered from the loaded account) against a
// child that only echoes JSON lines (it parses each line and writes a reply of the same id).
// Two figures per side: the round trip of one call at a time (each call written once the
// previous reply arrived), and the time per call of a burst of calls written at once, with
// the replies read as they come. Each round starts both children afresh, warms them, then
// measures them in turn, the first side alternating; every round counts. Printed: each side's
// median over the rounds, the rounds' spread (least and most) and serve/echo.
// STDIO_ROUNDS sets the rounds (9), STDIO_CALLS the calls of each figure per round (400).
// The command runs its build: `npm run build` first.
import { type LineProcess, lineProcess, serveProcess, walletChannel } from './line_process.js'
import { median, spread } from './statistics.js'

const rounds = Number(process.env.STDIO_ROUNDS ?? 9)
const calls = Number(process.env.STDIO_CALLS ?? 400)
const mnemonic = 'test test test test test test test test test test test junk'

const echoScript = `
const lines = require('node:readline').createInterface({ input: process.stdin })
lines.on('line', (line) => {
  const frame = JSON.parse(line)
  process.stdout.write(JSON.stringify({ type: 'reply', id: frame.id, result: frame.method }) + '\\n')
})`

/** One side: a started child, and the frame of its call `id`. */
interface Side {
  readonly process: LineProcess
  readonly frame: (id: number) => Record<string, unknown>
}

function start(name: 'serve' | 'echo'): Side {
  const frame = (id: number) => ({
    type: 'call',
    id,
    channel: walletChannel,
    method: 'getWalletAddress',
    arguments: null,
  })
  if (name === 'echo')
    return {
      process: lineProcess(['-e', echoScript], {}, () => {
        throw new Error('echo: a line of no call')
      }),
      frame,
    }
  return { process: serveProcess(mnemonic), frame }
}

/** Microseconds per call: one at a time, then `calls` written at once; ids count on from `from`. */
async function measure(side: Side, from: number): Promise<{ serial: number; burst: number }> {
  let id = from
  let started = performance.now()
  for (let i = 0; i < calls; i++) {
    const reply = await side.process.request(++id, side.frame(id))
    if (!('result' in reply)) throw new Error(`no result: ${JSON.stringify(reply)}`)
  }
  const serial = ((performance.now() - started) * 1000) / calls
  started = performance.now()
  const replies: Promise<unknown>[] = []
  for (let i = 0; i < calls; i++) replies.push(side.process.request(++id, side.frame(id)))
  await Promise.all(replies)
  const burst = ((performance.now() - started) * 1000) / calls
  return { serial, burst }
}

const figures = {
  serve: { serial: [] as number[], burst: [] as number[] },
  echo: { serial: [] as number[], burst: [] as number[] },
}
for (let round = 0; round < rounds; round++) {
  const sides = { serve: start('serve'), echo: start('echo') }
  // The warm-up loads the account into serve and compiles both children's hot paths.
  for (const side of Object.values(sides)) await measure(side, 0)
  const order = round % 2 ? (['echo', 'serve'] as const) : (['serve', 'echo'] as const)
  for (const name of order) {
    const { serial, burst } = await measure(sides[name], 2 * calls)
    figures[name].serial.push(serial)
    figures[name].burst.push(burst)
  }
  await Promise.all(Object.values(sides).map((side) => side.process.close()))
  process.stderr.write(`round ${round + 1} of ${rounds}\n`)
}

console.log(`getWalletAddress over stdio: ${rounds} rounds of ${calls} calls each, alternating,`)
console.log('all kept; µs per call, median (least–most over the rounds)')
for (const [figure, label] of [
  ['serial', 'one call at a time (round trip)'],
  ['burst', `${calls} calls written at once`],
] as const) {
  const show = (name: 'serve' | 'echo') => {
    const values = figures[name][figure]
    const [least, most] = spread(values)
    return `${median(values).toFixed(0)} (${least.toFixed(0)}–${most.toFixed(0)})`
  }
  console.log(`${label}: serve ${show('serve')}, echo child ${show('echo')}`)
  const ratio = median(figures.serve[figure]) / median(figures.echo[figure])
  console.log(
    `  serve/echo: ${ratio.toFixed(2)}${figure === 'serial' ? ' (goal at most 1.2)' : ''}`,
  )
}
