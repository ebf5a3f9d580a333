/**
 * The load the money tests put on the ledger: random transfers between the house and the players,
 * some refused for want of money, and one in ten inside a batch that fails and is rolled back.
 * A test in this process and each paying process in another run the same sequence.
 */
import type { Db } from '../src/db.js';
import { Refusal } from '../src/envelope.js';
import { type Currency, HOUSE, transfer, type TransferInput } from '../src/money.js';
import type { Random } from '../src/random.js';

export interface RandomTransfers {
  /** How many transfers to try. */
  count: number;
  /** A transfer's amount in cents, drawn from the same generator. */
  cents: (rng: Random) => number;
  /** What the failing batch moves before it fails (by default the one transfer). */
  batch?: (db: Db, planned: TransferInput) => void;
}

export function randomTransfers(
  db: Db,
  rng: Random,
  players: readonly number[],
  { count, cents: drawCents, batch = (d, planned) => transfer(d, planned) }: RandomTransfers,
): { moved: number; refused: number } {
  const parties = [HOUSE, ...players];
  let moved = 0;
  let refused = 0;
  for (let i = 0; i < count; i++) {
    const currency: Currency = rng.next() < 0.5 ? 'coin' : 'gem';
    const from = rng.pick(parties);
    let to = rng.pick(parties);
    if (to === from) to = from === HOUSE ? (players[0] as number) : HOUSE;
    const cents = drawCents(rng);
    try {
      if (rng.next() < 0.1) {
        db.transaction(() => {
          batch(db, { from, to, currency, cents, cause: '批量', at: i });
          throw new Refusal('中止');
        })();
      } else {
        transfer(db, { from, to, currency, cents, cause: '随机', at: i });
        moved++;
      }
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      refused++;
    }
  }
  return { moved, refused };
}
