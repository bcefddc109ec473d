// Task pool and task takes (/app/help/*). Rules and queries live in ../tasks/service.ts.
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../guards/auth.js'
import { ok, page } from '../http/envelope.js'
import { badRequest, refuse } from '../http/errors.js'
import { answerPoll, EVERYONE, POLLED } from '../http/polled.js'
import * as S from '../tasks/schemas.js'
import { cancelTake, finishTake, poolPage, takeTask, takesPage, taskDetail, TaskMsg, type CodeOutcome } from '../tasks/service.js'
import { wrongCodeText } from '../../../rules/confirmCode.js'
import { centsToYuan } from '../account/users.js'

/**
 * Serves the task pool and a merchant's takes, and holds the input parsers that the order routes
 * import too. Query values arrive as text, so idOf, optionalNumber and paging turn them into
 * checked numbers or throw badRequest before the service is called. The pool's first pages are
 * shared by all callers through answerPoll; the other routes act for currentUser. Finishing a take
 * passes through codeAnswer, which turns the outcome into credited money or a refusal.
 */
const MAX_LIMIT = 50
/** The largest id a column holds on either engine. */
const MAX_ID = 2_147_483_647

/** A required id sent as text or number. */
export function idOf(value: unknown): number {
  // " 12 " gives 12. Blank or missing text would convert to 0 and is refused, as are "abc", "1.5"
  // and "-3". Values above MAX_ID still pass, so a caller that needs that bound checks it itself.
  const n = Number(String(value ?? '').trim())
  if (!Number.isSafeInteger(n) || n <= 0 || String(value).trim() === '') throw badRequest()
  return n
}

/** An optional number: "" (or absent) is null; other text that is not a number is refused. */
export function optionalNumber(value: unknown): number | null {
  // "undefined" and "null" are what JavaScript makes of a missing value put into text, so they
  // count as absent.
  const s = String(value ?? '').trim()
  if (s === '' || s === 'undefined' || s === 'null') return null
  const n = Number(s)
  // Infinity is refused as well as NaN: "1e999" is numeric text but overflows.
  if (!Number.isFinite(n)) throw badRequest()
  return n
}

/**
 * Missing values default to page 1 and limit 10. Fractions are cut before the range check, so page
 * "2.9" is 2 while "0.5" becomes 0 and is refused. A limit of 51 is refused, not lowered to 50.
 */
export function paging(q: { page?: string; limit?: string }): { pageNo: number; limit: number } {
  const pageNo = Math.trunc(optionalNumber(q.page) ?? 1)
  const limit = Math.trunc(optionalNumber(q.limit) ?? 10)
  if (pageNo < 1 || pageNo > 100_000 || limit < 1 || limit > MAX_LIMIT) throw badRequest()
  return { pageNo, limit }
}

/**
 * A typed code's answer: what it credited, or the refusal, thrown after the transaction has
 * kept the try.
 */
export function codeAnswer(outcome: CodeOutcome): { money: number } {
  // Both refusals must be thrown before the money is read, since only the remaining outcome has
  // `cents`.
  if (outcome.kind === 'wrong') throw refuse(wrongCodeText(outcome.left))
  if (outcome.kind === 'locked') throw refuse(TaskMsg.tooManyTries)
  return { money: centsToYuan(outcome.cents) }
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }

  // Every merchant's app asks for its first page every 10 s: those are everyone's, kept per query.
  app.get<{ Querystring: Record<string, string> }>('/app/help/selectNewHelpOrderList', { ...auth, ...POLLED, schema: S.pool }, async (request) => {
    const q = request.query
    const { pageNo, limit } = paging(q)
    const latitude = optionalNumber(q.latitude)
    const longitude = optionalNumber(q.longitude)
    // A position needs both coordinates within range. Latitude 91 does not refuse the request; it
    // only drops the position. Comparing with null keeps 0 as a real coordinate.
    const position =
      latitude !== null && longitude !== null && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null
    const gameId = optionalNumber(q.gameId)
    // Blank means the first load; a given value must be a positive id, so "0" is refused.
    const lastId = optionalNumber(q.lastId) === null ? null : idOf(q.lastId)
    if (lastId !== null && lastId > MAX_ID) throw badRequest()
    const query = { page: pageNo, limit, gameId: gameId === null ? null : Math.trunc(gameId), position, sort: q.sort.trim(), lastId }
    // The loader must not use the caller's id, because its answer can be given to everyone.
    const load = async () => ({ value: ok({ list: await poolPage(db, query), currPage: pageNo, pageSize: limit }) })
    // A request that continues from lastId skips answerPoll. The key below leaves lastId out, so a
    // kept continuation would be mixed up with the first page.
    if (lastId !== null) return (await load()).value
    // The key is built from parsed values, so " 1 " and "1" share an answer. Anything added to
    // `query` that changes the result must be added here too, or different requests would get the
    // same list.
    const key = `pool ${pageNo} ${limit} ${query.gameId} ${position?.latitude} ${position?.longitude} ${query.sort}`
    return answerPoll(request, EVERYONE, key, ['pool'], load)
  })

  app.get<{ Querystring: { helpOrderId: string } }>('/app/help/selectHelpOrderDetails', { ...auth, schema: S.taskDetail }, async (request) =>
    ok(await taskDetail(db, currentUser(request).id, idOf(request.query.helpOrderId))),
  )

  // The optional chaining lets a missing body reach idOf as undefined, which ends in badRequest.
  app.post<{ Body: { orderId?: string | number } }>('/app/help/saveHelpTake', { ...auth, schema: S.saveTake }, async (request) =>
    ok({ helpTakeId: await takeTask(db, currentUser(request).id, idOf(request.body?.orderId)) }),
  )

  app.get<{ Querystring: { status: string; page: string; limit: string } }>('/app/help/selectRunHelpOrder', { ...auth, schema: S.takes }, async (request) => {
    const { pageNo, limit } = paging(request.query)
    // Blank becomes null, which keeps "no status" distinct from status 0.
    const status = optionalNumber(request.query.status)
    const { rows, total } = await takesPage(db, currentUser(request).id, status, pageNo, limit)
    return ok(page(rows, total, pageNo, limit))
  })

  app.post<{ Body: { helpTakeId: string; helpOrderId: string; code: string } }>('/app/help/closeOrder', { ...auth, schema: S.closeTake }, async (request) => {
    const b = request.body
    const taskId = optionalNumber(b.helpOrderId)
    // The task id may be blank and is then null, but the take id is required. codeAnswer runs only
    // after finishTake has resolved, so its refusal cannot undo what that call recorded.
    return ok(codeAnswer(await finishTake(db, currentUser(request).id, idOf(b.helpTakeId), taskId === null ? null : idOf(taskId), b.code)))
  })

  app.post<{ Body: { id: string } }>('/app/help/endHelpTake', { ...auth, schema: S.endTake }, async (request) => {
    await cancelTake(db, currentUser(request).id, idOf(request.body.id))
    return ok()
  })
}
