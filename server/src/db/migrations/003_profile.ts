// Shop figures and the trend read a merchant's orders and visits by time.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('service_orders_merchant_created').on('service_orders').columns(['merchant_id', 'created_at']).execute()
  await db.schema.createIndex('browse_records_service').on('browse_records').columns(['service_id', 'updated_at']).execute()
  // The new-order check looks for the merchant's orders not yet announced.
  await db.schema
    .createIndex('service_orders_unreminded')
    .on('service_orders')
    .columns(['merchant_id', 'id'])
    .where(sql.ref('reminded'), '=', 0)
    .execute()
}
