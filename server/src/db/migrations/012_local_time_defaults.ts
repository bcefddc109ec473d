// Column defaults take "now" in APP_TIME_ZONE, as nowText() does, not in the host's zone.
import type { Kysely } from 'kysely'
import { hostNowDefaultsToAppZone } from '../dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  await hostNowDefaultsToAppZone(db)
}
