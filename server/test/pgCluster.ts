// A throw-away PostgreSQL cluster from the machine's own binaries, for tests and the benchmark:
// initdb and pg_ctl in a temp directory, on a free port, trusted local logins only.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  /** URL of the cluster's maintenance database, as superuser. */
  adminUrl: string
  port: number
  dir: string
  /** Stops the server (fast shutdown); `start` brings it back on the same port. */
  stop(): void
  start(): void
  /** Stops the server and removes its files. */
  destroy(): void
}

export const PG_USER = 'velloria'

/** The bin directory of the newest PostgreSQL installed, or null. */
export function findPgBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

// initdb refuses to run as root: then the cluster belongs to an unprivileged system user.
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`))
    if (line) {
      const [, , uid, gid] = line.split(':')
      return { uid: Number(uid), gid: Number(gid) }
    }
  }
  throw new Error('running as root and no unprivileged user (postgres, nobody) to own the test cluster')
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL binaries not found (install the postgresql package, or set PG_BIN)')
  const owner = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'velloria-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const port = await freePort()
  const run = (tool: string, args: string[]) => {
    const res = spawnSync(join(bin, tool), args, { ...owner, cwd: dir, encoding: 'utf8', timeout: 60_000 })
    if (res.status !== 0) throw new Error(`${tool} failed: ${res.stderr || res.stdout || res.error?.message}`)
  }
  run('initdb', ['-D', data, '-U', PG_USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=400',
    // Throw-away data: durability buys nothing here.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ')
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start'])
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  start()
  return {
    adminUrl: `postgres://${PG_USER}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    start,
    stop,
    destroy() {
      try {
        stop()
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Whether this machine can run a test cluster. */
export function canRunCluster(): boolean {
  const bin = findPgBin()
  if (!bin) return false
  try {
    execFileSync(join(bin, 'initdb'), ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
