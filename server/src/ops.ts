import { runOps } from './ops/commands.js'
import { dataDirFromEnv } from './settings.js'

process.exitCode = await runOps(process.argv.slice(2), dataDirFromEnv())
