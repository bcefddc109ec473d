// The answer shapes the app reads. Business failures travel as HTTP 200 with a non-zero code:
// the app reads the body whatever the status.

export const Codes = {
  ok: 0,
  failed: 1,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  internal: 500,
} as const

export interface Envelope {
  code: number
  msg: string
  data: unknown
  [extra: string]: unknown
}

export interface StatusEnvelope {
  status: number
  msg: string
  data: unknown
}

export const OK_MSG = '操作成功'

export function ok(data: unknown = null, extra: object = {}): Envelope {
  return { code: Codes.ok, msg: OK_MSG, data, ...extra }
}

export function fail(msg: string, code: number = Codes.failed): Envelope {
  return { code, msg, data: null }
}

export function okStatus(data: unknown = null): StatusEnvelope {
  return { status: 0, msg: OK_MSG, data }
}

export function failStatus(msg: string, status = 1): StatusEnvelope {
  return { status, msg, data: null }
}

/** A paged list as the app reads it: rows under `list`, the total under `totalCount`. */
export function page<T>(list: T[], totalCount: number, pageNo: number, limit: number) {
  return { list, totalCount, currPage: pageNo, pageSize: limit, totalPage: Math.ceil(totalCount / Math.max(limit, 1)) }
}

/** Paths whose answers use `{status, msg, data}`; their refusals and failures must too. */
const STATUS_FORM_PATHS = [
  /^\/api\/msg\/sendMsg\//,
  /^\/api\/user\/changePhone$/,
  /^\/api\/chat\/save$/,
  /^\/api\/app\/chats\/save$/,
  /^\/api\/app\/chats\/userCount$/,
]

export function usesStatusForm(url: string): boolean {
  const path = url.split('?')[0]
  return STATUS_FORM_PATHS.some((re) => re.test(path))
}
