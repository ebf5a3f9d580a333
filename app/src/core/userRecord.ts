/** The signed-in player's record, as every screen that shows a balance or a role loads it. */
import { post } from './api';
import { isOk, isRecord, type UserRecord } from './contract';

/**
 * POST /user/index: the record, or null when the reply is refused or brings none. Without a body
 * the call may take the reply started ahead of the screen (see `prefetch` in api.ts).
 */
export async function loadUserRecord(body?: Record<string, unknown>): Promise<UserRecord | null> {
  const env = await post('/user/index', body);
  return isOk(env) && isRecord(env.data) ? (env.data as UserRecord) : null;
}
