// Operator commands of the merchant profile: the certification review, the services a
// customer can book, and a customer's booking.
import type { Db } from '../db/index.js'
import { bookService } from '../profile/booking.js'
import { CERT_STATUS, reviewCertification, type Kind } from '../profile/service.js'
import { asOps, OpsError, parseArgs, table, userByPhone, type OpsCommand } from './shared.js'

/**
 * Stored with a rejection when the operator gives no `--remark`.
 */
const DEFAULT_REJECT_REMARK = '资料不符合要求'

/** Without --kind: the kind whose record waits for review (personal first), else personal. */
async function defaultKind(db: Db, userId: number): Promise<Kind> {
  // Ordering by `classify` puts personal (1) before enterprise (2), and both fallbacks on the next
  // line rely on that order.
  const rows = await db.selectFrom('certifications').select(['classify', 'status']).where('user_id', '=', userId).orderBy('classify').execute()
  // With kind 1 approved and kind 2 in review this picks 2; with both in review, 1. If none waits,
  // the first record is taken, and with no record at all the result is 1.
  const waiting = rows.find((r) => r.status === CERT_STATUS.review) ?? rows[0]
  return (waiting?.classify ?? 1) as Kind
}

const STATUS_WORD: Record<number, string> = { 0: 'review', 1: 'approved', 2: 'rejected' }

export const profileCommands: Record<string, OpsCommand> = {
  certify: {
    usage: 'certify <merchantPhone> approve|reject [--kind 1|2] [--remark TEXT]',
    summary: "review a merchant's certification",
    async run({ db, out }, args) {
      const { words, options } = parseArgs(args, ['kind', 'remark'])
      const [phone, verdict] = words
      if (verdict !== 'approve' && verdict !== 'reject') throw new OpsError('say approve or reject')
      // Compared as text, so that "01" or "1.0" is refused and the later cast to `Kind` can only
      // see 1 or 2.
      if (options.kind !== undefined && options.kind !== '1' && options.kind !== '2') throw new OpsError('--kind must be 1 or 2')
      const merchant = await userByPhone(db, phone, 'merchant', 'merchant')
      const kind = options.kind ? (Number(options.kind) as Kind) : await defaultKind(db, merchant.id)
      // An approval passes an empty remark even if `--remark` was given. For a rejection `??`
      // replaces only a missing option, so `--remark=` stays empty.
      const remark = verdict === 'reject' ? (options.remark ?? DEFAULT_REJECT_REMARK) : ''
      const row = await asOps(() => reviewCertification(db, merchant.id, kind, verdict === 'approve', remark))
      // Status and remark are printed from the row the review returned, not from what the operator
      // asked for.
      out(`${phone} ${kind === 1 ? 'personal' : 'enterprise'} certification ${STATUS_WORD[row.status]}${row.remek ? `: ${row.remek}` : ''}`)
    },
  },
  services: {
    usage: 'services [merchantPhone]',
    summary: 'the services customers can book, with their status',
    async run({ db, out }, [phone]) {
      const owner = phone ? await userByPhone(db, phone, 'merchant', 'merchant') : undefined
      // Deleted services are left out but no status is filtered, so the list also shows services
      // that cannot be booked now. The owner filter is added only when a phone was given, which
      // makes `owner!` hold inside its callback.
      const rows = await db
        .selectFrom('services as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.status', 's.my_level as title', 'u.phone as owner', 's.money_cents', 's.min_num'])
        .where('s.deleted', '=', 0)
        .$if(owner !== undefined, (q) => q.where('s.user_id', '=', owner!.id))
        .orderBy('s.id')
        .execute()
      // Cents are shown as yuan with two decimals, 1250 as 12.50, and the price and minimum move
      // to the last columns.
      table(
        out,
        rows.map(({ money_cents, min_num, ...row }) => ({ ...row, price: (money_cents / 100).toFixed(2), min: min_num })),
      )
    },
  },
  book: {
    usage: 'book <customerPhone> <serviceId> [--count N]',
    summary: "a customer books and pays a service (status 0 only); its code shows in 'codes'",
    async run({ db, out }, args) {
      const { words, options } = parseArgs(args, ['count'])
      const [phone, serviceText] = words
      const customer = await userByPhone(db, phone, 'customer', 'customer')
      const serviceId = Number(serviceText)
      // A missing argument becomes NaN and fails here too, together with zero, negatives and
      // fractions.
      if (!Number.isInteger(serviceId) || serviceId <= 0) throw new OpsError('serviceId must be a number (see: services)')
      // Without `--count` the value stays undefined and `bookService` settles the number; the
      // order it returns carries the count that is printed.
      const count = options.count === undefined ? undefined : Number(options.count)
      if (count !== undefined && !Number.isInteger(count)) throw new OpsError('--count must be a whole number')
      const order = await asOps(() => bookService(db, customer.id, serviceId, count))
      out(`order ${order.id} (${order.ordersNo}): ${order.count} × service ${order.serviceId}, paid ${(order.payCents / 100).toFixed(2)}, confirmation code ${order.confirmCode}`)
    },
  },
}
