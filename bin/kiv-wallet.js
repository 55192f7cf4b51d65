#!/usr/bin/env node
// Runs the built command: the package ships it built; in a checkout, `npm run build` makes it
// (`npm start` and the tests build first).
let run
try {
  ;({ run } = await import('../dist/cli.js'))
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes('dist')) throw error
  process.stderr.write('kiv-wallet: the command is not built yet: run `npm run build`\n')
  process.exit(1)
}
process.exitCode = await run(process.argv.slice(2))
