/**
 * Connections opened and closed one after another, with a garbage collection between them, before
 * the event loop turns (as a test file's clean-up does): run as its own process with
 * `node --expose-gc --import tsx closingConnections.ts URL`. Prints "closed" and exits 0 when the
 * process lives through it.
 */
import { openPostgres } from '../src/db/postgres.js';

const [url] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!url || !gc) throw new Error('usage: node --expose-gc --import tsx closingConnections.ts URL');
for (let i = 0; i < 10; i++) {
  openPostgres(url).close();
  gc();
}
setTimeout(() => console.log('closed'), 20);
