// Operator commands of the accounts: the SMS outbox, the list of accounts, and a frame sent
// to a user's open sockets.
import { sql } from 'kysely'
import { findUserByPhone } from '../account/users.js'
import { joinedText } from '../db/dialect.js'
import { outbox } from '../guards/sms.js'
import { OpsError, table, type OpsCommand } from './shared.js'

/**
 * Commands that take their arguments as positional words and share no state. Two print rows
 * through `table`; the third checks its input, finds the user by phone and hands the parsed frame
 * to `publish`. Input they refuse ends the command as an `OpsError`.
 */
const STATUS_WORD: Record<number, string> = { 0: 'review', 1: 'approved', 2: 'rejected' }

export const smsCommand: OpsCommand = {
  usage: 'sms [phone]',
  summary: 'the SMS outbox, newest first',
  async run({ db, out }, [phone]) {
    table(out, (await outbox(db, 20, phone)) as unknown as Record<string, unknown>[])
  },
}

export const usersCommand: OpsCommand = {
  usage: 'users [merchant|customer]',
  summary: 'list the accounts',
  async run({ db, out }, [role]) {
    if (role && role !== 'merchant' && role !== 'customer') throw new OpsError('role must be merchant or customer')
    // The subquery folds a user's certifications into one text of `classify:status` pairs, such as
    // `2:1 3:0`, so an account stays one row; with no certifications the text is null.
    const rows = await db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.role',
        'u.phone',
        'u.user_name as name',
        'u.invitation_code as invite',
        'u.balance_cents',
        eb
          .selectFrom('certifications as c')
          .select(joinedText(db, sql`c.classify || ':' || c.status`, ' ').as('list'))
          .whereRef('c.user_id', '=', 'u.id')
          .as('certification'),
      ])
      .$if(role !== undefined, (q) => q.where('u.role', '=', role as 'merchant' | 'customer'))
      .orderBy('u.id')
      .execute()
    // Cents print with two decimals: 1250 gives `12.50`. The number after a pair's last colon
    // becomes its word, so `2:1 3:0` prints as `2:approved 3:review`; a status without a word
    // stays a number.
    table(
      out,
      rows.map(({ balance_cents, certification, ...row }) => ({
        ...row,
        balance: (balance_cents / 100).toFixed(2),
        certification: (certification ?? '')
          .split(' ')
          .filter(Boolean)
          .map((c) => c.replace(/:(-?\d+)$/, (_m, s) => `:${STATUS_WORD[Number(s)] ?? s}`))
          .join(' '),
      })),
    )
  },
}

export const pushCommand: OpsCommand = {
  usage: 'push <phone> <chat|support> <json>',
  summary: "sends a frame to the user's open sockets on the running servers",
  async run({ db, publish, out }, [phone, channel, json]) {
    // The frame must arrive as one shell argument: unquoted spaces would split it, and words after
    // the third are not read.
    if (!phone || !json) throw new OpsError('usage: push <phone> <chat|support> <json>')
    if (channel !== 'chat' && channel !== 'support') throw new OpsError('channel must be chat or support')
    let frame: unknown
    try {
      frame = JSON.parse(json)
    } catch {
      throw new OpsError('the frame must be JSON')
    }
    // `42` and `null` are valid JSON too; null needs its own test because its `typeof` is also
    // `object`.
    if (typeof frame !== 'object' || frame === null) throw new OpsError('the frame must be a JSON object')
    const user = await findUserByPhone(db, phone)
    if (!user) throw new OpsError(`no user with phone ${phone}`)
    // Awaited, so a publish that fails ends the command before it reports the frame as sent.
    await publish(user.id, channel, frame)
    out(`sent to user ${user.id} on ${channel}`)
  },
}
