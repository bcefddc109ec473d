// The shop figures over a merchant with many orders: 10,000 orders spread over the last
// year in every state, with comments and visits, added to the demo merchant.
import { nowText, transaction, type Db } from '../src/db/dialect.js'

/**
 * Also the default when a caller passes no count, as the `orders` message in serve.ts does.
 */
export const FIGURE_ORDERS = 10_000
/**
 * 10,000 orders go in as 20 inserts; a full batch binds 500 × 11 = 5,500 values in one statement.
 */
const BATCH = 500
const DAY_MS = 86_400_000

/**
 * The merchant needs a service with status '0', or this throws before anything is written.
 */
export async function addOrders(db: Db, merchantId: number, count = FIGURE_ORDERS): Promise<void> {
  const service = await db.selectFrom('services').select('id').where('user_id', '=', merchantId).where('status', '=', '0').executeTakeFirstOrThrow()
  const customers = (await db.selectFrom('users').select('id').where('role', '=', 'customer').execute()).map((c) => c.id)
  const now = Date.now()
  await transaction(db, async (trx) => {
    for (let from = 0; from < count; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - from) }, (_, k) => {
        const i = from + k
        // Order 400 lands 35 days and 400 minutes back; the separate minute cycle gives orders of
        // the same day different times.
        const at = nowText(new Date(now - (i % 365) * DAY_MS - (i % 1440) * 60_000))
        return {
          orders_no: `BENCH${i}`, service_id: service.id, merchant_id: merchantId, user_id: customers[i % customers.length],
          unit_cents: 6000, pay_cents: 6000 * (1 + (i % 3)), state: i % 4, confirm_code: '000000', reminded: 1, created_at: at, updated_at: at,
        }
      })
      await trx.insertInto('service_orders').values(rows).execute()
    }
    // 40 comments of each score from 1 to 5, an average of 3, whatever `count` is.
    await trx
      .insertInto('comments')
      .values(Array.from({ length: 200 }, (_, i) => ({ service_id: service.id, user_id: customers[i % customers.length], score: 1 + (i % 5) })))
      .execute()
  })
}
