/**
 * A server that dies in the middle of settling, for the crash tests: run as its own process with
 * `node --import tsx dyingSettlement.ts DB NOW POINT`. It opens the database DB on a clock stopped
 * at NOW, always draws mountain 1, and as the app starts (settling what betting left behind) kills
 * itself with SIGKILL at POINT: "payout:N" as the N-th stake is marked paid, inside that stake's
 * transaction, or "announce" as the period's result is written. Exits 0 if POINT was never reached.
 */
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import { openDb, sqliteOf } from '../src/db.js';
import type { Random } from '../src/random.js';
import { testSettings } from '../src/settings.js';

const [path, nowText, point] = process.argv.slice(2);
if (!path || !nowText || !point) throw new Error('usage: dyingSettlement.ts DB NOW POINT');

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
    'CREATE TEMP TRIGGER die_at_payout AFTER UPDATE OF payout ON game_stakes BEGIN SELECT velmora_paid(); END',
  );
} else if (point === 'announce') {
  sqliteOf(db).function('velmora_announce', die);
  db.exec(
    'CREATE TEMP TRIGGER die_at_announce AFTER UPDATE OF lucky ON game_periods BEGIN SELECT velmora_announce(); END',
  );
} else throw new Error(`unknown point ${point}`);

const mountainOne: Random = { next: () => 0, int: (min) => min, pick: (items) => items[0] as never };
const app = buildApp(
  testSettings({
    db: path,
    extra: { VELMORA_PERIOD_BET_SECONDS: '10', VELMORA_PERIOD_SETTLE_SECONDS: '5' },
  }),
  { db, clock: new FakeClock(Number(nowText)), random: mountainOne, wx: devWxProvider },
);
await app.ready();
await app.close();
