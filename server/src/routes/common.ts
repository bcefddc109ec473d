import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../envelope.js'

interface ConfigRow {
  id: number
  type: number
  name: string
  value: string
  createAt: string
}

const intParam = (name: string) => ({
  type: 'object',
  required: [name],
  properties: { [name]: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
})

export const commonRoutes: FastifyPluginAsync = async (app) => {
  const configByType = app.db.prepare('SELECT id, type, name, value, created_at AS createAt FROM common_config WHERE type = ?')
  const categories = app.db.prepare('SELECT id, game_name AS gameName, game_img AS gameImg FROM categories WHERE status = 0 ORDER BY sort, id')
  const banners = app.db.prepare(
    `SELECT id, image_url AS imageUrl, url, name, sort, state, classify, created_at AS createTime FROM banners
     WHERE (@state = -1 OR state = @state) AND (@classify IS NULL OR classify = @classify) ORDER BY sort, id`,
  )

  // Readers test only `code` before reading `data.value`, so an unknown entry must not answer 0.
  app.get<{ Params: { type: number } }>('/app/common/type/:type', { schema: { params: intParam('type') } }, async (request) => {
    const row = configByType.get(request.params.type) as ConfigRow | undefined
    return row ? ok(row) : fail('记录不存在')
  })

  app.get('/app/appGame/queryGameName', async () => ok(categories.all()))

  app.get<{ Querystring: { state?: number; classify?: number } }>(
    '/app/banner/selectBannerList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { state: { type: 'integer', minimum: -1, maximum: 9 }, classify: { type: 'integer', minimum: 0, maximum: 99 } },
        },
      },
    },
    async (request) => ok(banners.all({ state: request.query.state ?? -1, classify: request.query.classify ?? null })),
  )
}
