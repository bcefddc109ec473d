// The app's own calls outside any page: the update offer at launch and the push client id
// at each return to the foreground.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { setPushClientId } from '../account/service.js'
import { assertSelf } from '../auth.js'
import { Codes, ok } from '../envelope.js'
import { ApiError } from '../errors.js'
import * as S from '../release/schemas.js'
import { offeredVersions } from '../release/store.js'
import { publicBase } from './upload.js'

export async function lifecycleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  // A package kept on this server is named by its path; the app downloads a full address.
  const address = (request: FastifyRequest, url: string) => (url.startsWith('/') ? `${publicBase(request, app.settings.publicUrl)}${url}` : url)

  app.get('/app/user/selectNewApp', { schema: S.selectNewApp }, async (request) =>
    ok(
      (await offeredVersions(db)).map((v) => ({
        version: v.version,
        wgtUrl: address(request, v.wgt_url),
        androidWgtUrl: address(request, v.android_wgt_url),
        iosWgtUrl: address(request, v.ios_wgt_url),
        method: v.method,
        des: v.des,
        sha256: v.sha256,
        signature: v.signature,
      })),
    ),
  )

  app.post<{ Querystring: { clientId: string; userId: string } }>(
    '/app/user/updateClientId',
    { preHandler: app.requireUser, schema: S.updateClientId },
    async (request) => {
      const user = assertSelf(request, request.query.userId)
      const clientId = request.query.clientId.trim()
      if (!clientId) throw new ApiError(Codes.badRequest, '参数错误', 200)
      await setPushClientId(db, user.id, clientId)
      return ok()
    },
  )
}
