#!/usr/bin/env node
// Runs the TypeScript sources directly, so a checkout is ready after `npm ci`.
import { register } from 'tsx/esm/api'

register()
const { run } = await import('../host/cli.ts')
process.exitCode = await run(process.argv.slice(2))
