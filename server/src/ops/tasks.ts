// Operator commands of tasks and orders: posting a task as a customer, listing the pool, starting
// a booked order, and the customers' confirmation codes.
import { parseArgs } from 'node:util'
import { nowText } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import { OrderState, renewOrderCode } from '../orders/service.js'
import { postTask, renewTaskCode, TaskStatus } from '../tasks/service.js'
import { findUserByPhone } from '../account/users.js'
import { OpsError, table, type OpsCommand } from './shared.js'

/** Yuan text with at most two decimals as cents, exactly ("30", "12.5" -> 1250). */
function centsOf(text: string): number | null {
  // Yuan and decimals are matched separately, so no floating-point product can round a cent away.
  // "7.3" gives 700 plus "3" padded to "30", 730 in all; "0.07" gives 7. Signs, ".5", "1.234" and
  // more than seven digits before the point return null.
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/**
 * Checks the arguments one by one and throws `OpsError` at the first bad one, so nothing is posted
 * unless all of them hold. The caller gets the confirmation code along with the ids.
 */
export async function postTaskCommand(db: Db, args: string[]): Promise<{ id: number; orderNo: string; code: string }> {
  let parsed
  try {
    // This is Node's own parser, not the one in shared.ts. It is strict, so an unknown option or a
    // missing value throws. A negative coordinate has to be written as `--lng=-73.5`, because a
    // separate value starting with a dash is refused as ambiguous.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        category: { type: 'string' },
        commission: { type: 'string' },
        lat: { type: 'string' },
        lng: { type: 'string' },
        address: { type: 'string', default: '' },
        time: { type: 'string', default: '' },
        name: { type: 'string' },
        content: { type: 'string', default: '' },
        service: { type: 'string' },
      },
    })
  } catch (e) {
    // Node's parsing errors are turned into the refusal that is printed as one line with exit code
    // 1.
    throw new OpsError((e as Error).message)
  }
  const { values, positionals } = parsed
  const [phone] = positionals
  const customer = phone ? await findUserByPhone(db, phone) : undefined
  if (!customer || customer.role !== 'customer') throw new OpsError('the first argument must be a customer phone')
  const categoryId = Number(values.category)
  // A missing or non-numeric category is NaN, which skips the query and ends in the same refusal
  // as an id that does not exist.
  const category = Number.isInteger(categoryId)
    ? await db.selectFrom('categories').select(['id', 'game_name']).where('id', '=', categoryId).executeTakeFirst()
    : undefined
  if (!category) throw new OpsError('--category must be a category id (see the categories table)')
  const commissionCents = centsOf(values.commission ?? '')
  if (commissionCents === null) throw new OpsError('--commission must be yuan, e.g. 30 or 12.50')
  const latitude = Number(values.lat)
  const longitude = Number(values.lng)
  // The text is tested as well because an empty value would convert to 0, a valid coordinate; "0"
  // itself passes. The negated `<=` also refuses NaN, which a plain `> 90` would let through.
  if (!values.lat || !values.lng || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) throw new OpsError('--lat and --lng must be decimal degrees')
  // Service name and customer name fall back to the category's and the account's. Since `??` looks
  // only for a missing value, an option given as empty stays empty.
  return postTask(db, {
    customerId: customer.id,
    categoryId: category.id,
    serviceName: values.service ?? category.game_name,
    commissionCents,
    latitude,
    longitude,
    detailsAddress: values.address ?? '',
    deliveryTime: values.time ?? '',
    name: values.name ?? customer.user_name ?? '',
    phone: customer.phone ?? '',
    content: values.content ?? '',
  })
}

const STATUS_WORD: Record<number, string> = { [TaskStatus.open]: 'open', [TaskStatus.taken]: 'taken', [TaskStatus.finished]: 'finished', [TaskStatus.cancelled]: 'cancelled' }

export const taskCommands: Record<string, OpsCommand> = {
  task: {
    usage: 'task post <customerPhone> --category <id> --commission <yuan> --lat <deg> --lng <deg> [--address ..] [--time ..] [--service ..] [--content ..] | task list [open|all]',
    summary: 'post a task to the pool as a customer, or list the tasks',
    async run({ db, out }, [sub, ...rest]) {
      if (sub === 'post') {
        const t = await postTaskCommand(db, rest)
        out(`task ${t.id} (${t.orderNo}) posted; confirmation code ${t.code}`)
        return
      }
      if (sub === 'list') {
        const which = rest[0] ?? 'open'
        if (which !== 'open' && which !== 'all') throw new OpsError('task list takes open or all')
        // The join brings in the phone of the customer who posted each task. The status filter is
        // added only for `open`, so `all` includes finished and cancelled tasks.
        const rows = await db
          .selectFrom('tasks as t')
          .innerJoin('users as c', 'c.id', 't.user_id')
          .select(['t.id', 't.status', 'c.phone as customer', 't.service_name as service', 't.commission_cents', 't.latitude', 't.longitude', 't.created_at as created'])
          .$if(which === 'open', (q) => q.where('t.status', '=', TaskStatus.open))
          .orderBy('t.id')
          .execute()
        // A status without a word in the map is printed as its number. The commission is converted
        // from cents to yuan and becomes the last column.
        table(
          out,
          rows.map(({ id, status, commission_cents, ...r }) => ({ id, status: STATUS_WORD[status] ?? status, ...r, commission: (commission_cents / 100).toFixed(2) })),
        )
        return
      }
      throw new OpsError('task post ... or task list')
    },
  },
  order: {
    usage: 'order start <orderId>',
    summary: 'a booked order (待接单) goes into service (进行中), where the merchant refuses or completes it',
    async run({ db, out }, [sub, idText]) {
      if (sub !== 'start') throw new OpsError('order start <orderId>')
      const id = Number(idText)
      if (!Number.isInteger(id) || id <= 0) throw new OpsError('orderId must be a number (see: codes)')
      // The required state is part of the update's condition, so check and change are one
      // statement. Reading the state first would leave a gap in which another process could move
      // the order.
      const moved = await db
        .updateTable('service_orders')
        .set({ state: OrderState.running, updated_at: nowText() })
        .where('id', '=', id)
        .where('state', '=', OrderState.waiting)
        .executeTakeFirst()
      // No updated row means either that the id is unknown or that the order is in another state;
      // both get this message. The count arrives as a bigint, hence the conversion.
      if (Number(moved.numUpdatedRows) === 0) throw new OpsError(`order ${id} is not waiting (待接单)`)
      out(`order ${id} is in service`)
    },
  },
}

export const codesCommand: OpsCommand = {
  usage: 'codes [merchantPhone] [--renew]',
  summary: "customers' confirmation codes of running orders and task takes; --renew issues new ones (wrong tries start again)",
  async run({ db, out }, args) {
    // Flag and phone are found by their form, so they may come in either order; the first argument
    // without `--` is the phone.
    const renew = args.includes('--renew')
    const phone = args.find((a) => !a.startsWith('--'))
    // `users` is joined twice, once for the order's merchant and once for its customer. The phone
    // narrows the list by merchant only.
    const orders = await db
      .selectFrom('service_orders as o')
      .innerJoin('users as m', 'm.id', 'o.merchant_id')
      .innerJoin('users as c', 'c.id', 'o.user_id')
      .select(['o.id', 'm.phone as merchant', 'c.phone as customer', 'o.confirm_code as code'])
      .where('o.state', 'in', [0, 1])
      .$if(phone !== undefined, (q) => q.where('m.phone', '=', phone!))
      .orderBy('o.id')
      .execute()
    // Here the merchant is the one who took the task and the customer the one who posted it. Both
    // id and code come from the task, not from the take.
    const takes = await db
      .selectFrom('task_takes as k')
      .innerJoin('tasks as t', 't.id', 'k.task_id')
      .innerJoin('users as m', 'm.id', 'k.user_id')
      .innerJoin('users as c', 'c.id', 't.user_id')
      .select(['t.id', 'm.phone as merchant', 'c.phone as customer', 't.confirm_code as code'])
      .where('k.status', '=', 1)
      .$if(phone !== undefined, (q) => q.where('m.phone', '=', phone!))
      .orderBy('t.id')
      .execute()
    // Renewal covers exactly the rows selected above, so without a phone it replaces the codes of
    // every merchant's running work. Each new code overwrites the old one in the row, and the
    // table below prints the new ones.
    if (renew) {
      for (const o of orders) o.code = await renewOrderCode(db, o.id)
      for (const t of takes) t.code = await renewTaskCode(db, t.id)
    }
    // Both queries select the same columns in the same order, so orders and tasks can share one
    // header. `kind` tells them apart, since an order and a task may have the same id.
    table(out, [...orders.map((r) => ({ kind: 'order', ...r })), ...takes.map((r) => ({ kind: 'task', ...r }))])
  },
}
