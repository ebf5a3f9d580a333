/**
 * Lucky Spaceship's round engine.
 *
 * Rounds run back to back: joining for `bet` seconds, a wait of `wait` seconds, then the flight,
 * whose distance is 1 + 0.33 m a second from the launch, until the ship blows up at the round's
 * final distance ("boom"). The boom is drawn when the round is created and stored with it, and
 * nothing outside this module sees it before the round is over. A participant whose escape
 * distance is below the boom escapes as the flight passes it and is paid stake × escape distance;
 * the others lose their stake.
 *
 * Where a round stands is a function of the clock and the stored rows alone (its times are stored
 * with it), so requests and the timer only catch up with it, a fake clock makes tests exact, and a
 * restart resumes the round under way or settles the one that ended while the server was down.
 * Settling pays the participants in batches, each one transaction that marks its bets paid with
 * their ledger rows; the round is marked settled with the last batch. A crash loses at most the
 * batch under way and a restart goes on from the first unpaid bet: nobody is paid twice. `over`
 * goes out once every bet is paid, so the result calls answer as soon as the clients hear of it.
 *
 * A crowded round would otherwise send one `bets` per join and one `escape` per participant to
 * every client. Each kind goes out at most once a tick (100 ms): what comes within a tick of the
 * last message of its kind waits for the tick's end and goes with the others as one list, in order.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { type Db, registerMigration } from '../db.js';
import { Refusal } from '../envelope.js';
import { credit, debit, formatCents, MAX_AMOUNT_CENTS, requireAmount } from '../money.js';
import { dayStart, serverTimeZone } from '../days.js';
import { type Random, seededRandom } from '../random.js';
import { defineSettings, type Settings, SettingsError } from '../settings.js';
import { type Notices, noticesOf } from '../notices.js';
import { avatarUrl } from '../pictures.js';
import { runOnClock } from './runOnClock.js';

registerMigration(
  'spaceship:rounds',
  `
  -- Times are milliseconds on the server's clock; distances and amounts integer hundredths.
  CREATE TABLE spaceship_rounds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    opens_at INTEGER NOT NULL,
    -- End of joining.
    closes_at INTEGER NOT NULL,
    launch_at INTEGER NOT NULL,
    -- The moment the flight reaches the boom.
    ends_at INTEGER NOT NULL,
    boom INTEGER NOT NULL CHECK (boom >= 100),
    -- Set with the last batch of payouts; the round is over from then on.
    settled_at INTEGER
  );
  CREATE INDEX spaceship_rounds_ends ON spaceship_rounds (ends_at);
  CREATE INDEX spaceship_rounds_unsettled ON spaceship_rounds (ends_at) WHERE settled_at IS NULL;

  CREATE TABLE spaceship_bets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    round_id INTEGER NOT NULL REFERENCES spaceship_rounds(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    cents INTEGER NOT NULL CHECK (cents > 0),
    run_rate INTEGER NOT NULL CHECK (run_rate >= 110),
    -- What the bet paid back: NULL until settled, 0 for a loss.
    payout INTEGER CHECK (payout >= 0),
    created_at INTEGER NOT NULL,
    UNIQUE (round_id, user_id)
  );
  CREATE INDEX spaceship_bets_user ON spaceship_bets (user_id, round_id);
  CREATE INDEX spaceship_bets_unpaid ON spaceship_bets (round_id, id) WHERE payout IS NULL;
  `,
);

// ---------------------------------------------------------------------------------- settings

/**
 * VELMORA_SPACESHIP_BET_SECONDS, _WAIT_SECONDS, _PAUSE_SECONDS (after `over`, before the next
 * round), _HOUSE_EDGE, _MAX_DISTANCE (metres) and _SEED (the draws' own seeded source, for tests).
 */
export const spaceshipSettings = defineSettings('spaceship', {
  betSeconds: 10,
  waitSeconds: 5,
  pauseSeconds: 6,
  houseEdge: 0.03,
  maxDistance: 100,
  seed: '',
});

export interface SpaceshipConfig {
  betMs: number;
  waitMs: number;
  pauseMs: number;
  /** House edge in hundredths of a percent (300: 3 %). */
  edgeBp: number;
  /** Highest final distance, in hundredths of a metre. */
  maxBoom: number;
  /** Seed of the draws' own random source; null: the server's. */
  seed: number | null;
  /** The zone of the server's calendar days ("today's" top list). */
  timeZone: string;
}

/**
 * The game's settings, checked. Joining and the wait are whole seconds because the client counts
 * them down a second at a time, and the wait holds the client's 3 s launch countdown; otherwise
 * its flight would not start when the server's does.
 */
export function spaceshipConfig(settings: Settings): SpaceshipConfig {
  const s = spaceshipSettings.read(settings);
  const name = (key: Parameters<typeof spaceshipSettings.envName>[0]) => spaceshipSettings.envName(key);
  const whole = (key: 'betSeconds' | 'waitSeconds', value: number, min: number): number => {
    if (!Number.isInteger(value) || value < min || value > 3600)
      throw new SettingsError(
        `${name(key)} must be a whole number of seconds from ${min} to 3600, got ${value}`,
      );
    return value * 1000;
  };
  if (!(s.pauseSeconds >= 0 && s.pauseSeconds <= 3600))
    throw new SettingsError(`${name('pauseSeconds')} must be from 0 to 3600 seconds, got ${s.pauseSeconds}`);
  if (!(s.houseEdge >= 0 && s.houseEdge < 1))
    throw new SettingsError(`${name('houseEdge')} must be at least 0 and below 1, got ${s.houseEdge}`);
  const maxBoom = Math.round(s.maxDistance * 100);
  if (!(maxBoom >= 100 && maxBoom <= 10_000_000) || Math.abs(maxBoom - s.maxDistance * 100) > 1e-6)
    throw new SettingsError(
      `${name('maxDistance')} must be from 1 to 100000 metres with at most two decimals, got ${s.maxDistance}`,
    );
  let seed: number | null = null;
  if (s.seed.trim() !== '') {
    seed = Number(s.seed);
    if (!/^\d{1,10}$/.test(s.seed.trim()) || seed > 0xffffffff)
      throw new SettingsError(`${name('seed')} must be a whole number below 2^32, got "${s.seed}"`);
  }
  return {
    betMs: whole('betSeconds', s.betSeconds, 1),
    waitMs: whole('waitSeconds', s.waitSeconds, 3),
    pauseMs: Math.round(s.pauseSeconds * 1000),
    edgeBp: Math.round(s.houseEdge * 10_000),
    maxBoom,
    seed,
    timeZone: serverTimeZone(settings),
  };
}

// ---------------------------------------------------------------------------------- rules

/** The flight gains 0.33 m a second: 33 hundredths of a metre per 1000 ms. */
const CENTS_PER_SECOND = 33;
/** The lowest escape distance, 1.10 m. */
export const MIN_RUN_RATE = 110;
/** Records per page of a player's records. */
export const RECORDS_PAGE_SIZE = 10;
/** Final distances in the history list. */
export const RECENT_LENGTH = 30;
/** Final distances in today's top list. */
export const TOP_LENGTH = 10;

export const STAKE_CAUSE = '幸运飞船投入';
export const WIN_CAUSE = '幸运飞船奖励';

const MSG_NO_ROUND = '本局不存在';
const MSG_CLOSED = '本局已停止参与';
const MSG_JOINED = '本局已参与';
const MSG_NOT_OVER = '本局尚未结束';
const MSG_NOT_JOINED = '未参与本局';
const MSG_BAD_RATE = '请输入正确的逃跑距离';
const MSG_LOW_RATE = '逃跑距离不能低于1.1';
const MSG_TOO_LARGE = '投入数量过大';

/**
 * The final distance of a draw `u` in [0, 1), in hundredths of a metre: 100·(1 − edge)/(1 − u)
 * rounded down, at least 1.00 and at most the cap. A player who escapes at `r` metres wins with
 * a chance of about (1 − edge)/r and is paid r times the stake: the house keeps `edge` of it.
 */
export function boomOf(u: number, edgeBp: number, maxBoom: number): number {
  const raw = 1 - u > 0 ? Math.floor((10_000 - edgeBp) / 100 / (1 - u)) : maxBoom;
  return Math.max(100, Math.min(maxBoom, Number.isFinite(raw) ? raw : maxBoom));
}

/** Milliseconds after the launch at which the flight reaches `cents` hundredths of a metre. */
export function reachMs(cents: number): number {
  return Math.ceil(((cents - 100) * 1000) / CENTS_PER_SECOND);
}

/** What a bet that escaped pays back: stake × escape distance, fractions of a cent to the house. */
export function winOf(cents: number, runRate: number): number {
  return Number((BigInt(cents) * BigInt(runRate)) / 100n);
}

const RATE = /^(\d{1,6})(?:\.(\d{1,2}))?$/;

/** An escape distance typed by a player, in hundredths ("1.5" → 150); refused unless ≥ 1.1 with two decimals. */
export function requireRunRate(input: unknown): number {
  let text: string;
  if (typeof input === 'number' && Number.isFinite(input)) text = String(input);
  else if (typeof input === 'string') text = input.trim();
  else throw new Refusal(MSG_BAD_RATE);
  const m = RATE.exec(text);
  if (!m) throw new Refusal(MSG_BAD_RATE);
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents < MIN_RUN_RATE) throw new Refusal(MSG_LOW_RATE);
  return cents;
}

// ---------------------------------------------------------------------------------- engine

/** A round as the rest of the server sees it: its final distance stays inside the engine. */
export interface Round {
  id: number;
  /** The round's id as the clients name it. */
  gid: string;
  opensAt: number;
  closesAt: number;
  launchAt: number;
  /** Set once the round is over and every bet is paid. */
  settledAt: number | null;
}

/** A participant as the socket and the participant list show it. */
export interface ParticipantRecord {
  id: number;
  img: string;
  nickname: string;
  bet: string;
  run_rate: string;
  /** Empty until the bet escaped; then the profit. */
  amount: string;
}

interface RoundRow {
  id: number;
  opens_at: number;
  closes_at: number;
  launch_at: number;
  ends_at: number;
  boom: number;
  settled_at: number | null;
}

/** The engine's own view of a round, with what only it may know. */
interface Live extends Round {
  endsAt: number;
  boom: number;
}

interface BetRow {
  id: number;
  user_id: number;
  nickname: string;
  cents: number;
  run_rate: number;
}

const toLive = (r: RoundRow): Live => ({
  id: r.id,
  gid: String(r.id),
  opensAt: r.opens_at,
  closesAt: r.closes_at,
  launchAt: r.launch_at,
  endsAt: r.ends_at,
  boom: r.boom,
  settledAt: r.settled_at,
});

const publicRound = (l: Live): Round => ({
  id: l.id,
  gid: l.gid,
  opensAt: l.opensAt,
  closesAt: l.closesAt,
  launchAt: l.launchAt,
  settledAt: l.settledAt,
});

export type SpaceshipContext = Pick<Context, 'db' | 'clock' | 'random' | 'log' | 'sockets'>;

export interface SpaceshipOptions {
  /** Bets paid per transaction while settling. */
  settleBatch?: number;
  /** The origin of the avatar addresses in socket messages. */
  origin?: () => string;
}

/** A batch takes a few milliseconds, which is all a request may wait behind it. */
const SETTLE_BATCH = 200;
const SETTLE_RETRY_MS = 1000;
/** The shortest time between two `bets` messages, and between two `escape` messages. */
export const TICK_MS = 100;
/**
 * A process that does not run the engine reads the latest round again at this interval while the
 * clock says it is due to change, and at least once a second otherwise; a notice of the rounds'
 * rows makes it read at once.
 */
const FOLLOW_RECHECK_MS = 100;
const FOLLOW_AT_LEAST_MS = 1000;

export class SpaceshipEngine {
  private readonly db: Db;
  private readonly q;
  private readonly random: Random;
  private readonly settleBatch: number;
  private readonly origin: () => string;
  private current: Live | null = null;
  /** Nothing changes before this time, so `advance` is a comparison until then. */
  private dueAt = Number.NEGATIVE_INFINITY;
  /** The escapes of the round in flight, in time order, and how many were announced. */
  private flight: { roundId: number; escapes: { at: number; bet: BetRow }[]; next: number } | null = null;
  private settleTurn: NodeJS.Immediate | NodeJS.Timeout | undefined;
  private stopped = false;
  /** Participants waiting for the next `bets` message, and when the last one went out. */
  private waitingBets: ParticipantRecord[] = [];
  private betsSentAt = Number.NEGATIVE_INFINITY;
  private escapesSentAt = Number.NEGATIVE_INFINITY;
  /** Told when work came due sooner than `nextDueAt` said (the timer sleeps until then). */
  private sooner: (() => void) | undefined;
  /** Whether this process runs the engine; otherwise it only reads what the one that does stored. */
  private leading = true;
  /** When a process that does not run the engine reads the latest round again. */
  private rereadAt = Number.NEGATIVE_INFINITY;
  private readonly notices: Notices | null;
  /** One batch of a round's settlement, in one transaction; true once the round is settled. */
  private readonly payBatch: (round: Live, now: number) => boolean;

  constructor(
    private readonly ctx: SpaceshipContext,
    readonly config: SpaceshipConfig,
    options: SpaceshipOptions = {},
  ) {
    this.settleBatch = options.settleBatch ?? SETTLE_BATCH;
    if (!Number.isSafeInteger(this.settleBatch) || this.settleBatch < 1)
      throw new Error('spaceship: bad settlement batch');
    this.origin = options.origin ?? (() => '');
    this.random = config.seed === null ? ctx.random : seededRandom(config.seed);
    const db = (this.db = ctx.db);
    this.notices = noticesOf(db);
    // Only the process that runs the engine writes the rounds: the others read them again.
    this.notices?.on('game', (game) => {
      if (game !== 'spaceship' || this.leading) return;
      this.rereadAt = Number.NEGATIVE_INFINITY;
      this.dueAt = Number.NEGATIVE_INFINITY;
      this.sooner?.();
    });
    const columns = 'id, opens_at, closes_at, launch_at, ends_at, boom, settled_at';
    const betColumns = 'b.id, b.user_id, u.nickname, b.cents, b.run_rate';
    this.q = {
      latest: db.prepare(`SELECT ${columns} FROM spaceship_rounds ORDER BY id DESC LIMIT 1`),
      byId: db.prepare(`SELECT ${columns} FROM spaceship_rounds WHERE id = ?`),
      unsettledEnded: db.prepare(
        `SELECT ${columns} FROM spaceship_rounds WHERE settled_at IS NULL AND ends_at <= ? ORDER BY id`,
      ),
      insert: db
        .prepare(
          'INSERT INTO spaceship_rounds (opens_at, closes_at, launch_at, ends_at, boom) VALUES (?, ?, ?, ?, ?) RETURNING id',
        )
        .pluck(),
      settledAt: db.prepare('SELECT settled_at FROM spaceship_rounds WHERE id = ?').pluck(),
      markSettled: db.prepare(
        'UPDATE spaceship_rounds SET settled_at = ? WHERE id = ? AND settled_at IS NULL',
      ),
      unpaid: db.prepare(
        'SELECT id, user_id, cents, run_rate FROM spaceship_bets WHERE round_id = ? AND payout IS NULL ORDER BY id LIMIT ?',
      ),
      setPayout: db.prepare('UPDATE spaceship_bets SET payout = ? WHERE id = ? AND payout IS NULL'),
      bets: db.prepare(
        `SELECT ${betColumns} FROM spaceship_bets b JOIN users u ON u.id = b.user_id WHERE b.round_id = ? ORDER BY b.id`,
      ),
      joined: db.prepare('SELECT 1 FROM spaceship_bets WHERE round_id = ? AND user_id = ?').pluck(),
      nickname: db.prepare('SELECT nickname FROM users WHERE id = ?').pluck(),
      addBet: db.prepare(
        'INSERT INTO spaceship_bets (round_id, user_id, cents, run_rate, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      mine: db.prepare('SELECT cents, payout FROM spaceship_bets WHERE round_id = ? AND user_id = ?'),
      rewards: db.prepare('SELECT user_id, cents, payout FROM spaceship_bets WHERE round_id = ? ORDER BY id'),
      recent: db.prepare(
        'SELECT boom FROM spaceship_rounds WHERE settled_at IS NOT NULL ORDER BY id DESC LIMIT ?',
      ),
      top: db.prepare(
        `SELECT boom, ends_at FROM spaceship_rounds WHERE settled_at IS NOT NULL AND ends_at >= ? AND ends_at <= ?
         ORDER BY boom DESC, ends_at, id LIMIT ?`,
      ),
      records: db.prepare(
        `SELECT b.cents, b.run_rate, b.payout, r.ends_at FROM spaceship_bets b
         JOIN spaceship_rounds r ON r.id = b.round_id
         WHERE b.user_id = ? AND r.settled_at IS NOT NULL ORDER BY b.round_id DESC LIMIT ? OFFSET ?`,
      ),
    };
    this.payBatch = db.transaction((round: Live, now: number): boolean => {
      if (this.q.settledAt.get(round.id) !== null) return true;
      const bets = this.q.unpaid.all(round.id, this.settleBatch) as Omit<BetRow, 'nickname'>[];
      for (const b of bets) {
        const payout = b.run_rate < round.boom ? winOf(b.cents, b.run_rate) : 0;
        if (this.q.setPayout.run(payout, b.id).changes !== 1)
          throw new Error(`spaceship: bet ${b.id} paid twice`);
        if (payout > 0)
          credit(db, { user: b.user_id, currency: 'coin', cents: payout, cause: WIN_CAUSE, at: now });
      }
      if (bets.length === this.settleBatch) return false;
      this.q.markSettled.run(now, round.id);
      return true;
    }).immediate;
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
   * Whether this process runs the engine (opens rounds, announces escapes, settles). One that does
   * not follows the stored rounds; one that starts to is `start`ed, one that stops is `stop`ped.
   */
  setLeading(leading: boolean): void {
    this.leading = leading;
    this.current = null;
    this.flight = null;
    this.rereadAt = Number.NEGATIVE_INFINITY;
    this.dueAt = Number.NEGATIVE_INFINITY;
  }

  /**
   * Settles every round that ended without being settled (the server was down), then brings the
   * game up to now. Called once as the game starts, before the server listens.
   */
  start(now = this.ctx.clock.now()): Round {
    this.stopped = false;
    for (const row of this.q.unsettledEnded.all(now) as RoundRow[]) {
      const round = toLive(row);
      while (!this.payBatch(round, now));
      this.announceOver(round, now);
    }
    this.current = null;
    this.flight = null;
    this.waitingBets = [];
    this.dueAt = Number.NEGATIVE_INFINITY;
    // Escapes passed while the server was down are history, not news.
    const cur = this.load();
    if (cur && cur.settledAt === null && now >= cur.closesAt) {
      const f = this.escapesOf(cur);
      while ((f.escapes[f.next]?.at ?? Infinity) <= now) f.next++;
    }
    return this.advance(now);
  }

  /** Stops settling in the background (the app is closing); a restart goes on where it stopped. */
  stop(): void {
    this.stopped = true;
    clearImmediate(this.settleTurn as NodeJS.Immediate);
    clearTimeout(this.settleTurn as NodeJS.Timeout);
    this.settleTurn = undefined;
  }

  /**
   * The latest round, after announcing the escapes that are due, settling the round that ended
   * and opening the next one when its time has come. A comparison and nothing more until then.
   */
  advance(now = this.ctx.clock.now()): Round {
    this.notices?.catchUp();
    if (this.current && now < this.dueAt) return publicRound(this.current);
    this.sendBets(now);
    if (!this.leading) return this.follow(now);
    let cur = this.current ?? this.load() ?? this.open(now, null);
    if (cur.settledAt === null && now >= cur.closesAt) {
      // At the crash every escape passed goes out before `over`, a tick or not.
      this.announceEscapes(cur, now, now >= cur.endsAt);
      if (now >= cur.endsAt) cur = this.settle(cur, now);
    }
    if (cur.settledAt !== null && now >= cur.settledAt + this.config.pauseMs) cur = this.open(now, cur);
    this.current = cur;
    if (cur.settledAt !== null) this.dueAt = cur.settledAt + this.config.pauseMs;
    else if (now < cur.closesAt) this.dueAt = cur.closesAt;
    else if (now < cur.endsAt)
      this.dueAt = Math.min(Math.max(this.nextEscapeAt(cur), this.escapesSentAt + TICK_MS), cur.endsAt);
    // Being settled in the background: `announceOver` makes it due again.
    else this.dueAt = Number.POSITIVE_INFINITY;
    if (this.waitingBets.length > 0) this.dueAt = Math.min(this.dueAt, this.betsSentAt + TICK_MS);
    return publicRound(cur);
  }

  /**
   * Joins the open round `gid` with a stake and an escape distance as the player typed them, and
   * announces the new participant unless `announce` is false (the caller announces several at once).
   */
  join(
    userId: number,
    gid: string,
    bet: unknown,
    runRate: unknown,
    options: { now?: number; announce?: boolean } = {},
  ): ParticipantRecord {
    const now = options.now ?? this.ctx.clock.now();
    let cur = this.advance(now);
    if (gid !== cur.gid && !this.leading) {
      // The round may have opened after this process last read.
      this.rereadAt = Number.NEGATIVE_INFINITY;
      this.dueAt = Number.NEGATIVE_INFINITY;
      cur = this.advance(now);
    }
    if (gid !== cur.gid) throw new Refusal(this.find(gid) ? MSG_CLOSED : MSG_NO_ROUND);
    if (cur.settledAt !== null || now >= cur.closesAt) throw new Refusal(MSG_CLOSED);
    const cents = requireAmount(bet);
    const rate = requireRunRate(runRate);
    // An escape at or beyond the cap never pays, so the cap bounds what a bet can win.
    if (winOf(cents, Math.min(rate, this.config.maxBoom)) > MAX_AMOUNT_CENTS)
      throw new Refusal(MSG_TOO_LARGE);
    const nickname = this.db
      .transaction(() => {
        // The stored round, not the one in memory: a bet let into a round already settled (by a
        // process whose clock runs a little ahead) would never be paid.
        if (this.q.settledAt.get(cur.id) !== null) throw new Refusal(MSG_CLOSED);
        if (this.q.joined.get(cur.id, userId)) throw new Refusal(MSG_JOINED);
        debit(this.db, { user: userId, currency: 'coin', cents, cause: STAKE_CAUSE, at: now });
        this.q.addBet.run(cur.id, userId, cents, rate, now);
        return this.q.nickname.get(userId) as string;
      })
      .immediate();
    const record = this.record({ user_id: userId, nickname, cents, run_rate: rate }, '');
    if (options.announce !== false) this.announceBets([record], now);
    return record;
  }

  /**
   * Sends new participants to every client, at once when no `bets` went out in the last tick,
   * else with the others of the tick at its end.
   */
  announceBets(records: readonly ParticipantRecord[], now = this.ctx.clock.now()): void {
    if (records.length === 0) return;
    this.waitingBets.push(...records);
    this.sendBets(now);
    if (this.waitingBets.length === 0) return;
    const due = this.betsSentAt + TICK_MS;
    if (due < this.dueAt) {
      this.dueAt = due;
      this.sooner?.();
    }
  }

  /** The waiting participants in one message (one record alone, several as a list) once a tick has passed. */
  private sendBets(now: number): void {
    if (this.waitingBets.length === 0 || now < this.betsSentAt + TICK_MS) return;
    const records = this.waitingBets;
    this.waitingBets = [];
    this.betsSentAt = now;
    this.ctx.sockets.broadcast('bets', records.length === 1 ? records[0] : records);
  }

  /** The player's stake and payout in an ended round. */
  result(userId: number, gid: string, now = this.ctx.clock.now()): { cents: number; payout: number } {
    this.requireOver(gid, now);
    const mine = this.q.mine.get(this.idOf(gid), userId) as { cents: number; payout: number } | undefined;
    if (!mine) throw new Refusal(MSG_NOT_JOINED);
    return mine;
  }

  /** Every participant of an ended round with their stake and payout, in the order they joined. */
  rewards(gid: string, now = this.ctx.clock.now()): { userId: number; cents: number; payout: number }[] {
    const round = this.requireOver(gid, now);
    return (this.q.rewards.all(round.id) as { user_id: number; cents: number; payout: number }[]).map(
      (r) => ({
        userId: r.user_id,
        cents: r.cents,
        payout: r.payout,
      }),
    );
  }

  /** Final distances of the latest ended rounds, newest first. */
  recent(limit = RECENT_LENGTH, now = this.ctx.clock.now()): number[] {
    this.advance(now);
    return this.q.recent.pluck().all(limit) as number[];
  }

  /** The highest final distances of rounds that ended today (the server's calendar day), highest first. */
  todayTop(limit = TOP_LENGTH, now = this.ctx.clock.now()): { boom: number; endedAt: number }[] {
    this.advance(now);
    return (
      this.q.top.all(dayStart(now, this.config.timeZone), now, limit) as { boom: number; ends_at: number }[]
    ).map((r) => ({
      boom: r.boom,
      endedAt: r.ends_at,
    }));
  }

  /** A page of the player's bets in ended rounds, newest first. */
  records(
    userId: number,
    page: number,
    now = this.ctx.clock.now(),
  ): { cents: number; runRate: number; payout: number; endedAt: number }[] {
    this.advance(now);
    const rows = this.q.records.all(userId, RECORDS_PAGE_SIZE, (page - 1) * RECORDS_PAGE_SIZE) as {
      cents: number;
      run_rate: number;
      payout: number;
      ends_at: number;
    }[];
    return rows.map((r) => ({ cents: r.cents, runRate: r.run_rate, payout: r.payout, endedAt: r.ends_at }));
  }

  // ------------------------------------------------------------------------------ internals

  /** The latest round as stored by the process that runs the engine. */
  private follow(now: number): Round {
    if (!this.current || now >= this.rereadAt) {
      const cur = this.load();
      // Only before the engine's first round on a new database.
      if (!cur) throw new Refusal(MSG_NO_ROUND);
      this.current = cur;
      const next = cur.settledAt !== null ? cur.settledAt + this.config.pauseMs : cur.endsAt;
      this.rereadAt = now < next ? Math.min(next, now + FOLLOW_AT_LEAST_MS) : now + FOLLOW_RECHECK_MS;
    }
    this.dueAt = this.rereadAt;
    if (this.waitingBets.length > 0) this.dueAt = Math.min(this.dueAt, this.betsSentAt + TICK_MS);
    return publicRound(this.current);
  }

  private load(): Live | null {
    const row = this.q.latest.get() as RoundRow | undefined;
    return row ? toLive(row) : null;
  }

  private idOf(gid: string): number {
    return /^[1-9]\d{0,14}$/.test(gid) ? Number(gid) : 0;
  }

  private find(gid: string): Live | null {
    const id = this.idOf(gid);
    const row = id > 0 ? (this.q.byId.get(id) as RoundRow | undefined) : undefined;
    return row ? toLive(row) : null;
  }

  private requireOver(gid: string, now: number): Live {
    this.advance(now);
    const round = this.find(gid);
    if (!round) throw new Refusal(MSG_NO_ROUND);
    if (round.settledAt === null) throw new Refusal(MSG_NOT_OVER);
    return round;
  }

  /**
   * Opens the round after `after` (the latest this engine knows; null for the first) at `now`, its
   * final distance drawn and stored with it, and tells the clients. When another process opened
   * one since (both ran the engine for a moment while the lead changed hands), that one is taken
   * as it is: two open rounds would leave one of them unsettled.
   */
  private open(now: number, after: Live | null): Live {
    const { betMs, waitMs, edgeBp, maxBoom } = this.config;
    const boom = boomOf(this.random.next(), edgeBp, maxBoom);
    const closesAt = now + betMs;
    const launchAt = closesAt + waitMs;
    const endsAt = launchAt + reachMs(boom);
    const id = this.db
      .transaction((): number | null => {
        const latest = this.q.latest.get() as RoundRow | undefined;
        if ((latest?.id ?? null) !== (after?.id ?? null)) return null;
        return this.q.insert.get(now, closesAt, launchAt, endsAt, boom) as number;
      })
      .immediate();
    if (id === null) {
      const theirs = this.load();
      if (!theirs) throw new Error('spaceship: a round opened elsewhere is gone');
      this.flight = null;
      return theirs;
    }
    const round: Live = {
      id,
      gid: String(id),
      opensAt: now,
      closesAt,
      launchAt,
      endsAt,
      boom,
      settledAt: null,
    };
    this.flight = null;
    this.ctx.sockets.broadcast(
      'begin',
      { bet_time: Math.round(betMs / 1000), wait_time: Math.round(waitMs / 1000) },
      { gid: round.gid },
    );
    this.ctx.log.debug({ game: 'spaceship', round: id }, 'round opened');
    return round;
  }

  private record(
    b: Pick<BetRow, 'user_id' | 'nickname' | 'cents' | 'run_rate'>,
    amount: string,
  ): ParticipantRecord {
    return {
      id: b.user_id,
      img: avatarUrl(this.origin(), b.user_id),
      nickname: b.nickname,
      bet: formatCents(b.cents),
      run_rate: formatCents(b.run_rate),
      amount,
    };
  }

  /** The escapes of a round whose joining has closed (its participants are final then). */
  private escapesOf(round: Live): NonNullable<SpaceshipEngine['flight']> {
    if (this.flight?.roundId === round.id) return this.flight;
    const escapes = (this.q.bets.all(round.id) as BetRow[])
      .filter((b) => b.run_rate < round.boom)
      .map((bet) => ({ at: round.launchAt + reachMs(bet.run_rate), bet }))
      .sort((a, b) => a.at - b.at || a.bet.id - b.bet.id);
    this.flight = { roundId: round.id, escapes, next: 0 };
    return this.flight;
  }

  private nextEscapeAt(round: Live): number {
    const f = this.escapesOf(round);
    return f.escapes[f.next]?.at ?? Number.POSITIVE_INFINITY;
  }

  /**
   * Sends the participants the flight has passed by `now`, in the order passed, as one `escape`
   * (one record alone, several as a list): once a tick after the last one, or at once when `now`.
   */
  private announceEscapes(round: Live, now: number, atOnce: boolean): void {
    if (!atOnce && now < this.escapesSentAt + TICK_MS) return;
    const f = this.escapesOf(round);
    const records: ParticipantRecord[] = [];
    for (let e = f.escapes[f.next]; e && e.at <= now; e = f.escapes[++f.next]) {
      const profit = winOf(e.bet.cents, e.bet.run_rate) - e.bet.cents;
      records.push(this.record(e.bet, formatCents(profit)));
    }
    if (records.length === 0) return;
    this.escapesSentAt = now;
    this.ctx.sockets.broadcast('escape', records.length === 1 ? records[0] : records);
  }

  /** Settles an ended round: the first batch now, the rest between requests. */
  private settle(round: Live, now: number): Live {
    if (this.settleTurn !== undefined) return round;
    if (this.payBatch(round, now)) return this.announceOver(round, now);
    if (!this.stopped) this.settleTurn = setImmediate(() => this.settleInBackground(round));
    return round;
  }

  private settleInBackground(round: Live): void {
    this.settleTurn = undefined;
    if (this.stopped) return;
    let done: boolean;
    try {
      done = this.payBatch(round, this.ctx.clock.now());
    } catch (err) {
      // Nothing of the failed batch was written; it is tried again.
      this.ctx.log.error({ err, game: 'spaceship', round: round.id }, 'round settlement failed');
      this.settleTurn = setTimeout(() => this.settleInBackground(round), SETTLE_RETRY_MS);
      this.settleTurn.unref();
      return;
    }
    if (done) this.announceOver(round, this.ctx.clock.now());
    else this.settleTurn = setImmediate(() => this.settleInBackground(round));
  }

  /** The round is over for everyone: its final distance goes out. */
  private announceOver(round: Live, now: number): Live {
    const settledAt = (this.q.settledAt.get(round.id) as number | null) ?? now;
    const settled = { ...round, settledAt };
    if (this.current?.id === round.id) {
      this.current = settled;
      this.dueAt = Number.NEGATIVE_INFINITY;
    }
    this.ctx.sockets.broadcast('over', null, { gid: round.gid, boom: round.boom / 100 });
    this.ctx.log.debug({ game: 'spaceship', round: round.id, boom: round.boom }, 'round over');
    return settled;
  }
}

// ---------------------------------------------------------------------------------- running

/** Runs the engine inside the app on the server's clock (runOnClock.ts). */
export function runSpaceship(
  fastify: FastifyInstance,
  ctx: Pick<Context, 'clock' | 'log' | 'cluster'>,
  engine: SpaceshipEngine,
): void {
  runOnClock(fastify, ctx, engine, { game: 'spaceship', minWaitMs: 1 });
}
