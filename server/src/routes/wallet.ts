// Wallet routes: the balance, withdrawals and their records, the money movements. Rules and
// queries live in ../wallet/; every balance change goes through its ledger.
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../guards/auth.js'
import { fail, ok } from '../http/envelope.js'
import { centsToYuan } from '../account/users.js'
import * as S from '../wallet/schemas.js'
import { feeChangedText, movements, myMoney, WalletMsg, withdraw, withdrawals } from '../wallet/service.js'

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }

  app.get('/app/userMoney/selectMyMoney', { ...auth, schema: S.selectMyMoney }, async (request) => ok(await myMoney(db, currentUser(request).id)))

  app.get<{ Querystring: S.MovementsQuery }>('/app/userMoney/balanceDetailed', { ...auth, schema: S.balanceDetailed }, async (request) =>
    ok(await movements(db, currentUser(request).id, request.query)),
  )

  // A GET, as the app sends it; the token header, not a cookie, names the merchant.
  app.get<{ Querystring: S.CashMoneyQuery }>('/app/cash/cashMoney', { ...auth, schema: S.cashMoney }, async (request) => {
    const { money, classify, serviceCharge } = request.query
    const result = await withdraw(db, currentUser(request).id, money, classify, serviceCharge)
    if ('feeChanged' in result) return { ...fail(feeChangedText(result.feeCents)), data: { serviceCharge: centsToYuan(result.feeCents), charge: result.rate } }
    return { ...ok(), msg: WalletMsg.submitted }
  })

  app.get<{ Querystring: S.PagingQuery }>('/app/cash/selectPayDetails', { ...auth, schema: S.selectPayDetails }, async (request) =>
    ok(await withdrawals(db, currentUser(request).id, request.query)),
  )
}
