// Shared content: configuration entries, categories, banners.
import type { FastifyPluginAsync } from 'fastify'
import * as S from '../common/schemas.js'
import { banners, categories, configEntry } from '../common/store.js'
import { ok } from '../http/envelope.js'
import { refuse } from '../http/errors.js'

export const commonRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app

  // Readers test only `code` before reading `data.value`, so an unknown entry must not answer 0.
  app.get<{ Params: { type: number } }>('/app/common/type/:type', { schema: S.configEntry }, async (request) => {
    const row = await configEntry(db, request.params.type)
    if (!row) throw refuse('记录不存在')
    return ok(row)
  })

  app.get('/app/appGame/queryGameName', { schema: S.categories }, async () => ok(await categories(db)))

  app.get<{ Querystring: { state?: number; classify?: number } }>('/app/banner/selectBannerList', { schema: S.banners }, async (request) =>
    ok(await banners(db, request.query)),
  )
}
