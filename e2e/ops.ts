import { spawnSync } from 'node:child_process'
import { inject } from 'vitest'

/** `npm run ops -- ...` against the journeys' server, as an operator would run it beside it. */
export function ops(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], {
    env: { ...process.env, DATA_DIR: inject('dataDir') },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`)
  return run.stdout
}
