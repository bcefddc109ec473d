// Browse history: the services a merchant has looked at, newest look first, and the removal
// of one entry. A service's record appears as the app reads it under `orderTaking`.
import type { Db } from '../db/index.js'
import { refuse } from '../http/errors.js'
import { centsToYuan } from '../account/users.js'
import { marksByOwner } from '../services/service.js'

export const DEFAULT_PAGE_SIZE = 10

export interface PageWindow {
  page: number
  limit: number
  /** The record the page continues after, in the list's order; the page number is then not counted. */
  lastId?: number
}

/** A page of rows with the count of all rows, as every paged answer carries it. */
export interface Paged<T> {
  list: T[]
  totalCount: number
  pageSize: number
  currPage: number
  totalPage: number
}

/**
 * One page of the merchant's browse records; services since deleted are left out. A `lastId`
 * that is not one of the merchant's records (removed since) leaves the page counted by number.
 */
export async function browsePage(db: Db, userId: number, { page, limit, lastId }: PageWindow): Promise<Paged<BrowseRecord>> {
  const base = db
    .selectFrom('browse_records as b')
    .innerJoin('services as s', 's.id', 'b.service_id')
    .where('b.user_id', '=', userId)
    .where('s.deleted', '=', 0)
  const after =
    lastId === undefined
      ? undefined
      : await db.selectFrom('browse_records').select(['id', 'updated_at']).where('id', '=', lastId).where('user_id', '=', userId).executeTakeFirst()
  const [rows, count] = await Promise.all([
    base
      .$if(after !== undefined, (q) =>
        q.where((eb) => eb.or([eb('b.updated_at', '<', after!.updated_at), eb.and([eb('b.updated_at', '=', after!.updated_at), eb('b.id', '<', after!.id)])])),
      )
      .select([
        'b.id as id', 'b.user_id as userId', 'b.updated_at as updateTime',
        's.id as serviceId', 's.user_id as ownerId', 's.my_level', 's.game_id', 's.money_cents', 's.member_money_cents', 's.unit',
        's.min_num', 's.homepage_img', 's.sales_num', 's.status',
      ])
      .orderBy('b.updated_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(limit)
      .offset(after ? 0 : (page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  const totalCount = Number(count.n)
  const marks = await marksByOwner(db, rows.map((r) => r.ownerId))
  return {
    list: rows.map((r) => ({
      id: r.id,
      userId: r.userId,
      updateTime: r.updateTime,
      orderTaking: {
        id: r.serviceId,
        userId: r.ownerId,
        myLevel: r.my_level,
        gameId: r.game_id,
        money: centsToYuan(r.money_cents),
        memberMoney: centsToYuan(r.member_money_cents),
        unit: r.unit,
        minNum: r.min_num,
        homepageImg: r.homepage_img,
        authentication: marks.get(r.ownerId) ?? 0,
        salesNum: r.sales_num,
        status: r.status,
      },
    })),
    totalCount,
    pageSize: limit,
    currPage: page,
    totalPage: Math.ceil(totalCount / limit),
  }
}

export type BrowseRecord = {
  id: number
  userId: number
  updateTime: string
  orderTaking: {
    id: number
    userId: number
    myLevel: string
    gameId: string
    money: number
    memberMoney: number
    unit: string
    minNum: number
    homepageImg: string
    authentication: number
    salesNum: number
    status: string
  }
}

/** Removes one of the merchant's own records; another merchant's id reads as unknown. */
export async function deleteBrowse(db: Db, userId: number, id: number): Promise<void> {
  const result = await db.deleteFrom('browse_records').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw refuse('记录不存在')
}

/** Records a look at a service: a later look moves the entry to the top instead of adding one. */
export async function recordBrowse(db: Db, userId: number, serviceId: number, at: string): Promise<void> {
  await db
    .insertInto('browse_records')
    .values({ user_id: userId, service_id: serviceId, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'service_id']).doUpdateSet({ updated_at: at }))
    .execute()
}
