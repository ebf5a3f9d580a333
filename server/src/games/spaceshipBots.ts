/**
 * Simulated players for Lucky Spaceship, so the participant list is alive while one person plays.
 * In most rounds a few of them join at random moments of the joining time, with varied stakes and
 * escape distances; those joining on the same turn are announced as one list. They join through
 * the engine like any player, so money stays balanced.
 */
import type { Context } from '../context.js';
import { Refusal } from '../envelope.js';
import { balanceOf } from '../money.js';
import type { Random } from '../random.js';
import type { ParticipantRecord, Round, SpaceshipEngine } from './spaceshipEngine.js';

/** Stakes a simulated player picks from, in cents (1 to 50 ingots). */
const STAKES = [100, 100, 200, 500, 500, 1000, 2000, 5000] as const;
/** Escape distances, in hundredths of a metre, before a few hundredths are added. */
const RATES = [110, 120, 130, 150, 150, 180, 200, 250, 300, 500, 1000] as const;
/** Share of rounds in which simulated players take part. */
const ACTIVE_SHARE = 0.85;
const PLAYERS_MIN = 2;
const PLAYERS_MAX = 6;
/** They are done this long before joining closes. */
const MARGIN_MS = 500;

interface Plan {
  at: number;
  userId: number;
  cents: number;
  runRate: string;
}

/** One turn of the simulated players; run it every half second or so (`ctx.bots.every`). */
export function spaceshipBotTurn(
  engine: SpaceshipEngine,
  ctx: Pick<Context, 'db' | 'clock' | 'bots'>,
  random: Random,
): () => void {
  let plannedFor = 0;
  let queue: Plan[] = [];

  const plan = (round: Round, now: number): Plan[] => {
    const from = Math.max(now, round.opensAt);
    const until = round.closesAt - MARGIN_MS;
    if (round.settledAt !== null || until <= from || random.next() >= ACTIVE_SHARE) return [];
    const ids = ctx.bots.ids();
    const count = Math.min(ids.length, random.int(PLAYERS_MIN, PLAYERS_MAX));
    const plans: Plan[] = [];
    for (let i = 0; i < count; i++) {
      // Distinct players: each draw takes one out of the remaining ids.
      const userId = ids.splice(random.int(0, ids.length - 1), 1)[0] as number;
      // Now and then one joins the moment the round opens, often together with others.
      const at = random.next() < 0.3 ? from : from + Math.floor(random.next() * (until - from));
      const rate = random.pick(RATES) + random.int(0, 9);
      plans.push({ at, userId, cents: random.pick(STAKES), runRate: (rate / 100).toFixed(2) });
    }
    return plans.sort((a, b) => a.at - b.at);
  };

  return () => {
    const now = ctx.clock.now();
    const round = engine.advance(now);
    if (round.id !== plannedFor) {
      plannedFor = round.id;
      queue = plan(round, now);
    }
    const joined: ParticipantRecord[] = [];
    while (queue.length > 0 && (queue[0] as Plan).at <= now) {
      const p = queue.shift() as Plan;
      // Within the balance, in whole ingots; a player with less than one ingot sits this one out.
      const cents = Math.min(p.cents, Math.floor(balanceOf(ctx.db, p.userId, 'coin') / 100) * 100);
      if (cents <= 0) continue;
      try {
        joined.push(
          engine.join(p.userId, round.gid, (cents / 100).toFixed(2), p.runRate, { now, announce: false }),
        );
      } catch (err) {
        // A refusal (joining closed under a slow turn) only means this player sits this one out.
        if (!(err instanceof Refusal)) throw err;
      }
    }
    engine.announceBets(joined, now);
  };
}
