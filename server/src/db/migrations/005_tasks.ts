// Tasks and orders: the pool's position index, its reward order, and the merchant's rating
// of the customer of a finished order.
import { sql, type Kysely } from 'kysely'
import { engineOf, idColumn, nowDefault } from '../dialect.js'
import { gridCell } from '../../tasks/grid.js'

export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db)
  await db.schema.alterTable('tasks').addColumn('grid_cell', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  const rows = await db.selectFrom('tasks').select(['id', 'latitude', 'longitude']).execute()
  for (const r of rows) {
    await db.updateTable('tasks').set({ grid_cell: gridCell(Number(r.latitude), Number(r.longitude)) }).where('id', '=', r.id).execute()
  }
  await db.schema.createIndex('tasks_grid').on('tasks').columns(['status', 'grid_cell']).execute()
  await db.schema.createIndex('tasks_commission').on('tasks').columns(['status', 'commission_cents']).execute()

  // One rating per order; comments stay the customers' reviews of services.
  await db.schema
    .createTable('order_ratings')
    .addColumn('id', 'integer', idColumn(engine))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('service_orders.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull().check(sql`score BETWEEN 1 AND 5`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowDefault(engine)))
    .execute()
}
