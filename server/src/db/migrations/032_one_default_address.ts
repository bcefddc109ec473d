// One default address per merchant, held by the database. Saves that raced before could leave
// several: the newest of them stays the default.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('is_default', '=', 1)
    .where('id', 'not in', db.selectFrom('addresses').select((eb) => eb.fn.max('id').as('id')).where('is_default', '=', 1).groupBy('user_id'))
    .execute()
  await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('user_id').where(sql.ref('is_default'), '=', 1).execute()
}
