import { Codes } from './envelope.js'

/**
 * The one way to refuse: throw it from a handler, hook or service; the central error handler
 * answers it as the envelope the path uses (`{code, msg, data}` or `{status, msg, data}`).
 */
export class ApiError extends Error {
  /** HTTP status of the answer: 400 for a malformed request, else 200 (the app reads the body). */
  readonly httpStatus: number

  constructor(
    readonly code: number,
    msg: string,
    httpStatus?: number,
  ) {
    super(msg)
    this.name = 'ApiError'
    this.httpStatus = httpStatus ?? (code === Codes.badRequest ? 400 : 200)
  }
}

/** A business refusal the pages show as it stands (code 1). */
export const refuse = (msg: string) => new ApiError(Codes.failed, msg)
export const badRequest = (msg = '参数错误') => new ApiError(Codes.badRequest, msg)
export const notFound = (msg = '记录不存在') => new ApiError(Codes.notFound, msg)
export const forbidden = (msg = '无权操作') => new ApiError(Codes.forbidden, msg)
export const unauthorized = (msg = '请先登录') => new ApiError(Codes.unauthorized, msg)
