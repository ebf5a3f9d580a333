/**
 * The period record that every player on a timed game's screen asks for every 3 s. The route
 * checks the token itself: the session, the player's balance and their stakes in the latest
 * period come from one query (`playerOfSession`), with an authed route's refusals, and the
 * game builds its record from them. A poll is a use of the session, so it renews it too.
 */
import type { Context } from '../context.js';
import { renewSession } from '../auth.js';
import { CODE_NO_SESSION, fail, MSG_NO_SESSION, MSG_SESSION_EXPIRED } from '../envelope.js';
import type { Call, Reply } from '../http.js';
import type { Period, PeriodEngine, PollPlayer } from './period.js';

export type { PollPlayer };

export function periodPoll(
  engine: PeriodEngine,
  ctx: Pick<Context, 'clock' | 'db' | 'settings'>,
  record: (p: Period, player: PollPlayer, now: number) => Reply,
): (input: unknown, call: Call) => Reply {
  return (_input, call) => {
    const token = call.request.headers.token;
    if (typeof token !== 'string' || token === '') return fail(MSG_NO_SESSION, CODE_NO_SESSION);
    const now = ctx.clock.now();
    const p = engine.advance(now);
    const player = engine.playerOfSession(token, p, now);
    if (!player) return fail(MSG_SESSION_EXPIRED, CODE_NO_SESSION);
    renewSession(ctx.db, player.sessionKey, player.sessionExpiresAt, now, ctx.settings);
    return record(p, player, now);
  };
}
