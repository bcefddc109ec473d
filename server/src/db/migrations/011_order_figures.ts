// The shop figures add up a merchant's orders by state, time and amount: an index holding all
// four answers them without reading the order rows. It leads with the columns of the
// merchant-and-state index, which it replaces.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('service_orders_figures').on('service_orders').columns(['merchant_id', 'state', 'created_at', 'pay_cents']).execute()
  await db.schema.dropIndex('service_orders_merchant').execute()
}
