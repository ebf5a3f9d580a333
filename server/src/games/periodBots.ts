/**
 * Simulated players for the period games, so the pools move while one person plays. At the
 * start of most periods a handful of them plan a stake at a random moment of the betting
 * phase, now and then a second one, and in one-choice games now and then a move; they act
 * through the engine like any player, so money stays balanced.
 */
import { Refusal } from '../envelope.js';
import { balanceOf } from '../money.js';
import type { Context } from '../context.js';
import type { Random } from '../random.js';
import type { Period, PeriodEngine } from './period.js';

/** Stakes a simulated player picks from, in cents (1 to 50 ingots). */
const AMOUNTS = [100, 100, 200, 500, 500, 1000, 2000, 5000] as const;
/** Share of periods in which simulated players take part. */
const ACTIVE_SHARE = 0.85;
/** Simulated players per active period. */
const PLAYERS_MIN = 3;
const PLAYERS_MAX = 7;
/**
 * They finish this long before betting closes, so their stakes are in the record a client asks
 * for last (at 4 s left, with a second to spare).
 */
const MARGIN_MS = 5000;

type Action =
  | { at: number; userId: number; kind: 'stake'; choice: number; cents: number }
  | { at: number; userId: number; kind: 'move'; choice: number };

/**
 * One turn of the simulated players of `engine`; run it every second or so (`ctx.bots.every`).
 * `random` decides who plays, when, where and how much.
 */
export function periodBotTurn(
  engine: PeriodEngine,
  ctx: Pick<Context, 'db' | 'clock' | 'bots'>,
  random: Random,
): () => void {
  let plannedFor = 0;
  let queue: Action[] = [];

  const plan = (p: Period, now: number): Action[] => {
    const from = Math.max(now, p.opensAt);
    const until = p.closesAt - MARGIN_MS;
    if (p.lucky !== null || until <= from || random.next() >= ACTIVE_SHARE) return [];
    const ids = ctx.bots.ids();
    const actions: Action[] = [];
    const count = Math.min(ids.length, random.int(PLAYERS_MIN, PLAYERS_MAX));
    for (let i = 0; i < count; i++) {
      // Distinct players: each draw takes one out of the remaining ids.
      const userId = ids.splice(random.int(0, ids.length - 1), 1)[0] as number;
      const choice = random.pick(engine.rules.choices);
      const at = () => from + Math.floor(random.next() * (until - from));
      const first = at();
      actions.push({ at: first, userId, kind: 'stake', choice, cents: random.pick(AMOUNTS) });
      if (random.next() < 0.25)
        actions.push({
          at: Math.max(first, at()),
          userId,
          kind: 'stake',
          choice,
          cents: random.pick(AMOUNTS),
        });
      if (engine.rules.oneChoice && random.next() < 0.1) {
        const other = engine.rules.choices.filter((c) => c !== choice);
        actions.push({ at: Math.max(first, at()) + 1, userId, kind: 'move', choice: random.pick(other) });
      }
    }
    return actions.sort((a, b) => a.at - b.at);
  };

  const act = (a: Action, p: Period, now: number): void => {
    const at = { period: p.period, playId: p.id };
    try {
      if (a.kind === 'move') {
        engine.move(a.userId, at, a.choice, now);
        return;
      }
      // Within the balance, in whole ingots; a player with less than one ingot sits this one out.
      const cents = Math.min(a.cents, Math.floor(balanceOf(ctx.db, a.userId, 'coin') / 100) * 100);
      if (cents > 0) engine.stake(a.userId, at, a.choice, cents, now);
    } catch (err) {
      // A refusal (the move came first, the money ran out) only means this player skips a turn.
      if (!(err instanceof Refusal)) throw err;
    }
  };

  return () => {
    const now = ctx.clock.now();
    const p = engine.advance(now);
    if (p.id !== plannedFor) {
      plannedFor = p.id;
      queue = plan(p, now);
    }
    while (queue.length > 0 && (queue[0] as Action).at <= now) act(queue.shift() as Action, p, now);
  };
}
