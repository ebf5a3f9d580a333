/**
 * Rock-Paper-Scissors between two players. A poster stakes ingots on a hidden gesture; the stake
 * goes to the house, which holds it until another player accepts or the challenge goes stale.
 * Accepting stakes the same amount and settles at once: the winner takes both stakes less the
 * house's cut, a draw gives each side its stake back. A challenge open longer than `openHours` is
 * withdrawn and its stake returned.
 *
 * Gestures: 1 rock, 2 scissors, 3 paper. Outcomes are told from the acceptor's side: 1 win,
 * 2 lose, 3 draw.
 */
import { z } from 'zod';
import type { Context } from '../context.js';
import { registerMigration } from '../db.js';
import { ok, Refusal } from '../envelope.js';
import { choice, defineRoutes, int, page } from '../http.js';
import { balanceOf, credit, debit, formatCents, requireAmount } from '../money.js';
import type { Random } from '../random.js';
import { avatarUrl } from '../pictures.js';
import { serverTimeZone, zonedDateTime } from '../days.js';
import { defineSettings, type Settings, SettingsError } from '../settings.js';

registerMigration(
  'guess:challenges',
  `
  CREATE TABLE guess_challenges (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    poster_id INTEGER NOT NULL REFERENCES users(id),
    poster_type INTEGER NOT NULL CHECK (poster_type BETWEEN 1 AND 3),
    -- Each side's stake.
    cents INTEGER NOT NULL CHECK (cents > 0),
    -- 1 open, 2 settled, 3 withdrawn (stale; the stake went back).
    state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
    acceptor_id INTEGER REFERENCES users(id),
    acceptor_type INTEGER CHECK (acceptor_type BETWEEN 1 AND 3),
    -- From the acceptor's side: 1 win, 2 lose, 3 draw.
    outcome INTEGER CHECK (outcome BETWEEN 1 AND 3),
    poster_payout INTEGER CHECK (poster_payout >= 0),
    acceptor_payout INTEGER CHECK (acceptor_payout >= 0),
    house_cut INTEGER CHECK (house_cut >= 0),
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX guess_open ON guess_challenges (id) WHERE state = 1;
  CREATE INDEX guess_open_age ON guess_challenges (created_at) WHERE state = 1;
  CREATE INDEX guess_poster ON guess_challenges (poster_id, id);
  CREATE INDEX guess_acceptor ON guess_challenges (acceptor_id, closed_at) WHERE acceptor_id IS NOT NULL;
  `,
);

export const guessSettings = defineSettings('guess', {
  /** The house's share of the pot (both stakes) when one side wins, in percent. */
  cutPercent: 5,
  /** An open challenge older than this is withdrawn and its stake returned. */
  openHours: 24,
});

export interface GuessConfig {
  cutPercent: number;
  openMs: number;
}

export function guessConfig(settings: Settings): GuessConfig {
  const { cutPercent, openHours } = guessSettings.read(settings);
  if (!(cutPercent >= 0 && cutPercent < 100))
    throw new SettingsError(`${guessSettings.envName('cutPercent')} must be from 0 to below 100`);
  if (!(openHours > 0)) throw new SettingsError(`${guessSettings.envName('openHours')} must be positive`);
  return { cutPercent, openMs: openHours * 3_600_000 };
}

export type Gesture = 1 | 2 | 3;
export const WIN = 1;
export const LOSE = 2;
export const DRAW = 3;

/** The acceptor's outcome: rock beats scissors, scissors beat paper, paper beats rock. */
export function outcomeOf(acceptor: Gesture, poster: Gesture): 1 | 2 | 3 {
  if (acceptor === poster) return DRAW;
  return (poster - acceptor + 3) % 3 === 1 ? WIN : LOSE;
}

export const PAGE_SIZE = 10;

export const MSG = {
  posted: '发起成功',
  settled: '挑战完成',
  taken: '该挑战已被接受',
  gone: '该挑战已结束',
  own: '不能挑战自己发起的挑战',
  notAdmitted: '您暂未开放石头剪刀布',
} as const;

/** Refusal code of an accept whose challenge is no longer open: the client's list is stale. */
export const CODE_STALE = 4;

const CAUSE = {
  post: '猜拳发起',
  accept: '猜拳挑战',
  win: '猜拳获胜',
  draw: '猜拳平局退回',
  withdrawn: '猜拳超时退回',
} as const;

interface ChallengeRow {
  id: number;
  poster_id: number;
  poster_type: Gesture;
  cents: number;
  state: number;
  acceptor_id: number | null;
  acceptor_type: Gesture | null;
  outcome: number | null;
  poster_payout: number | null;
  acceptor_payout: number | null;
  created_at: number;
  closed_at: number | null;
}

interface RecordRow extends ChallengeRow {
  poster_nickname: string;
  acceptor_nickname: string | null;
}

export interface Settlement {
  id: number;
  posterType: Gesture;
  acceptorType: Gesture;
  outcome: 1 | 2 | 3;
  cents: number;
  acceptorPayout: number;
  posterPayout: number;
  cut: number;
}

/** The game's rules over the database; every change of money is one immediate transaction. */
export class GuessEngine {
  readonly post: (userId: number, type: Gesture, cents: number, now: number) => number;
  readonly accept: (userId: number, id: number, type: Gesture, now: number) => Settlement;
  /** Withdraws the challenges that have been open too long, returning their stakes; how many. */
  readonly withdrawStale: (now: number) => number;

  private readonly openPage;
  private readonly postedPage;
  private readonly acceptedPage;
  private readonly openCountOf;

  constructor(
    private readonly ctx: Pick<Context, 'db'>,
    readonly config: GuessConfig,
  ) {
    const { db } = ctx;
    const insert = db
      .prepare(
        'INSERT INTO guess_challenges (poster_id, poster_type, cents, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .pluck();
    const byId = db.prepare('SELECT * FROM guess_challenges WHERE id = ?');
    // The one write that decides who accepted: whoever finds the row still open.
    const take = db.prepare(
      `UPDATE guess_challenges
         SET state = 2, acceptor_id = ?, acceptor_type = ?, outcome = ?,
             poster_payout = ?, acceptor_payout = ?, house_cut = ?, closed_at = ?
       WHERE id = ? AND state = 1 AND poster_id <> ?`,
    );
    const stale = db.prepare(
      'SELECT id, poster_id, cents FROM guess_challenges WHERE state = 1 AND created_at <= ? ORDER BY created_at LIMIT 200',
    );
    const withdraw = db.prepare(
      'UPDATE guess_challenges SET state = 3, poster_payout = cents, closed_at = ? WHERE id = ? AND state = 1',
    );

    this.post = db.transaction((userId: number, type: Gesture, cents: number, now: number): number => {
      debit(db, { user: userId, currency: 'coin', cents, cause: CAUSE.post, at: now });
      return insert.get(userId, type, cents, now) as number;
    }).immediate;

    this.accept = db.transaction((userId: number, id: number, type: Gesture, now: number): Settlement => {
      const row = byId.get(id) as ChallengeRow | undefined;
      if (!row) throw new Refusal(MSG.gone, CODE_STALE);
      if (row.poster_id === userId) throw new Refusal(MSG.own);
      if (row.state !== 1) throw new Refusal(row.state === 2 ? MSG.taken : MSG.gone, CODE_STALE);
      const s = settle(row, type, config.cutPercent);
      const taken = take.run(
        userId,
        type,
        s.outcome,
        s.posterPayout,
        s.acceptorPayout,
        s.cut,
        now,
        id,
        userId,
      );
      // Another connection settled it between our read and this write.
      if (taken.changes !== 1) throw new Refusal(MSG.taken, CODE_STALE);
      debit(db, { user: userId, currency: 'coin', cents: row.cents, cause: CAUSE.accept, at: now });
      const paid = (user: number, cents: number) => {
        if (cents <= 0) return;
        const cause = s.outcome === DRAW ? CAUSE.draw : CAUSE.win;
        credit(db, { user, currency: 'coin', cents, cause, at: now });
      };
      paid(userId, s.acceptorPayout);
      paid(row.poster_id, s.posterPayout);
      return s;
    }).immediate;

    this.withdrawStale = db.transaction((now: number): number => {
      const rows = stale.all(now - config.openMs) as { id: number; poster_id: number; cents: number }[];
      let n = 0;
      for (const r of rows) {
        if (withdraw.run(now, r.id).changes !== 1) continue;
        credit(db, { user: r.poster_id, currency: 'coin', cents: r.cents, cause: CAUSE.withdrawn, at: now });
        n += 1;
      }
      return n;
    }).immediate;

    this.openPage = db.prepare(
      `SELECT c.id, c.poster_id, c.cents, u.nickname
         FROM guess_challenges c JOIN users u ON u.id = c.poster_id
        WHERE c.state = 1 AND c.poster_id <> ?
        ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    );
    const recordSelect = `SELECT c.*, p.nickname AS poster_nickname, a.nickname AS acceptor_nickname
         FROM guess_challenges c
         JOIN users p ON p.id = c.poster_id
         LEFT JOIN users a ON a.id = c.acceptor_id`;
    this.postedPage = db.prepare(`${recordSelect} WHERE c.poster_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`);
    this.acceptedPage = db.prepare(
      `${recordSelect} WHERE c.acceptor_id = ? ORDER BY c.closed_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    );
    this.openCountOf = db
      .prepare('SELECT COUNT(*) FROM guess_challenges WHERE state = 1 AND poster_id = ?')
      .pluck();
  }

  /** One page of the challenges open to `userId`: everyone's but their own, newest first. */
  openChallenges(userId: number, pageNo: number) {
    return this.openPage.all(userId, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE) as {
      id: number;
      poster_id: number;
      cents: number;
      nickname: string;
    }[];
  }

  /** One page of the player's posted (tab 1) or accepted (tab 2) challenges, newest first. */
  records(userId: number, tab: 1 | 2, pageNo: number): RecordRow[] {
    const st = tab === 1 ? this.postedPage : this.acceptedPage;
    return st.all(userId, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE) as RecordRow[];
  }

  openCount(userId: number): number {
    return this.openCountOf.get(userId) as number;
  }
}

/** What each side receives; a cut is taken only from a pot that somebody wins. */
function settle(row: ChallengeRow, acceptorType: Gesture, cutPercent: number): Settlement {
  const outcome = outcomeOf(acceptorType, row.poster_type);
  const pot = row.cents * 2;
  // Rounded down to the cent, in the players' favour.
  const cut = outcome === DRAW ? 0 : Math.floor((pot * cutPercent) / 100);
  const prize = pot - cut;
  return {
    id: row.id,
    posterType: row.poster_type,
    acceptorType,
    outcome,
    cents: row.cents,
    acceptorPayout: outcome === DRAW ? row.cents : outcome === WIN ? prize : 0,
    posterPayout: outcome === DRAW ? row.cents : outcome === LOSE ? prize : 0,
    cut,
  };
}

/** A record of the player's side: `money` their stake, `coin` what they received. */
function recordOf(r: RecordRow, tab: 1 | 2, origin: string, zone: string) {
  const accepted = r.acceptor_id !== null;
  const received = tab === 1 ? r.poster_payout : r.acceptor_payout;
  return {
    order_id: r.id,
    user_type: r.poster_type,
    user_img: avatarUrl(origin, r.poster_id),
    user_nickname: r.poster_nickname,
    trade_user_type: r.acceptor_type ?? 0,
    trade_user_img: accepted ? avatarUrl(origin, r.acceptor_id as number) : '',
    trade_user_nickname: r.acceptor_nickname ?? '',
    money: formatCents(r.cents),
    coin: formatCents(received ?? 0),
    time: zonedDateTime(tab === 1 ? r.created_at : (r.closed_at ?? r.created_at), zone),
    state: r.state,
    // A withdrawn challenge came back whole, as a draw would.
    type: r.outcome ?? (r.state === 3 ? DRAW : 0),
  };
}

const gesture = choice(1, 2, 3);

/** Stakes simulated players post, in cents (1 to 50 ingots). */
const BOT_STAKES = [100, 200, 500, 500, 1000, 2000, 5000] as const;
/** Open challenges the simulated players keep on the board between them. */
const BOT_OPEN_TARGET = 6;

/** One turn of the simulated players: now and then one of them posts, up to a few open at once. */
export function guessBotTurn(
  engine: GuessEngine,
  ctx: Pick<Context, 'db' | 'clock' | 'bots'>,
  random: Random,
): () => void {
  // Simulated players keep the rule of real ones: only those admitted to the game post.
  const admitted = ctx.db.prepare('SELECT guess FROM users WHERE id = ?').pluck();
  return () => {
    const now = ctx.clock.now();
    engine.withdrawStale(now);
    const ids = ctx.bots.ids().filter((id) => admitted.get(id) === 1);
    if (ids.length === 0) return;
    const open = ids.reduce((n, id) => n + engine.openCount(id), 0);
    if (open >= BOT_OPEN_TARGET || random.next() < 0.4) return;
    const userId = random.pick(ids);
    const cents = Math.min(
      random.pick(BOT_STAKES),
      Math.floor(balanceOf(ctx.db, userId, 'coin') / 100) * 100,
    );
    if (cents <= 0) return;
    engine.post(userId, random.int(1, 3) as Gesture, cents, now);
  };
}

export const guessRoutes = defineRoutes('guess', (api, ctx) => {
  const engine = new GuessEngine(ctx, guessConfig(ctx.settings));
  const zone = serverTimeZone(ctx.settings);
  ctx.bots.every(4000, guessBotTurn(engine, ctx, ctx.random), 'guess players');
  // Stale challenges are withdrawn whenever the game is used, so nobody waits on a timer.
  const now = () => {
    const t = ctx.clock.now();
    engine.withdrawStale(t);
    return t;
  };

  // Only players whose record admits them (`guess` 1) are offered the game; the rest may not play
  // it through the API either.
  const admittedQ = ctx.db.prepare('SELECT guess FROM users WHERE id = ?').pluck();
  const requireAdmitted = (userId: number): void => {
    if (admittedQ.get(userId) !== 1) throw new Refusal(MSG.notAdmitted);
  };

  api.authed(
    '/game/playguess',
    z.object({ type: gesture, amount: z.unknown().optional() }),
    (input, call) => {
      requireAdmitted(call.userId);
      const cents = requireAmount(input.amount, '请投注元宝');
      engine.post(call.userId, input.type, cents, now());
      return ok(null, MSG.posted);
    },
  );

  api.authed('/game/guesslist', z.object({ page: page() }), (input, call) => {
    now();
    return ok(
      engine.openChallenges(call.userId, input.page).map((c) => ({
        order_id: c.id,
        img: avatarUrl(call.origin, c.poster_id),
        nickname: c.nickname,
        amount: formatCents(c.cents),
      })),
    );
  });

  api.authed('/game/lockguess', z.object({ order: int(1), type: gesture }), (input, call) => {
    requireAdmitted(call.userId);
    const s = engine.accept(call.userId, input.order, input.type, now());
    return ok(
      {
        order_id: s.id,
        trade_user_type: s.acceptorType,
        user_type: s.posterType,
        outcome: s.outcome,
        money: formatCents(s.cents),
        price: formatCents(s.acceptorPayout),
      },
      MSG.settled,
    );
  });

  api.authed('/game/recordguess', z.object({ type: choice(1, 2), page: page() }), (input, call) => {
    now();
    return ok(
      engine
        .records(call.userId, input.type, input.page)
        .map((r) => recordOf(r, input.type, call.origin, zone)),
    );
  });
});
