/**
 * A Lucky Spaceship server that dies while settling, for the crash tests: run as its own process
 * with `node --import tsx spaceshipDying.ts DB NOW POINT`. It opens the database DB on a clock
 * stopped at NOW and starts the round engine (which settles the round that ended), paying two
 * bets per transaction, and kills itself with SIGKILL at POINT: "payout:N" as the N-th bet is
 * marked paid, inside that batch's transaction, or "settle" as the round is marked settled.
 * Exits 0 if POINT was never reached.
 */
import { pino } from 'pino';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import { openDb, sqliteOf } from '../../src/db.js';
import { spaceshipConfig, SpaceshipEngine } from '../../src/games/spaceshipEngine.js';
import { seededRandom } from '../../src/random.js';
import { testSettings } from '../../src/settings.js';
import type { Sockets } from '../../src/sockets.js';

const [path, nowText, point, ...settings] = process.argv.slice(2);
if (!path || !nowText || !point) throw new Error('usage: spaceshipDying.ts DB NOW POINT [NAME=VALUE...]');

const db = openDb(path);
const die = (): null => {
  process.kill(process.pid, 'SIGKILL');
  return null;
};
let paid = 0;
const payoutAt = /^payout:(\d+)$/.exec(point);
if (payoutAt) {
  const n = Number(payoutAt[1]);
  sqliteOf(db).function('velmora_paid', () => (++paid === n ? die() : null));
  db.exec(
    'CREATE TEMP TRIGGER die_at_payout AFTER UPDATE OF payout ON spaceship_bets BEGIN SELECT velmora_paid(); END',
  );
} else if (point === 'settle') {
  sqliteOf(db).function('velmora_settle', die);
  db.exec(
    'CREATE TEMP TRIGGER die_at_settle AFTER UPDATE OF settled_at ON spaceship_rounds BEGIN SELECT velmora_settle(); END',
  );
} else throw new Error(`unknown point ${point}`);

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
