// Browse history routes: the merchant's own records only, resolved from the token.
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../guards/auth.js'
import * as S from '../browse/schemas.js'
import { browsePage, deleteBrowse } from '../browse/service.js'
import { ok } from '../http/envelope.js'

/**
 * Lists and deletes browse records for the signed-in merchant. requireUser has to run first,
 * because currentUser supplies the owner's id that goes to browsePage and deleteBrowse beside the
 * client's paging query or record id. A delete answers with an empty ok.
 */
export async function browseRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.requireUser }

  app.get<{ Querystring: S.PageQuery }>('/app/userBrowse/myBrowse', { ...auth, schema: S.myBrowse }, async (request) =>
    ok(await browsePage(db, currentUser(request).id, request.query)),
  )

  app.post<{ Body: S.DeleteBody }>('/app/userBrowse/deleteMyBrowse', { ...auth, schema: S.deleteMyBrowse }, async (request) => {
    await deleteBrowse(db, currentUser(request).id, request.body.id)
    return ok()
  })
}
