/**
 * Simulated players of Great Escape, so a period fills and starts while one person plays: while
 * it fills they join one by one, at about the configured rate, in a random room with a random
 * stake among the offered ones within their balance; during the countdown one now and then
 * changes room. They act through the engine like any player, so money stays balanced.
 */
import type { Context } from '../context.js';
import { Refusal } from '../envelope.js';
import { balanceOf } from '../money.js';
import type { Random } from '../random.js';
import { type GreatEscape, ROOMS, STAKES } from './greatEscapeGame.js';
import { isFilling } from './period.js';

/** Turns are a second apart. */
const TURN_MS = 1000;
/** Chance per turn that a simulated player changes room during the countdown. */
const MOVE_SHARE = 0.15;

export function greatEscapeBotTurn(
  game: GreatEscape,
  ctx: Pick<Context, 'db' | 'clock' | 'bots'>,
  random: Random,
): () => void {
  const { engine } = game;
  const perTurn = (game.config.botJoinsPerMinute * TURN_MS) / 60_000;

  const attempt = (act: () => void): void => {
    try {
      act();
    } catch (err) {
      // A refusal (the period filled or closed meanwhile, the money ran out) only skips a turn.
      if (!(err instanceof Refusal)) throw err;
    }
  };

  return () => {
    const now = ctx.clock.now();
    const p = engine.advance(now);
    if (p.lucky !== null || now >= p.closesAt) return;
    const at = { period: p.period, playId: p.id };
    const inside = new Set(game.occupants(p).map((o) => o.user_id));
    const bots = ctx.bots.ids().filter((id) => !inside.has(id));
    if (!isFilling(p)) {
      const mine = ctx.bots.ids().filter((id) => inside.has(id));
      if (mine.length === 0 || random.next() >= MOVE_SHARE) return;
      const userId = random.pick(mine);
      const held = engine.stakesOf(userId, p)[0]?.choice;
      const to = random.pick(ROOMS.filter((n) => n !== held));
      attempt(() => engine.move(userId, at, to, now));
      return;
    }
    // A whole number of joins per turn, the fraction of one by chance.
    let joins = Math.floor(perTurn) + (random.next() < perTurn % 1 ? 1 : 0);
    while (joins > 0 && bots.length > 0 && isFilling(engine.advance(now))) {
      const userId = bots.splice(random.int(0, bots.length - 1), 1)[0] as number;
      const balance = balanceOf(ctx.db, userId, 'coin');
      const affordable = STAKES.filter((c) => c <= balance);
      // One who cannot afford the smallest stake sits this period out.
      if (affordable.length === 0) continue;
      joins -= 1;
      attempt(() => engine.stake(userId, at, random.pick(ROOMS), random.pick(affordable), now));
    }
  };
}
