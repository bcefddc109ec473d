// Operator commands of the services area: the review of a published service, a customer's
// review of one it was served, and a shop's open or resting state.
import { addComment } from '../services/comments.js'
import { DEFAULT_REJECT_REASON, reviewService } from '../services/service.js'
import { setShopState, shopState, shopStateRecord } from '../services/shop.js'
import { asOps, OpsError, parseArgs, userByPhone, type OpsCommand } from './shared.js'

/**
 * Accepts one to nine digits and nothing else, so signs, decimals and forms `Number` would take,
 * such as "1e3" or "0x10", are refused. The largest value, 999999999, still fits a 32-bit integer.
 */
function idArg(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new OpsError(`${what} must be a number`)
  return Number(text)
}

export const servicesCommands: Record<string, OpsCommand> = {
  service: {
    usage: 'service approve|reject <serviceId> [--reason TEXT]',
    summary: 'review a service waiting for it: on sale, or rejected with the reason',
    async run({ db, out }, args) {
      const { words, options } = parseArgs(args, ['reason'])
      const [verdict, idText] = words
      const reason = options.reason ?? ''
      // Besides refusing other words, this narrows `verdict` to the two values passed on to
      // `reviewService`. It runs before the id check, so a bad verdict is reported first.
      if (verdict !== 'approve' && verdict !== 'reject') throw new OpsError('usage: service approve|reject <serviceId> [--reason TEXT]')
      const id = idArg(idText, 'serviceId')
      const title = await asOps(() => reviewService(db, id, verdict, reason))
      // A missing or blank reason is shown as the default one, so the line never ends in an empty
      // reason.
      out(verdict === 'approve' ? `service ${id} 「${title}」 is on sale` : `service ${id} 「${title}」 rejected: ${reason.trim() || DEFAULT_REJECT_REASON}`)
    },
  },
  comment: {
    usage: 'comment <customerPhone> <serviceId> <score 1-5> <text>',
    summary: "a customer's review of a service it finished an order of",
    // The arguments are taken as they come, without `parseArgs`, so a review text may contain
    // words starting with `--`. The phone is only checked for presence here and goes to
    // `addComment` as text.
    async run({ db, out }, [phone, idText, scoreText, ...words]) {
      if (!phone) throw new OpsError('usage: comment <customerPhone> <serviceId> <score 1-5> <text>')
      const id = idArg(idText, 'serviceId')
      // Exactly one digit from 1 to 5 passes; "05", "4.5" and "10" do not.
      if (!scoreText || !/^[1-5]$/.test(scoreText)) throw new OpsError('score must be 1 to 5')
      const commentId = await asOps(() => addComment(db, phone, id, Number(scoreText), words.join(' ')))
      out(`review ${commentId} on service ${id} by ${phone}`)
    },
  },
  shop: {
    usage: 'shop <merchantPhone> [open | close [--until "YYYY-MM-DD HH:mm"]]',
    summary: "a merchant's shop: 营业中 or 休息中 (no bookings), with the time it opens by itself",
    async run({ db, out }, args) {
      const { words, options } = parseArgs(args, ['until'])
      const [phone, change] = words
      const merchant = await userByPhone(db, phone, 'merchant', 'merchant')
      // Leaving the word out is allowed and means showing the state without changing it.
      if (change !== undefined && change !== 'open' && change !== 'close') throw new OpsError('say open or close')
      if (change === 'open' && options.until !== undefined) throw new OpsError('--until goes with close')
      // Changing and reading both yield a state that `shopStateRecord` can turn into the printed
      // words. Closing without `--until` passes an empty time, and a refusal from the shop's rules
      // becomes an error line.
      const state = change ? await asOps(() => setShopState(db, merchant.id, change === 'open', options.until ?? '')) : await shopState(db, merchant.id)
      const shown = shopStateRecord(state)
      out(`${phone} ${shown.state}${shown.reopenTime ? ` until ${shown.reopenTime}` : ''}`)
    },
  },
}
