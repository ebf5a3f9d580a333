/** The Leaderboard's route (the ranking itself is in ranking.ts). */
import { ok } from '../envelope.js';
import { defineRoutes, noParams } from '../http.js';
import { formatCents } from '../money.js';
import { avatarUrl } from '../pictures.js';
import { keepReferralTotals, rankingWindow, rankReferrals } from '../ranking.js';

export const rankingRoutes = defineRoutes('ranking', (api, ctx) => {
  // The event window is read once at registration, and keepReferralTotals runs here, ahead of any
  // request for the ranking.
  const event = rankingWindow(ctx.settings);
  keepReferralTotals(ctx.db, event);

  api.authedGet('/user/tui_fank', noParams, (_input, call) => {
    const fank: Record<string, { img: string; nickname: string; number: number; money: string }> = {};
    // The ranks are the object's keys, counted from 1 in the order rankReferrals returns: the
    // first player is "1", the second "2". With nobody ranked, fank is an empty object.
    rankReferrals(ctx.db, event.size).forEach((p, i) => {
      fank[String(i + 1)] = {
        img: avatarUrl(call.origin, p.id),
        nickname: p.nickname,
        number: p.number,
        money: formatCents(p.cents),
      };
    });
    return ok({ time: event.time, fank });
  });
});
