/**
 * One of several processes moving money between the same players of a PostgreSQL database at
 * once, for the money tests: run as `node --import tsx payingProcess.ts URL SEED COUNT IDS`
 * (IDS: the players' ids, comma-separated). Makes COUNT random transfers, some refused for want
 * of money and some inside a batch that is rolled back, then prints {"moved":M,"refused":R}.
 */
import { openDb } from '../src/db.js';
import { seededRandom } from '../src/random.js';
import { randomTransfers } from './randomTransfers.js';

const [url, seedText, countText, idsText] = process.argv.slice(2);
if (!url || !seedText || !countText || !idsText)
  throw new Error('usage: payingProcess.ts URL SEED COUNT IDS');
const db = openDb(url);
const players = idsText.split(',').map(Number);
const result = randomTransfers(db, seededRandom(Number(seedText)), players, {
  count: Number(countText),
  cents: (rng) => rng.int(1, 3_000),
});
db.close();
console.log(JSON.stringify(result));
