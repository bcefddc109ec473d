import { Codes } from './envelope.js'

/** A refusal a handler or hook throws; the error handler answers it as an envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    /** Answer as `{status, msg, data}` instead of `{code, ...}`. */
    readonly statusForm = false,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export const badRequest = (msg = '参数错误') => new ApiError(Codes.badRequest, msg)
export const notFound = (msg = '记录不存在') => new ApiError(Codes.notFound, msg)
export const forbidden = (msg = '无权操作') => new ApiError(Codes.forbidden, msg)
export const unauthorized = (msg = '请先登录') => new ApiError(Codes.unauthorized, msg)
