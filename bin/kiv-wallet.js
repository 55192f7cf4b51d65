#!/usr/bin/env node
// Runs the built command: the package ships it built; in a checkout, `npm run build` makes it
// (`npm start` and the tests build first). `serve` with nothing else, as hosts start it, has a
// build of its own that loads none of the other commands.
const args = process.argv.slice(2)
const serveAlone = args.length === 1 && args[0] === 'serve'
let run
try {
  ;({ run } = await import(serveAlone ? '../dist/serve.js' : '../dist/cli.js'))
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes('dist')) throw error
  process.stderr.write('kiv-wallet: the command is not built yet: run `npm run build`\n')
  process.exit(1)
}
process.exitCode = await run(args)
