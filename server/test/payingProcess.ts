/**
 * One of several processes moving money between the same players of a PostgreSQL database at
 * once, for the money tests: run as `node --import tsx payingProcess.ts URL SEED COUNT IDS`
 * (IDS: the players' ids, comma-separated). Makes COUNT random transfers, some refused for want
 * of money and some inside a batch that is rolled back, then prints {"moved":M,"refused":R}.
 */
import { openDb } from '../src/db.js';
import { Refusal } from '../src/envelope.js';
import { type Currency, HOUSE, transfer } from '../src/money.js';
import { seededRandom } from '../src/random.js';

const [url, seedText, countText, idsText] = process.argv.slice(2);
if (!url || !seedText || !countText || !idsText)
  throw new Error('usage: payingProcess.ts URL SEED COUNT IDS');
const db = openDb(url);
const rng = seededRandom(Number(seedText));
const players = idsText.split(',').map(Number);
const parties = [HOUSE, ...players];
let moved = 0;
let refused = 0;
for (let i = 0; i < Number(countText); i++) {
  const currency: Currency = rng.next() < 0.5 ? 'coin' : 'gem';
  const from = rng.pick(parties);
  let to = rng.pick(parties);
  if (to === from) to = from === HOUSE ? (players[0] as number) : HOUSE;
  const cents = rng.int(1, 3_000);
  try {
    if (rng.next() < 0.1) {
      db.transaction(() => {
        transfer(db, { from, to, currency, cents, cause: '批量', at: i });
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
db.close();
console.log(JSON.stringify({ moved, refused }));
