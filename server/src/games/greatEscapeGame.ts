/**
 * Great Escape: eight rooms, one per player per period, with a stake from the six the client
 * offers. A period fills up to `sum` players, then counts down; then the killer visits one or
 * more rooms, drawn with equal chances whoever hides where. The stakes of the players caught
 * there, less the house's cut, are shared among those who escaped in proportion to their stakes,
 * on top of their own stakes back; fractions of a cent stay with the house. Periods, the fill,
 * settlement and results come from the period engine; the set of rooms the killer visits is the
 * period's outcome, one bit per room (room n is bit n − 1).
 */
import type { Context } from '../context.js';
import type { Random } from '../random.js';
import { defineSettings, type Settings, SettingsError } from '../settings.js';
import { type Period, PeriodEngine, type PeriodRules, periodTiming } from './period.js';

export const GAME = 'dts';
export const ROOMS = [1, 2, 3, 4, 5, 6, 7, 8] as const;
/** The stakes the client offers (0.1, 1, 10, 20, 50 and 100 ingots), in cents. */
export const STAKES = [10, 100, 1_000, 2_000, 5_000, 10_000] as const;

/**
 * VELMORA_DTS_SUM players fill a period; VELMORA_DTS_HOUSE_CUT is the house's share of the
 * stakes caught; the killer visits from VELMORA_DTS_KILLER_ROOMS_MIN to _MAX rooms (equal
 * chances for each count); simulated players join at about VELMORA_DTS_BOT_JOINS_PER_MINUTE.
 * The countdown and the settling time are VELMORA_DTS_BET_SECONDS and _SETTLE_SECONDS, not the
 * shared period durations: the client asks for the next period when its result sequence ends,
 * some 15 s after the close, so settling must be over by then.
 */
export const greatEscapeSettings = defineSettings(GAME, {
  sum: 10,
  houseCut: 0.1,
  killerRoomsMin: 1,
  killerRoomsMax: 3,
  botJoinsPerMinute: 30,
});

const TIMING_DEFAULTS = { betSeconds: 30, settleSeconds: 10 };

export interface GreatEscapeConfig {
  sum: number;
  /** The house's cut of the stakes caught, in hundredths of a per cent (1000: 10 %). */
  cutBasisPoints: number;
  killerRooms: { min: number; max: number };
  botJoinsPerMinute: number;
}

export function greatEscapeConfig(settings: Settings): GreatEscapeConfig {
  const s = greatEscapeSettings.read(settings);
  const name = (k: Parameters<typeof greatEscapeSettings.envName>[0]) => greatEscapeSettings.envName(k);
  const whole = (k: 'sum' | 'killerRoomsMin' | 'killerRoomsMax', v: number, min: number, max: number) => {
    if (!Number.isInteger(v) || v < min || v > max)
      throw new SettingsError(`${name(k)} must be a whole number from ${min} to ${max}, got ${v}`);
  };
  whole('sum', s.sum, 2, 1000);
  // At least one room is always left for the escapees.
  whole('killerRoomsMin', s.killerRoomsMin, 1, ROOMS.length - 1);
  whole('killerRoomsMax', s.killerRoomsMax, s.killerRoomsMin, ROOMS.length - 1);
  if (!(s.houseCut >= 0 && s.houseCut < 1))
    throw new SettingsError(`${name('houseCut')} must be at least 0 and below 1, got ${s.houseCut}`);
  if (!(s.botJoinsPerMinute >= 0 && s.botJoinsPerMinute <= 600))
    throw new SettingsError(`${name('botJoinsPerMinute')} must be from 0 to 600, got ${s.botJoinsPerMinute}`);
  return {
    sum: s.sum,
    cutBasisPoints: Math.round(s.houseCut * 10_000),
    killerRooms: { min: s.killerRoomsMin, max: s.killerRoomsMax },
    botJoinsPerMinute: s.botJoinsPerMinute,
  };
}

const bit = (room: number): number => 1 << (room - 1);

/** The rooms of an outcome, in number order. */
export function killedRooms(outcome: number): number[] {
  return ROOMS.filter((n) => (outcome & bit(n)) !== 0);
}

/** The killer's rooms: how many with equal chances, then which, each set of that size alike. */
export function drawKilled(random: Random, killerRooms: { min: number; max: number }): number {
  const count = random.int(killerRooms.min, killerRooms.max);
  const rooms: number[] = [...ROOMS];
  let outcome = 0;
  // The first `count` places of a Fisher–Yates shuffle.
  for (let i = 0; i < count; i++) {
    const j = random.int(i, rooms.length - 1);
    [rooms[i], rooms[j]] = [rooms[j] as number, rooms[i] as number];
    outcome |= bit(rooms[i] as number);
  }
  return outcome;
}

/**
 * What a stake pays: nothing when caught; else the stake back and its share of the caught
 * stakes after the cut, rounded down to the cent (exact integer arithmetic).
 */
export function escapePayout(
  stake: { choice: number; cents: number },
  outcome: number,
  pools: readonly number[],
  cutBasisPoints: number,
): number {
  if (outcome & bit(stake.choice)) return 0;
  let caught = 0n;
  let escaped = 0n;
  pools.forEach((cents, i) => {
    if (outcome & (1 << i)) caught += BigInt(cents);
    else escaped += BigInt(cents);
  });
  const share = (BigInt(stake.cents) * caught * BigInt(10_000 - cutBasisPoints)) / (escaped * 10_000n);
  return stake.cents + Number(share);
}

export function greatEscapeRules(config: GreatEscapeConfig): PeriodRules {
  return {
    game: GAME,
    choices: ROOMS,
    payoutTenths: 10,
    oneChoice: true,
    oneStake: true,
    draw: (random) => drawKilled(random, config.killerRooms),
    payout: (stake, outcome, pools) => escapePayout(stake, outcome, pools, config.cutBasisPoints),
    stakeCause: '大逃亡投入',
    winCause: '大逃亡奖励',
    messages: {
      otherChoice: '本期已选择房间，只能选一个房间',
      noStake: '本期尚未加入',
      sameChoice: '已在这个房间',
      again: '本期已加入',
      full: '本期人数已满',
    },
  };
}

export interface Occupant {
  user_id: number;
  user_nickname: string;
  /** The occupant's room. */
  color: number;
}

/** The engine of the game and who hides where in a period. */
export class GreatEscape {
  readonly engine: PeriodEngine;
  private readonly occupantsQuery;
  private occupantsCache: { periodId: number; changes: number; list: Occupant[] } | null = null;

  constructor(
    ctx: Pick<Context, 'db' | 'clock' | 'random' | 'log' | 'settings'>,
    readonly config: GreatEscapeConfig = greatEscapeConfig(ctx.settings),
  ) {
    this.engine = new PeriodEngine(ctx, greatEscapeRules(config), {
      ...periodTiming(ctx.settings, GAME, TIMING_DEFAULTS),
      fillTo: config.sum,
    });
    this.occupantsQuery = ctx.db.prepare(
      `SELECT s.user_id, u.nickname AS user_nickname, s.choice AS color
       FROM game_stakes s JOIN users u ON u.id = s.user_id WHERE s.period_id = ? ORDER BY s.id`,
    );
  }

  /** The players of a period in the order they joined, with their rooms. */
  occupants(p: Period): readonly Occupant[] {
    const changes = this.engine.changeCount;
    const c = this.occupantsCache;
    if (c?.periodId === p.id && c.changes === changes) return c.list;
    const list = this.occupantsQuery.all(p.id) as Occupant[];
    this.occupantsCache = { periodId: p.id, changes, list };
    return list;
  }
}
