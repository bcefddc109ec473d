// Operator commands of the wallet: payout outcomes, manual credits, configuration entries.
import { configEntry, setConfigEntry } from '../common/store.js'
import { findUserByPhone } from '../account/users.js'
import { centsText, credit, parseYuan } from '../wallet/ledger.js'
import { PayoutError, settleWithdrawal } from '../wallet/service.js'
import { OpsError, type OpsCommand } from './shared.js'

/** `--name VALUE` out of the arguments; answers the value and the other arguments. */
function option(args: string[], name: string): { value: string | undefined; rest: string[] } {
  // Only the first occurrence counts: `5 failed --reason "no account"` gives the value `no
  // account` and the rest `5 failed`.
  const at = args.indexOf(`--${name}`)
  if (at === -1) return { value: undefined, rest: args }
  if (at + 1 >= args.length) throw new OpsError(`--${name} needs a value`)
  return { value: args[at + 1], rest: [...args.slice(0, at), ...args.slice(at + 2)] }
}

/**
 * Bad input ends in an OpsError before anything is written, so a mistyped command changes nothing.
 */
export const walletCommands: Record<string, OpsCommand> = {
  payout: {
    usage: 'payout <id> paid|failed [--reason TEXT]',
    summary: 'record the outcome of a pending withdrawal (failed refunds it)',
    async run({ db, out }, args) {
      // Taken out before the positions are read, so `--reason` may stand before, between or after
      // the id and the outcome.
      const { value: reason, rest } = option(args, 'reason')
      const [idText, outcome] = rest
      const id = Number(idText)
      // A missing id becomes NaN and fails the integer test; an empty one becomes 0 and fails `id
      // <= 0`.
      if (!Number.isInteger(id) || id <= 0 || (outcome !== 'paid' && outcome !== 'failed')) throw new OpsError('usage: payout <id> paid|failed [--reason TEXT]')
      if (reason !== undefined && outcome === 'paid') throw new OpsError('--reason goes with failed only')
      try {
        const { cents } = await settleWithdrawal(db, id, outcome, reason)
        out(outcome === 'paid' ? `withdrawal ${id} paid (${centsText(cents)})` : `withdrawal ${id} failed, ${centsText(cents)} returned to the balance`)
      } catch (e) {
        // Only a PayoutError is turned into an operator message; any other error passes on
        // unchanged.
        if (e instanceof PayoutError) throw new OpsError(e.message)
        throw e
      }
    },
  },
  credit: {
    usage: 'credit <merchantPhone> <yuan> <note>',
    summary: "add to a merchant's balance with a movement titled by the note",
    // The words after the amount are joined to form the note, so it needs no quotes.
    async run({ db, out }, [phone, yuan, ...noteWords]) {
      const note = noteWords.join(' ').trim()
      if (!phone || !yuan || !note) throw new OpsError('usage: credit <merchantPhone> <yuan> <note>')
      const cents = parseYuan(yuan)
      // Null is text that parseYuan could not read; zero and negative amounts are refused here
      // too, so this command can't lower a balance.
      if (cents === null || cents <= 0) throw new OpsError(`not an amount in yuan with at most two decimals: ${yuan}`)
      const user = await findUserByPhone(db, phone)
      // A phone that belongs to another role gets the same answer as an unknown one.
      if (!user || user.role !== 'merchant') throw new OpsError(`no merchant ${phone}`)
      const balance = await credit(db, user.id, cents, { title: note, content: '平台入账' })
      out(`credited ${centsText(cents)} to ${phone}; balance ${centsText(balance)}`)
    },
  },
  config: {
    usage: 'config <type> [<value>]',
    summary: 'read or set a common configuration entry (documents are HTML)',
    async run({ db, out }, [typeText, ...valueParts]) {
      const type = Number(typeText)
      if (!Number.isInteger(type) || type < 0) throw new OpsError('usage: config <type> [<value>]')
      // The count of arguments decides between reading and setting, so a quoted empty value still
      // sets the entry, to empty text.
      if (valueParts.length === 0) {
        const row = await configEntry(db, type)
        if (!row) throw new OpsError(`no configuration entry ${type}`)
        out(row.value)
        return
      }
      // Unquoted words are joined by single spaces; HTML whose spacing matters has to come as one
      // quoted argument.
      await setConfigEntry(db, type, valueParts.join(' '))
      out(`entry ${type} set`)
    },
  },
}
