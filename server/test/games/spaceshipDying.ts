/**
 * A Lucky Spaceship server that dies while settling, for the crash tests: run as its own process
 * with `node --import tsx spaceshipDying.ts DB NOW POINT`. It opens the database DB (a file, or a
 * PostgreSQL URL: keptDb.ts) on a clock stopped at NOW and starts the round engine (which settles
 * the round that ended), paying two bets per transaction, and kills itself with SIGKILL at POINT:
 * "payout:N" as the N-th bet is marked paid, inside that batch's transaction, or "settle" as the
 * round is marked settled. Exits 0 if POINT was never reached.
 */
import { pino } from 'pino';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import { openDb } from '../../src/db.js';
import { spaceshipConfig, SpaceshipEngine } from '../../src/games/spaceshipEngine.js';
import { seededRandom } from '../../src/random.js';
import { testSettings } from '../../src/settings.js';
import type { Sockets } from '../../src/sockets.js';
import { dieAtRun } from '../dieAt.js';

const [target, nowText, point, ...settings] = process.argv.slice(2);
if (!target || !nowText || !point) throw new Error('usage: spaceshipDying.ts DB NOW POINT [NAME=VALUE...]');

const db = openDb(target);
const payoutAt = /^payout:(\d+)$/.exec(point);
if (payoutAt) dieAtRun(db, 'UPDATE spaceship_bets SET payout', Number(payoutAt[1]));
else if (point === 'settle') dieAtRun(db, 'UPDATE spaceship_rounds SET settled_at', 1);
else throw new Error(`unknown point ${point}`);

const silent: Sockets = { onConnection: () => {}, broadcast: () => {}, size: 0, close: () => {} };
const ctx: Pick<Context, 'db' | 'clock' | 'random' | 'log' | 'sockets'> = {
  db,
  clock: new FakeClock(Number(nowText)),
  random: seededRandom(1),
  log: pino({ level: 'silent' }),
  sockets: silent,
};
const extra = Object.fromEntries(settings.map((s) => s.split('=', 2) as [string, string]));
new SpaceshipEngine(ctx, spaceshipConfig(testSettings({ extra })), { settleBatch: 2 }).start();
db.close();
