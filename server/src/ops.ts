import { DbOpenError } from './db/index.js'
import { runOps } from './ops/commands.js'
import { dataDirFromEnv, dbConfigFromEnv, demoWorldFromEnv, SettingError, storageFailure, uploadDirFromEnv } from './db/settings.js'

// Piped into `head` and the like: a closed reader is the end of the output, not a crash.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(0)
  throw err
})

const dataDir = dataDirFromEnv()
try {
  const target = { db: dbConfigFromEnv(dataDir), dataDir, uploadDir: uploadDirFromEnv(dataDir), demoWorld: demoWorldFromEnv() }
  process.exitCode = await runOps(process.argv.slice(2), target)
} catch (e) {
  // A setting that is wrong or a database that cannot be reached or written: one line, no stack.
  const why = e instanceof DbOpenError || e instanceof SettingError ? e.message : storageFailure(e)
  if (why === undefined) throw e
  console.error(`error: ${why}`)
  process.exitCode = 1
}
