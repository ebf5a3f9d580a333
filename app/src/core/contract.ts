/** What the game server sends back, as the client is willing to believe it. */

export interface ApiEnvelope<T = unknown> {
  /** 1 success, 400004 token missing/invalid/expired, anything else a refusal. */
  code: number;
  msg: string;
  data: T | null;
}

export const CODE_OK = 1;
export const CODE_TOKEN_INVALID = 400004;
/** Handed to callers when a reply carried no envelope at all (empty or not JSON). */
export const CODE_NO_BODY = -1;

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a reply body into an envelope without trusting its shape. */
export function toEnvelope(body: unknown): ApiEnvelope {
  if (!isRecord(body)) return { code: CODE_NO_BODY, msg: '', data: null };
  const code = typeof body.code === 'number' ? body.code : Number.NaN;
  const msg = typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg);
  return { code, msg, data: body.data === undefined ? null : body.data };
}

export function isOk<T>(env: ApiEnvelope<T>): env is ApiEnvelope<T> & { data: T } {
  return env.code === CODE_OK;
}

/** The user record of POST /user/index; every field may be missing or of the wrong type. */
export interface UserRecord {
  id?: number;
  img?: string;
  nickname?: string;
  coin?: string | number;
  gem?: string | number;
  vip?: boolean;
  vip_coin?: string | number;
  auth?: number;
  guess?: number | string;
  [field: string]: unknown;
}

/** An entry list out of a reply's data; anything that is not a list gives none. */
export function asList<T = UnknownRecord>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}
