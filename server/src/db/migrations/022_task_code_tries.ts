// Wrong confirmation codes are counted on the task, not on a take: cancelling and taking the
// task again must not start the count over. A running take brings its count along.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tasks').addColumn('code_tries', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  const running = await db.selectFrom('task_takes').select(['task_id', 'code_tries']).where('status', '=', 1).where('code_tries', '>', 0).execute()
  for (const r of running) await db.updateTable('tasks').set({ code_tries: r.code_tries }).where('id', '=', r.task_id).execute()
}
