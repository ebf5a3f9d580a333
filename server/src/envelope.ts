/**
 * The reply envelope `{code, msg, data}` sent with HTTP 200 on every API call, refusals included.
 * `code` 1 is success, 400004 a missing, unknown or expired token, anything else (0 here) a
 * refusal whose `msg` the client shows to the player as it stands, so it is in plain Chinese.
 */

export const CODE_OK = 1;
export const CODE_REFUSED = 0;
export const CODE_NO_SESSION = 400004;

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A success reply. */
export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: CODE_OK, msg, data };
}

/** A refusal reply; `msg` is shown to the player. */
export function fail(msg: string, code: number = CODE_REFUSED): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * Thrown anywhere below a route to refuse the call: the route layer answers `fail(message, code)`
 * and rolls back any transaction the throw passes through.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
  ) {
    super(message);
  }
}

export const MSG_BAD_PARAMS = '参数错误';
export const MSG_NO_SESSION = '请先登录';
export const MSG_SESSION_EXPIRED = '登录已失效，请重新登录';
export const MSG_NOT_FOUND = '接口不存在';
export const MSG_SERVER_ERROR = '服务器繁忙，请稍后再试';
