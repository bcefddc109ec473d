// globalSetup of the PostgreSQL run: one throw-away cluster for every test file, stopped after.
import type { TestProject } from 'vitest/node'
import { startCluster, type Cluster } from './pgCluster.js'

let cluster: Cluster | undefined

export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster()
  project.provide('pgAdminUrl', cluster.adminUrl)
}

export async function teardown(): Promise<void> {
  cluster?.destroy()
}
