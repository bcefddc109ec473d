// Operator commands: the other side of the market, driven from the terminal or from tests.
// This file only assembles the areas' commands (their shared pieces are in shared.ts) and runs one.
import { migrate, openDb, type Db } from '../db/index.js'
import { seedOnce } from '../db/seed.js'
import { releaseCommand, releaseKeyCommand } from '../release/ops.js'
import { remotePublisher } from '../ws/bus.js'
import { pushCommand, smsCommand, usersCommand } from './accounts.js'
import { backupCommand, restoreCommand } from './backup.js'
import { resetCommand } from './database.js'
import { messagingCommands } from './messaging.js'
import { profileCommands } from './profile.js'
import { servicesCommands } from './services.js'
import { OpsError, type OpsCommand, type OpsTarget } from './shared.js'
import { codesCommand, taskCommands } from './tasks.js'
import { walletCommands } from './wallet.js'

/**
 * Maps the first word typed to its command. The area groups are spread in, so a name used twice
 * would silently go to the later entry.
 */
export const commands: Record<string, OpsCommand> = {
  help: {
    usage: 'help',
    summary: 'list the commands',
    // Reads the table when it runs, not while it is being built, so the spread-in groups are
    // listed too. A usage longer than 28 characters is not cut and pushes its summary to the
    // right.
    run({ out }) {
      out('npm run ops -- <command> [args]')
      for (const cmd of Object.values(commands)) out(`  ${cmd.usage.padEnd(28)} ${cmd.summary}`)
    },
  },
  sms: smsCommand,
  users: usersCommand,
  codes: codesCommand,
  push: pushCommand,
  release: releaseCommand,
  'release-key': releaseKeyCommand,
  ...taskCommands,
  reset: resetCommand,
  backup: backupCommand,
  restore: restoreCommand,
  ...profileCommands,
  ...walletCommands,
  ...messagingCommands,
  ...servicesCommands,
}

/** Runs one command line against the target database; returns the exit code. */
export async function runOps(argv: string[], target: OpsTarget, out: (line: string) => void = console.log): Promise<number> {
  const [name = 'help', ...args] = argv
  const cmd = commands[name]
  if (!cmd) {
    out(`unknown command: ${name}`)
    // Help uses nothing but `out`, which is why an undefined database can be passed here.
    await commands.help.run({ db: undefined as unknown as Db, publish: async () => {}, dataDir: target.dataDir, out }, [], target)
    return 2
  }
  let db: Db | undefined
  try {
    // Migration goes before seeding because the seed needs the current tables. A `withoutDb`
    // command skips all of this, leaving `db` undefined and its publish a no-op.
    if (!cmd.withoutDb) {
      db = await openDb(target.db)
      await migrate(db)
      await seedOnce(db, target.uploadDir, { demo: target.demoWorld ?? true })
    }
    await cmd.run({ db: db as Db, publish: db ? remotePublisher(db) : async () => {}, dataDir: target.dataDir, out }, args, target)
    return 0
  } catch (err) {
    // Only an expected refusal becomes exit code 1; any other error reaches the caller, after the
    // connection is closed below.
    if (err instanceof OpsError) {
      out(`error: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await db?.destroy()
  }
}
