// The app's own calls outside any page: the update offer at launch and the push client id
// at each return to the foreground.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as AccountSchemas from '../account/schemas.js'
import { ok } from '../http/envelope.js'
import * as S from '../release/schemas.js'
import { offeredVersions } from '../release/store.js'
import { savePushClientId, type PushClientQuery } from './account.js'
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
        versionSignature: v.version_signature,
      })),
    ),
  )

  app.post<{ Querystring: PushClientQuery }>(
    '/app/user/updateClientId',
    { preHandler: app.requireUser, schema: AccountSchemas.updateClientId },
    savePushClientId(db),
  )
}
