// The shop figures add up a merchant's orders by state and day. Read from the orders, a busy
// shop's answer costs a scan of all its orders (tens of ms on SQLite, where requests queue for
// the one connection); kept here as running sums, per merchant and state for all time and per
// day for a range, it is a few rows. The database keeps them itself, by triggers in the writing
// transaction, so no write path (an area, `ops`, a fix made in SQL) can leave them behind the
// orders. The figures' ranges are whole days, so the day is all the time the sums need.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

// The day of a stored time text ("YYYY-MM-DD HH:mm:ss").
const DAY = (prefix: string) => `substr(${prefix}created_at, 1, 10)`

// Each order counts in its day's row and in the merchant's all-time row of its state.
const SUMS = [
  { table: 'shop_order_days', key: ['merchant_id', 'day', 'state'] },
  { table: 'shop_order_totals', key: ['merchant_id', 'state'] },
]
const keyValue = (column: string, row: string) => (column === 'day' ? DAY(`${row}.`) : `${row}.${column}`)
const matches = (key: string[], row: string) => key.map((c) => `${c} = ${keyValue(c, row)}`).join(' AND ')

const add = (row: 'new') =>
  SUMS.map(
    ({ table, key }) => `
  INSERT INTO ${table} (${key.join(', ')}, orders, cents)
  VALUES (${key.map((c) => keyValue(c, row)).join(', ')}, 1, ${row}.pay_cents)
  ON CONFLICT (${key.join(', ')}) DO UPDATE
  SET orders = ${table}.orders + 1, cents = ${table}.cents + excluded.cents;`,
  ).join('')

const take = (row: 'old') =>
  SUMS.map(
    ({ table, key }) => `
  UPDATE ${table} SET orders = orders - 1, cents = cents - ${row}.pay_cents WHERE ${matches(key, row)};
  DELETE FROM ${table} WHERE ${matches(key, row)} AND orders = 0;`,
  ).join('')

const COUNTED = 'merchant_id, state, pay_cents, created_at'

export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db)
  for (const { table, key } of SUMS) {
    let create = db.schema.createTable(table)
    for (const column of key) create = create.addColumn(column, column === 'day' ? 'text' : 'integer', (c) => c.notNull())
    create = create
      .addColumn('orders', 'integer', (c) => c.notNull())
      .addColumn('cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, key as never)
    // On SQLite the rows are kept in key order, so a merchant's rows are read together.
    await (engine === 'sqlite' ? create.modifyEnd(sql`without rowid`) : create).execute()
  }

  if (engine === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION shop_order_days_keep() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' AND (OLD.merchant_id, OLD.state, OLD.pay_cents, OLD.created_at)
              IS NOT DISTINCT FROM (NEW.merchant_id, NEW.state, NEW.pay_cents, NEW.created_at) THEN
            RETURN NULL;
          END IF;
          IF TG_OP <> 'INSERT' THEN ${take('old')} END IF;
          IF TG_OP <> 'DELETE' THEN ${add('new')} END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER shop_order_days_keep AFTER INSERT OR DELETE OR UPDATE OF ${COUNTED} ON service_orders FOR EACH ROW EXECUTE FUNCTION shop_order_days_keep()`)
      .execute(db)
  } else {
    await sql.raw(`CREATE TRIGGER shop_order_days_insert AFTER INSERT ON service_orders BEGIN ${add('new')} END`).execute(db)
    await sql.raw(`CREATE TRIGGER shop_order_days_delete AFTER DELETE ON service_orders BEGIN ${take('old')} END`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER shop_order_days_update AFTER UPDATE OF ${COUNTED} ON service_orders
        WHEN old.merchant_id IS NOT new.merchant_id OR old.state IS NOT new.state
          OR old.pay_cents IS NOT new.pay_cents OR old.created_at IS NOT new.created_at
        BEGIN ${take('old')} ${add('new')} END`,
      )
      .execute(db)
  }

  // The orders already there.
  for (const { table, key } of SUMS) {
    const columns = key.map((c) => (c === 'day' ? DAY('') : c)).join(', ')
    await sql
      .raw(`INSERT INTO ${table} (${key.join(', ')}, orders, cents) SELECT ${columns}, count(*), sum(pay_cents) FROM service_orders GROUP BY ${columns}`)
      .execute(db)
  }
}
