import { DbOpenError } from './db/index.js'
import { runOps } from './ops/commands.js'
import { dataDirFromEnv, dbConfigFromEnv, uploadDirFromEnv } from './db/settings.js'

// Piped into `head` and the like: a closed reader is the end of the output, not a crash.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(0)
  throw err
})

const dataDir = dataDirFromEnv()
try {
  process.exitCode = await runOps(process.argv.slice(2), { db: dbConfigFromEnv(dataDir), dataDir, uploadDir: uploadDirFromEnv(dataDir) })
} catch (e) {
  if (!(e instanceof DbOpenError)) throw e
  console.error(`error: ${e.message}`)
  process.exitCode = 1
}
