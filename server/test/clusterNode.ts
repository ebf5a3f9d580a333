/**
 * One server process of the tests that run several on one PostgreSQL database:
 * `node --import tsx clusterNode.ts FLAG...` with the server's own flags (`--db postgres://…`
 * among them). It listens on loopback, prints "listening on URL" like the server does, then
 * "leading" or "following" each time that changes, and stops when its standard input closes or on
 * SIGTERM. `scripts/cluster.mjs` starts it in place of the server's main module.
 */
import { buildApp } from '../src/app.js';
import { openDb } from '../src/db.js';
import { loadSettings } from '../src/settings.js';

const settings = loadSettings(process.argv.slice(2), process.env);
const app = buildApp(settings, { db: openDb(settings.db) });
app.ctx.cluster.onLeading((leading) => console.log(leading ? 'leading' : 'following'));
await app.listen({ host: '127.0.0.1', port: settings.port });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no address');
console.log(`listening on http://127.0.0.1:${address.port}`);
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.stdin.once('end', stop);
process.stdin.once('close', stop);
process.stdin.resume();
