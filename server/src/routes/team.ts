/** The routes of friends and the invitation (the rules are in team.ts). */
import { z } from 'zod';
import { serverTimeZone } from '../days.js';
import { ok, Refusal } from '../envelope.js';
import { choice, defineRoutes, noParams, page, text } from '../http.js';
import { formatCents } from '../money.js';
import { avatarUrl } from '../pictures.js';
import { inviteUrl, maskPhone, Team, TEAM_MSG, type FriendRow } from '../team.js';

/** An id as typed into the search field: digits, blanks around them allowed. */
function typedId(v: string): number {
  // Refuses by throwing, so callers always receive a number. Fifteen digits stay below 2^53 and
  // convert exactly: " 42 " gives 42, while "" and "4 2" are refused.
  const t = v.trim();
  if (!/^\d{1,15}$/.test(t)) throw new Refusal(TEAM_MSG.badId);
  return Number(t);
}

export const teamRoutes = defineRoutes('team', (api, ctx) => {
  const team = new Team(ctx.db, serverTimeZone(ctx.settings));
  const level = choice(1, 2, 3).default(1);

  // The one shape for a friend in both the list and the search. A phone leaves the server only
  // masked. The origin is a parameter because avatar addresses depend on the request.
  const record = (f: FriendRow, origin: string) => ({
    id: f.id,
    img: avatarUrl(origin, f.id),
    // WeChat accounts have no phone: their nickname stands in.
    phone: f.phone ? maskPhone(f.phone) : f.nickname,
    nickname: f.nickname,
    valid: f.valid ? 1 : 0,
    wx: f.wx,
    qq: f.qq,
  });

  api.authed('/user/team', z.object({ page: page(), level }), ({ page: p, level: l }, call) =>
    ok({ data: team.page(call.userId, l, p).map((f) => record(f, call.origin)) }),
  );

  // The search covers the chosen level of the caller's own friends, level 1 if none is sent. An id
  // that find does not return is refused as not found.
  api.authed('/user/team_search', z.object({ level, ids: text(64) }), ({ level: l, ids }, call) => {
    const f = team.find(call.userId, l, typedId(ids));
    if (!f) throw new Refusal(TEAM_MSG.notFound);
    return ok(record(f, call.origin));
  });

  api.authed('/user/team_contribute', z.object({ id: text(64) }), (input, call) => {
    const id = typedId(input.id);
    // This check must stay ahead of contribution: it keeps a player from reading the earnings of
    // someone outside their own tree by sending any id.
    if (!team.inTree(call.userId, id)) throw new Refusal(TEAM_MSG.notFound);
    const c = team.contribution(call.userId, id, ctx.clock.now());
    return ok({ coin_day: formatCents(c.day), coin: formatCents(c.total) });
  });

  api.authed('/user/invite', noParams, (_input, call) =>
    ok({ url: inviteUrl(call.origin, call.userId), user_id: call.userId }),
  );
});
