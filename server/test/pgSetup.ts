// globalSetup of the PostgreSQL run: one throw-away cluster for every test file, stopped after.
// Two template databases, migrated and migrated-and-seeded, make a fresh test database a copy
// rather than a migration and a seed each time.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrate, openDb } from '../src/db/index.js'
import { seedOnce } from '../src/db/seed.js'
import { startCluster, type Cluster } from './pgCluster.js'

export const TEMPLATES = { migrated: 'tpl_migrated', seeded: 'tpl_seeded' } as const

let cluster: Cluster | undefined

export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster()
  const admin = new pg.Client({ connectionString: cluster.adminUrl })
  await admin.connect()
  const urlOf = (name: string) => Object.assign(new URL(cluster!.adminUrl), { pathname: `/${name}` }).toString()
  try {
    await admin.query(`CREATE DATABASE ${TEMPLATES.migrated}`)
    const migrated = await openDb({ url: urlOf(TEMPLATES.migrated) })
    await migrate(migrated)
    await migrated.destroy()
    await admin.query(`CREATE DATABASE ${TEMPLATES.seeded} TEMPLATE ${TEMPLATES.migrated}`)
    const seeded = await openDb({ url: urlOf(TEMPLATES.seeded) })
    await seedOnce(seeded)
    await seeded.destroy()
  } finally {
    await admin.end()
  }
  project.provide('pgAdminUrl', cluster.adminUrl)
}

export async function teardown(): Promise<void> {
  cluster?.destroy()
}
