import { runOps } from './ops/commands.js'
import { dataDirFromEnv } from './settings.js'

// Piped into `head` and the like: a closed reader is the end of the output, not a crash.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(0)
  throw err
})

process.exitCode = await runOps(process.argv.slice(2), dataDirFromEnv())
