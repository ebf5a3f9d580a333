/**
 * The period engine shared by the timed betting games (both Stone to Gold editions, and the
 * games that follow them).
 *
 * A game runs numbered periods back to back, each a betting phase followed by a settling phase
 * in which the clients play their result sequence. The first period opens when the game first
 * runs; every later one is placed on the grid of whole cycles after the one before it, so where
 * we are is a function of the clock and the stored rows alone: requests and the timer only
 * catch up with it, and a fake clock in tests makes everything deterministic. A period whose
 * betting ended while the server was down is settled on start; cycles that passed entirely while
 * it was down are skipped, without using up period numbers.
 *
 * A game may instead fill its periods: a period then opens with no end and takes stakes until a
 * given number of players have joined; betting time starts with the last of them, and the next
 * period opens as soon as settling ends (no grid). Its end is stored once it is known, so a
 * restart finds a filling period still filling and a full one counting down as before.
 *
 * The winner is drawn only when betting closes, so nothing about it exists while stakes are
 * taken. Settling pays the stakes in batches of a bounded size, each batch one transaction that
 * marks its stakes paid (a payout, 0 for a losing stake) with their ledger rows; the draw is
 * stored with the first batch. So a crash loses at most the batch under way, and a restart goes
 * on from the first unpaid stake with the same draw: nobody is paid twice. The result becomes
 * visible (`lucky`, and with it the result and history calls) in the transaction of the last
 * batch, once every stake is paid. A small period settles in one batch, at once; a crowded one
 * goes on between requests, a batch per turn of the event loop.
 */
import type { FastifyInstance } from 'fastify';
import { sessionKey } from '../auth.js';
import type { Context } from '../context.js';
import type { Db } from '../db.js';
import { Refusal } from '../envelope.js';
import { credit, debit } from '../money.js';
import { type Notices, noticesOf } from '../notices.js';
import { playerCache } from '../playerCache.js';
import type { Random } from '../random.js';
import { defineSettings, type Settings, SettingsError } from '../settings.js';
import './tables.js';
import { runOnClock } from './runOnClock.js';

// ---------------------------------------------------------------------------------- timing

/** Durations shared by every period game: VELMORA_PERIOD_BET_SECONDS, VELMORA_PERIOD_SETTLE_SECONDS. */
export const periodSettings = defineSettings('period', { betSeconds: 40, settleSeconds: 20 });

export interface PeriodTiming {
  /** Betting time; in a filling game, the countdown that starts once the period is full. */
  betMs: number;
  settleMs: number;
  /**
   * Players a period waits for before its betting time starts (a filling game); once that many
   * have joined, no one else may. Without it, periods follow one another on the fixed grid.
   */
  fillTo?: number;
}

/** Where a filling period's end is stored until it is full: later than any clock reading. */
export const OPEN_END = Number.MAX_SAFE_INTEGER;

/** The period is still waiting for players (a filling game). */
export const isFilling = (p: Period): boolean => p.closesAt === OPEN_END;

function seconds(name: string, raw: number | string): number {
  const n = typeof raw === 'number' ? raw : Number(raw);
  // A day is far beyond any sensible period; the bound keeps the arithmetic small.
  if ((typeof raw === 'string' && raw.trim() === '') || !Number.isFinite(n) || n <= 0 || n > 86_400) {
    throw new SettingsError(`${name} must be a number of seconds above 0 and at most 86400, got "${raw}"`);
  }
  return Math.max(1, Math.round(n * 1000));
}

/**
 * A game's durations: its own VELMORA_<GAME>_BET_SECONDS / _SETTLE_SECONDS when set, else the
 * game's own defaults when it has them (a game whose phases do not fit the shared ones), else
 * the shared ones. Throws SettingsError on a malformed value.
 */
export function periodTiming(
  settings: Settings,
  game: string,
  defaults: { betSeconds?: number; settleSeconds?: number } = {},
): PeriodTiming {
  const shared = periodSettings.read(settings);
  const ownGroup = defineSettings(game, { betSeconds: '', settleSeconds: '' });
  const own = ownGroup.read(settings);
  const phase = (key: 'betSeconds' | 'settleSeconds'): number =>
    own[key] !== ''
      ? seconds(ownGroup.envName(key), own[key])
      : defaults[key] !== undefined
        ? seconds(ownGroup.envName(key), defaults[key])
        : seconds(periodSettings.envName(key), shared[key]);
  return { betMs: phase('betSeconds'), settleMs: phase('settleSeconds') };
}

// ---------------------------------------------------------------------------------- rules

export interface PeriodRules {
  /** Key of the game in the tables and in its settings ("lh"). */
  game: string;
  /** The choices a stake can name (the mountains). */
  choices: readonly number[];
  /** What a winning stake pays, in tenths of the stake (19: 1.9 times). Fractions of a cent stay with the house. */
  payoutTenths: number;
  /** A player holds stakes on one choice per period and may move them; otherwise on any number of choices. */
  oneChoice: boolean;
  /** A player stakes once per period: a second stake is refused with `messages.again`. */
  oneStake?: boolean;
  /**
   * Draws the outcome when betting closes, from the pools of `choices` in their order. Without
   * it, one choice with equal chances. The outcome is what `lucky` stores: a game whose outcome
   * is more than one choice encodes it in one integer.
   */
  draw?: (random: Random, pools: readonly number[]) => number;
  /**
   * What a stake pays for an outcome, in cents, given the pools of `choices` in their order.
   * Without it, `payoutTenths` of the stake on the drawn choice. Rounded down by the engine.
   */
  payout?: (stake: { choice: number; cents: number }, drawn: number, pools: readonly number[]) => number;
  /** Ledger causes. */
  stakeCause: string;
  winCause: string;
  /** Refusals in the game's own words. */
  messages: {
    /** A stake on another choice while holding one (oneChoice games). */
    otherChoice: string;
    /** A move without a stake. */
    noStake: string;
    /** A move to the choice the stake is already on. */
    sameChoice: string;
    /** A second stake in a period (oneStake games). */
    again?: string;
    /** A newcomer to a period that is full (filling games); "本期已封盘" without it. */
    full?: string;
  };
}

/** A player's stake of a settled period, as the records list it. */
export interface StakeRecord {
  period: number;
  lucky: number;
  choice: number;
  cents: number;
  payout: number | null;
  created_at: number;
}

/** The order of a player's records: newest stake first, or by period and then by choice. */
export type RecordsOrder = 'stake' | 'period';

const RECORD_SELECT = `SELECT p.period, p.lucky, s.choice, s.cents, s.payout, s.created_at FROM game_stakes s
  JOIN game_periods p ON p.id = s.period_id
  WHERE s.user_id = ? AND p.game = ? AND p.lucky IS NOT NULL`;

export const MSG_CLOSED = '本期已封盘';
export const MSG_NO_PERIOD = '期数不存在';
export const MSG_DRAWING = '开奖中';

// ---------------------------------------------------------------------------------- engine

/** A period as stored. Times are milliseconds on the server's clock. */
export interface Period {
  /** The period's id (`play_id`). */
  id: number;
  /** The period number shown to players. */
  period: number;
  opensAt: number;
  /** End of betting; the winner is drawn then. OPEN_END while a filling period is not full. */
  closesAt: number;
  /** End of settling; the next period opens then at the earliest. OPEN_END while filling. */
  endsAt: number;
  /** The winning choice, null until settled. */
  lucky: number | null;
}

export interface Stake {
  choice: number;
  cents: number;
  /** What it paid; null until the period is settled, 0 for a losing stake. */
  payout: number | null;
}

interface PeriodRow {
  id: number;
  period: number;
  opens_at: number;
  closes_at: number;
  ends_at: number;
  lucky: number | null;
}

interface StakeRow {
  id: number;
  user_id: number;
  choice: number;
  cents: number;
}

const toPeriod = (r: PeriodRow): Period => ({
  id: r.id,
  period: r.period,
  opensAt: r.opens_at,
  closesAt: r.closes_at,
  endsAt: r.ends_at,
  lucky: r.lucky,
});

export type EngineContext = Pick<Context, 'db' | 'clock' | 'random' | 'log'>;

/**
 * Stakes paid per transaction while settling. A batch takes a few milliseconds, which is all a
 * request may wait behind it; the event loop serves what arrived before the next one.
 */
const SETTLE_BATCH = 100;
/** Wait before trying a batch that failed again. */
const SETTLE_RETRY_MS = 1000;
/**
 * A process that does not run the engine (another one does, on the same database) reads the
 * latest period again at this interval while the clock says it is due to change, and at least
 * once a second otherwise; a notice of the game's rows makes it read at once.
 */
const FOLLOW_RECHECK_MS = 100;
const FOLLOW_AT_LEAST_MS = 1000;

/** A player as the period record needs them (see `PeriodEngine.playerOfSession`). */
export interface PollPlayer {
  userId: number;
  coinCents: number;
  /** The session's key (see auth.ts) and expiry. */
  sessionKey: string;
  sessionExpiresAt: number;
  stakes: readonly { choice: number; cents: number }[];
}

export class PeriodEngine {
  private readonly db: Db;
  private current: Period | null = null;
  /** Nothing changes before this time, so `advance` is a comparison until then. */
  private dueAt = Number.NEGATIVE_INFINITY;
  /** Counts changes of what every player sees of a period: a new period, a stake, a move, a result. */
  private changes = 0;
  private pools: { periodId: number; changes: number; cents: number[] } | null = null;
  private players: { periodId: number; changes: number; count: number } | null = null;
  /** The newest settled periods, as many as were asked for last (or all there are). */
  private recent: { rows: { period: number; lucky: number }[]; asked: number } | null = null;
  private readonly q;
  /** `playerOfSession`'s answers by token, with the period they hold the stakes of. */
  private readonly polled;
  /** Closed periods being settled between requests, oldest first, and the next turn of that work. */
  private readonly settling: Period[] = [];
  private settleTurn: NodeJS.Immediate | NodeJS.Timeout | undefined;
  private stopped = false;
  /** Whether this process runs the engine; otherwise it only reads what the one that does stored. */
  private leading = true;
  private readonly notices: Notices | null;
  /** Told when work came due sooner than `nextDueAt` said (the timer sleeps until then). */
  private sooner: (() => void) | undefined;
  /** One batch of a period's settlement, in one transaction; the result once announced, else null. */
  private readonly payBatch: (p: Period, now: number) => number | null;

  constructor(
    private readonly ctx: EngineContext,
    readonly rules: PeriodRules,
    readonly timing: PeriodTiming,
  ) {
    this.polled = playerCache<{ periodId: number; player: PollPlayer }>(ctx.db);
    if (rules.choices.length < 2 || !rules.choices.every((c) => Number.isSafeInteger(c)))
      throw new Error(`${rules.game}: bad choices`);
    if (!Number.isSafeInteger(rules.payoutTenths) || rules.payoutTenths <= 0)
      throw new Error(`${rules.game}: bad payout`);
    if (timing.fillTo !== undefined && (!Number.isSafeInteger(timing.fillTo) || timing.fillTo < 1))
      throw new Error(`${rules.game}: bad number of players to fill a period`);
    const db = (this.db = ctx.db);
    this.notices = noticesOf(db);
    this.notices?.on('game', (game) => {
      if (game === rules.game) this.changedElsewhere();
    });
    const columns = 'id, period, opens_at, closes_at, ends_at, lucky';
    this.q = {
      latest: db.prepare(`SELECT ${columns} FROM game_periods WHERE game = ? ORDER BY period DESC LIMIT 1`),
      byNumber: db.prepare(`SELECT ${columns} FROM game_periods WHERE game = ? AND period = ?`),
      byId: db.prepare(`SELECT ${columns} FROM game_periods WHERE game = ? AND id = ?`),
      unsettledClosed: db.prepare(
        `SELECT ${columns} FROM game_periods WHERE game = ? AND lucky IS NULL AND closes_at <= ? ORDER BY period`,
      ),
      // A period some other caller opened first is left as it is: the caller reads it instead.
      insert: db
        .prepare(
          `INSERT INTO game_periods (game, period, opens_at, closes_at, ends_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (game, period) DO NOTHING RETURNING id`,
        )
        .pluck(),
      drawState: db.prepare('SELECT lucky, drawn FROM game_periods WHERE id = ?'),
      betting: db.prepare('SELECT closes_at, lucky, drawn FROM game_periods WHERE id = ?'),
      setDrawn: db.prepare('UPDATE game_periods SET drawn = ? WHERE id = ? AND drawn IS NULL'),
      markSettled: db.prepare(
        'UPDATE game_periods SET lucky = drawn, settled_at = ? WHERE id = ? AND lucky IS NULL',
      ),
      // Read through the index of unpaid stakes, so each batch starts where the last one stopped.
      unpaidStakes: db.prepare(
        'SELECT id, user_id, choice, cents FROM game_stakes WHERE period_id = ? AND payout IS NULL ORDER BY id LIMIT ?',
      ),
      setPayout: db.prepare('UPDATE game_stakes SET payout = ? WHERE id = ? AND payout IS NULL'),
      mine: db.prepare(
        'SELECT id, choice, cents, payout FROM game_stakes WHERE period_id = ? AND user_id = ? ORDER BY choice',
      ),
      // The poll's one query: the session's player, their balance and their stakes in the period
      // (a row with NULL stake columns when none; no row when the session is unknown or expired).
      player: db.prepare(
        `SELECT u.id, u.coin, se.expires_at, s.choice, s.cents FROM sessions se JOIN users u ON u.id = se.user_id
         LEFT JOIN game_stakes s ON s.period_id = ? AND s.user_id = u.id
         WHERE se.token_hash = ? AND se.expires_at > ? ORDER BY s.choice`,
      ),
      addStake: db.prepare(
        `INSERT INTO game_stakes (period_id, user_id, choice, cents, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (period_id, user_id, choice)
         DO UPDATE SET cents = game_stakes.cents + excluded.cents, updated_at = excluded.updated_at`,
      ),
      moveStake: db.prepare('UPDATE game_stakes SET choice = ?, updated_at = ? WHERE id = ?'),
      pools: db.prepare(
        'SELECT choice, SUM(cents) AS cents FROM game_stakes WHERE period_id = ? GROUP BY choice',
      ),
      players: db.prepare('SELECT COUNT(DISTINCT user_id) FROM game_stakes WHERE period_id = ?').pluck(),
      setEnd: db.prepare('UPDATE game_periods SET closes_at = ?, ends_at = ? WHERE id = ? AND closes_at = ?'),
      history: db.prepare(
        'SELECT period, lucky FROM game_periods WHERE game = ? AND lucky IS NOT NULL ORDER BY period DESC LIMIT ?',
      ),
      // Settled periods only: a stake of the open period has no outcome to show yet.
      recordsByTime: db.prepare(`${RECORD_SELECT} ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`),
      recordsByPeriod: db.prepare(`${RECORD_SELECT} ORDER BY p.period DESC, s.choice, s.id LIMIT ? OFFSET ?`),
      ledgerTotals: db.prepare(
        `SELECT COALESCE(SUM(CASE WHEN cause = ? THEN -change ELSE 0 END), 0) AS out_cents,
                COALESCE(SUM(CASE WHEN cause = ? THEN change ELSE 0 END), 0) AS in_cents
         FROM ledger WHERE user_id = ? AND currency = 'coin' AND created_at >= ? AND cause IN (?, ?)`,
      ),
    };
    this.payBatch = db.transaction((p: Period, now: number): number | null => {
      const state = this.q.drawState.get(p.id) as { lucky: number | null; drawn: number | null } | undefined;
      if (!state) throw new Error(`${this.game}: period ${p.id} is gone`);
      if (state.lucky !== null) return state.lucky;
      let lucky = state.drawn;
      // Betting is closed, so the pools no longer change: every batch sees the same ones. They are
      // read here, not from the cache, which knows only of the stakes this process took.
      const pools = this.readPools(p);
      if (lucky === null) {
        lucky = rules.draw ? rules.draw(ctx.random, pools) : ctx.random.pick(rules.choices);
        if (!Number.isSafeInteger(lucky)) throw new Error(`${this.game}: bad draw ${lucky}`);
        this.q.setDrawn.run(lucky, p.id);
      }
      const stakes = this.q.unpaidStakes.all(p.id, SETTLE_BATCH) as StakeRow[];
      for (const s of stakes) {
        // Integer arithmetic: the fraction of a cent below the exact payout stays with the house.
        const exact = rules.payout
          ? rules.payout(s, lucky, pools)
          : s.choice === lucky
            ? (s.cents * rules.payoutTenths) / 10
            : 0;
        const payout = Math.max(0, Math.floor(exact));
        if (this.q.setPayout.run(payout, s.id).changes !== 1)
          throw new Error(`${this.game}: stake ${s.id} paid twice`);
        if (payout > 0)
          credit(db, { user: s.user_id, currency: 'coin', cents: payout, cause: rules.winCause, at: now });
      }
      if (stakes.length === SETTLE_BATCH) return null;
      this.q.markSettled.run(now, p.id);
      return lucky;
    }).immediate;
  }

  get game(): string {
    return this.rules.game;
  }

  /**
   * Changes whenever what every player sees of the latest period may have changed (a new period,
   * a stake, a move, a result), so a view of it can be kept until then.
   */
  get changeCount(): number {
    return this.changes;
  }

  /** When `advance` next has work to do (for the timer). */
  get nextDueAt(): number {
    return this.dueAt;
  }

  /** `wake` is called whenever `nextDueAt` moves earlier than it was. */
  onSooner(wake: () => void): void {
    this.sooner = wake;
  }

  /**
   * Whether this process runs the engine (opens, settles). One that does not follows the stored
   * rows; one that starts to is `start`ed, one that stops is `stop`ped.
   */
  setLeading(leading: boolean): void {
    this.leading = leading;
    this.current = null;
    this.dueAt = Number.NEGATIVE_INFINITY;
  }

  /** The game's rows were changed by another process (or its notice came back): read them again. */
  changedElsewhere(): void {
    this.changes++;
    this.recent = null;
    this.current = null;
    this.dueAt = Number.NEGATIVE_INFINITY;
    this.sooner?.();
  }

  /**
   * Settles every period whose betting ended without being settled (the server was down), then
   * brings the game up to now. Called once when the game starts; the scan is not repeated on requests.
   */
  start(now = this.ctx.clock.now()): Period {
    this.stopped = false;
    this.settling.length = 0;
    // Before the server listens, so all of it at once, batch after batch.
    for (const row of this.q.unsettledClosed.all(this.game, now) as PeriodRow[]) {
      const p = toPeriod(row);
      let lucky: number | null;
      do lucky = this.payBatch(p, now);
      while (lucky === null);
      this.announce({ ...p, lucky });
    }
    this.current = null;
    this.dueAt = Number.NEGATIVE_INFINITY;
    return this.advance(now);
  }

  /**
   * The latest period, after settling the one whose betting has ended and opening the one that is
   * due. A comparison and nothing more while nothing is due.
   */
  advance(now = this.ctx.clock.now()): Period {
    this.notices?.catchUp();
    if (this.current && now < this.dueAt) return this.current;
    if (!this.leading) return this.follow(now);
    let cur = this.current ?? this.load();
    if (cur && cur.lucky === null && now >= cur.closesAt) cur = this.settle(cur, now);
    const cycle = this.timing.betMs + this.timing.settleMs;
    let nextOpens = Number.POSITIVE_INFINITY;
    if (this.timing.fillTo !== undefined) {
      // A filling game opens the next period as soon as settling ends, whenever that was.
      if (!cur || now >= cur.endsAt) cur = this.open((cur?.period ?? 0) + 1, now);
    } else if (!cur || now >= cur.endsAt) {
      const base = cur ? cur.endsAt : now;
      nextOpens = base + Math.floor((now - base) / cycle) * cycle;
      // A slot whose betting is already over is skipped: the next one is waited for.
      if (now >= nextOpens + this.timing.betMs) nextOpens += cycle;
      if (nextOpens <= now) {
        cur = this.open((cur?.period ?? 0) + 1, nextOpens);
        nextOpens = Number.POSITIVE_INFINITY;
      }
    }
    if (!cur) throw new Error(`${this.game}: no period`); // unreachable: a first period always opens at once
    this.current = cur;
    // A period still being settled in the background comes back through `announce`.
    this.dueAt =
      cur.lucky === null && now < cur.closesAt ? cur.closesAt : now < cur.endsAt ? cur.endsAt : nextOpens;
    return cur;
  }

  /** Stops settling in the background (the app is closing); a restart goes on where it stopped. */
  stop(): void {
    this.stopped = true;
    clearImmediate(this.settleTurn as NodeJS.Immediate);
    clearTimeout(this.settleTurn as NodeJS.Timeout);
    this.settleTurn = undefined;
  }

  /**
   * Whole seconds of betting left (rounded up, so a client's countdown never ends early); 0 once
   * closed, and 0 while a filling period waits for players.
   */
  secondsLeft(p: Period, now = this.ctx.clock.now()): number {
    if (p.lucky !== null || now >= p.closesAt || isFilling(p)) return 0;
    return Math.min(Math.ceil((p.closesAt - now) / 1000), Math.ceil(this.timing.betMs / 1000));
  }

  /** Cents staked on each choice of a period, in the order of `rules.choices`. */
  poolsOf(p: Period): readonly number[] {
    if (this.pools?.periodId === p.id && this.pools.changes === this.changes) return this.pools.cents;
    const cents = this.readPools(p);
    this.pools = { periodId: p.id, changes: this.changes, cents };
    return cents;
  }

  private readPools(p: Period): number[] {
    const sums = new Map<number, number>();
    for (const r of this.q.pools.all(p.id) as { choice: number; cents: number }[])
      sums.set(r.choice, r.cents);
    return this.rules.choices.map((c) => sums.get(c) ?? 0);
  }

  /**
   * The period as stored, inside a stake's or a move's transaction: still taking stakes, and
   * filling or not. The period in memory may be behind the stored one (another process filled it,
   * or began settling it on a clock a little ahead); a stake it let into a period being settled
   * would never be paid.
   */
  private requireStillOpen(p: Period, now: number): { filling: boolean } {
    const row = this.q.betting.get(p.id) as
      { closes_at: number; lucky: number | null; drawn: number | null } | undefined;
    if (!row || row.lucky !== null || row.drawn !== null || now >= row.closes_at)
      throw new Refusal(MSG_CLOSED);
    return { filling: row.closes_at === OPEN_END };
  }

  /** How many players hold a stake in a period. */
  playerCount(p: Period): number {
    if (this.players?.periodId === p.id && this.players.changes === this.changes) return this.players.count;
    const count = this.q.players.get(p.id) as number;
    this.players = { periodId: p.id, changes: this.changes, count };
    return count;
  }

  /**
   * The player signed in with a token, with their ingot balance and stakes in a period, in one
   * read: every player polls the period record every 3 s, and this is the poll's only query.
   * Null when the token is no session's or the session has expired.
   */
  playerOfSession(token: string, p: Period, now = this.ctx.clock.now()): PollPlayer | null {
    const known = this.polled.get(token, now);
    if (known !== undefined && known.periodId === p.id) return known.player;
    const key = sessionKey(token);
    if (key === null) return null;
    const rows = this.q.player.all(p.id, key, now) as {
      id: number;
      coin: number;
      expires_at: number;
      choice: number | null;
      cents: number | null;
    }[];
    const first = rows[0];
    if (!first) return null;
    const stakes: { choice: number; cents: number }[] = [];
    for (const r of rows)
      if (r.choice !== null && r.cents !== null) stakes.push({ choice: r.choice, cents: r.cents });
    const player = {
      userId: first.id,
      coinCents: first.coin,
      sessionKey: key,
      sessionExpiresAt: first.expires_at,
      stakes,
    };
    this.polled.set(token, player.userId, { periodId: p.id, player }, now, player.sessionExpiresAt);
    return player;
  }

  /** A player's stakes in a period, by choice. */
  stakesOf(userId: number, p: Period): Stake[] {
    return (this.q.mine.all(p.id, userId) as (Stake & { id: number })[]).map(({ choice, cents, payout }) => ({
      choice,
      cents,
      payout,
    }));
  }

  /**
   * Stakes `cents` on `choice` in the open period, which the caller names by number and id.
   * Refusals: the period is not open, another choice is held (oneChoice games), a stake is held
   * (oneStake games), the period is full (filling games), too little money. In a filling game
   * the stake that makes the period full starts its betting time.
   */
  stake(
    userId: number,
    at: { period: number; playId: number },
    choice: number,
    cents: number,
    now = this.ctx.clock.now(),
  ): void {
    const p = this.requireOpen(at, now);
    if (!this.rules.choices.includes(choice)) throw new Refusal('参数错误');
    const { fillTo } = this.timing;
    const filled = this.db
      .transaction((): Period | null => {
        const { filling } = this.requireStillOpen(p, now);
        const mine = this.stakesOf(userId, p);
        if (this.rules.oneChoice && mine.some((s) => s.choice !== choice))
          throw new Refusal(this.rules.messages.otherChoice);
        if (this.rules.oneStake && mine.length > 0)
          throw new Refusal(this.rules.messages.again ?? MSG_CLOSED);
        if (fillTo !== undefined && mine.length === 0 && !filling)
          throw new Refusal(this.rules.messages.full ?? MSG_CLOSED);
        debit(this.db, { user: userId, currency: 'coin', cents, cause: this.rules.stakeCause, at: now });
        this.q.addStake.run(p.id, userId, choice, cents, now, now);
        if (fillTo === undefined || !filling || (this.q.players.get(p.id) as number) < fillTo) return null;
        const closesAt = now + this.timing.betMs;
        const endsAt = closesAt + this.timing.settleMs;
        this.q.setEnd.run(closesAt, endsAt, p.id, OPEN_END);
        return { ...p, closesAt, endsAt };
      })
      .immediate();
    this.changes++;
    if (filled && this.current?.id === filled.id) {
      this.current = filled;
      this.dueAt = Number.NEGATIVE_INFINITY;
    }
  }

  /** Moves a player's whole stake in the open period to `choice` (oneChoice games). */
  move(
    userId: number,
    at: { period: number; playId: number },
    choice: number,
    now = this.ctx.clock.now(),
  ): void {
    if (!this.rules.oneChoice) throw new Error(`${this.game}: stakes cannot be moved in this game`);
    const p = this.requireOpen(at, now);
    if (!this.rules.choices.includes(choice)) throw new Refusal('参数错误');
    this.db
      .transaction(() => {
        this.requireStillOpen(p, now);
        const mine = this.q.mine.all(p.id, userId) as (Stake & { id: number })[];
        const held = mine[0];
        if (!held) throw new Refusal(this.rules.messages.noStake);
        if (held.choice === choice) throw new Refusal(this.rules.messages.sameChoice);
        this.q.moveStake.run(choice, now, held.id);
      })
      .immediate();
    this.changes++;
  }

  /**
   * The outcome of a settled period and the player's stakes in it (empty when none). Refuses
   * "开奖中" until the period is settled and "期数不存在" for a period that never opened.
   */
  result(
    userId: number,
    periodNumber: number,
    now = this.ctx.clock.now(),
  ): { period: Period; stakes: Stake[] } {
    this.advance(now);
    const row = this.q.byNumber.get(this.game, periodNumber) as PeriodRow | undefined;
    if (!row) throw new Refusal(MSG_NO_PERIOD);
    const p = toPeriod(row);
    if (p.lucky === null) throw new Refusal(MSG_DRAWING);
    return { period: p, stakes: this.stakesOf(userId, p) };
  }

  /**
   * What a player staked (`outCents`) and won (`inCents`) in this game since a moment (the start
   * of the day, for the records' totals), from the ledger rows of the game's two causes.
   */
  totalsSince(userId: number, since: number): { outCents: number; inCents: number } {
    const { stakeCause, winCause } = this.rules;
    const r = this.q.ledgerTotals.get(stakeCause, winCause, userId, since, stakeCause, winCause) as {
      out_cents: number;
      in_cents: number;
    };
    return { outCents: r.out_cents, inCents: r.in_cents };
  }

  /** One page of a player's stakes of settled periods. */
  records(userId: number, order: RecordsOrder, limit: number, offset: number): StakeRecord[] {
    const q = order === 'stake' ? this.q.recordsByTime : this.q.recordsByPeriod;
    return q.all(userId, this.game, limit, offset) as StakeRecord[];
  }

  /** The latest settled periods, newest first. */
  history(limit = 10, now = this.ctx.clock.now()): readonly { period: number; lucky: number }[] {
    this.advance(now);
    if (!this.recent || this.recent.asked < limit) {
      const asked = Math.max(limit, 10);
      this.recent = {
        rows: this.q.history.all(this.game, asked) as { period: number; lucky: number }[],
        asked,
      };
    }
    return this.recent.rows.slice(0, limit);
  }

  /** The latest period as stored by the process that runs the engine. */
  private follow(now: number): Period {
    const cur = this.load();
    // Only before the engine's first period on a new database.
    if (!cur) throw new Refusal(MSG_DRAWING);
    this.changes++;
    this.recent = null;
    this.current = cur;
    const next = cur.lucky === null ? cur.closesAt : cur.endsAt;
    this.dueAt = now < next ? Math.min(next, now + FOLLOW_AT_LEAST_MS) : now + FOLLOW_RECHECK_MS;
    return cur;
  }

  private load(): Period | null {
    const row = this.q.latest.get(this.game) as PeriodRow | undefined;
    return row ? toPeriod(row) : null;
  }

  private open(period: number, opensAt: number): Period {
    const filling = this.timing.fillTo !== undefined;
    const closesAt = filling ? OPEN_END : opensAt + this.timing.betMs;
    const endsAt = filling ? OPEN_END : closesAt + this.timing.settleMs;
    const id = this.q.insert.get(this.game, period, opensAt, closesAt, endsAt) as number | undefined;
    this.changes++;
    if (id !== undefined) return { id, period, opensAt, closesAt, endsAt, lucky: null };
    const row = this.q.byNumber.get(this.game, period) as PeriodRow | undefined;
    if (!row) throw new Error(`${this.game}: period ${period} neither opened nor found`);
    return toPeriod(row);
  }

  /**
   * Settles a period whose betting has ended: the first batch now, the rest in the background.
   * The period comes back with its result when that batch was the last, else as it was.
   */
  private settle(p: Period, now: number): Period {
    if (this.settling.some((q) => q.id === p.id)) return p;
    const lucky = this.payBatch(p, now);
    if (lucky !== null) return this.announce({ ...p, lucky });
    this.settling.push(p);
    if (this.settleTurn === undefined && !this.stopped)
      this.settleTurn = setImmediate(() => this.settleInBackground());
    return p;
  }

  /** One batch of the oldest period being settled, then a turn of the event loop before the next. */
  private settleInBackground(): void {
    this.settleTurn = undefined;
    const p = this.settling[0];
    if (this.stopped || !p) return;
    try {
      const lucky = this.payBatch(p, this.ctx.clock.now());
      if (lucky !== null) {
        this.settling.shift();
        this.announce({ ...p, lucky });
      }
    } catch (err) {
      // Nothing of the failed batch was written; it is tried again.
      this.ctx.log.error({ err, game: this.game, period: p.period }, 'period settlement failed');
      this.settleTurn = setTimeout(() => this.settleInBackground(), SETTLE_RETRY_MS);
      this.settleTurn.unref();
      return;
    }
    if (this.settling.length > 0) this.settleTurn = setImmediate(() => this.settleInBackground());
  }

  /** Makes a settled period's result the one every call sees. */
  private announce(p: Period): Period {
    this.recent = null;
    this.changes++;
    if (this.current?.id === p.id) {
      this.current = p;
      this.dueAt = Number.NEGATIVE_INFINITY;
    }
    this.ctx.log.debug({ game: this.game, period: p.period, lucky: p.lucky }, 'period settled');
    return p;
  }

  private requireOpen(at: { period: number; playId: number }, now: number): Period {
    let cur = this.advance(now);
    if (!this.leading && at.playId !== cur.id) {
      // The period may have opened after this process last read.
      this.dueAt = Number.NEGATIVE_INFINITY;
      cur = this.advance(now);
    }
    if (at.playId === cur.id && at.period === cur.period) {
      if (cur.lucky !== null || now >= cur.closesAt) throw new Refusal(MSG_CLOSED);
      return cur;
    }
    const named = this.q.byId.get(this.game, at.playId) as PeriodRow | undefined;
    throw new Refusal(named && named.period === at.period ? MSG_CLOSED : MSG_NO_PERIOD);
  }
}

// ---------------------------------------------------------------------------------- running

/** Runs the engine inside the app on the server's clock (runOnClock.ts). */
export function runPeriodEngine(
  fastify: FastifyInstance,
  ctx: Pick<Context, 'clock' | 'log' | 'cluster'>,
  engine: PeriodEngine,
): void {
  runOnClock(fastify, ctx, engine, { game: engine.game, minWaitMs: 20 });
}
