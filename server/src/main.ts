/**
 * Starts the server: `tsx server/src/main.ts [--host H] [--port P] [--db FILE|:memory:] [--dev]
 * [--no-bots] [--static DIR] [--stop-with-stdin]`. Prints "Velmora server listening on http://HOST:PORT" once it
 * listens (scripts read the port from that line) and stops cleanly on SIGTERM or SIGINT: the
 * database is checkpointed and closed, and "Velmora server stopped." is printed.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from './app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/**
 * Keeps a second server off a database file: an exclusive SQLite lock on `FILE.lock` beside it,
 * held for the life of the process. The operating system drops the lock when the process ends,
 * however it ends, so the file a killed server leaves behind never blocks the next start.
 * Returns the release, or undefined when another process holds the lock.
 */
function lockDatabase(dbPath: string): (() => void) | undefined {
  const path = `${dbPath}.lock`;
  mkdirSync(dirname(path), { recursive: true });
  const lock = new Database(path, { timeout: 0 });
  try {
    // No journal file: nothing is ever written, the transaction is only there for its lock.
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
    throw err;
  }
  return () => {
    // Removed while still locked, so no other server can be holding the file that goes away.
    rmSync(path, { force: true });
    lock.close();
  };
}

function banner(settings: Settings, url: string): string[] {
  const lines = [`Velmora server listening on ${url}`];
  if (!settings.dev) return lines;
  const client = existsSync(join(settings.staticDir, 'index.html'))
    ? `open ${url}, tap the WeChat button and answer 同意 in the WeChat stand-in to play as the demo player.`
    : `the client is not built (npm run build, then restart the server); the WeChat stand-in's code devwx:demo signs in as the demo player.`;
  lines.push(`Development mode: ${client} Simulated players are ${settings.bots ? 'on' : 'off'}.`);
  return lines;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`velmora server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  let release = (): void => undefined;
  if (settings.db !== ':memory:') {
    const held = lockDatabase(settings.db);
    if (!held) {
      console.error(
        `velmora server: another server is already using the database ${settings.db}; stop it first, or give this one its own database with --db FILE.`,
      );
      process.exit(1);
    }
    release = held;
  }

  let app;
  try {
    app = buildApp(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`velmora server: ${err.message}`);
      release();
      process.exit(2);
    }
    throw err;
  }
  if (settings.db !== ':memory:') {
    // Fastify runs close hooks last-registered first, so the app's own hook that closes the
    // database runs after this one. Merging the write-ahead log now leaves the file whole.
    app.addHook('onClose', async () => {
      app.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    });
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
    await app.close().catch(() => undefined);
    release();
    const next = settings.port < 65535 ? settings.port + 1 : 8080;
    const why = code === 'EADDRINUSE' ? 'is in use' : 'needs privileges this user lacks';
    console.error(
      `velmora server: port ${settings.port} on ${settings.host} ${why}; choose another: PORT=${next} npm start, or npm start -- --port ${next} (0 picks a free one).`,
    );
    process.exit(1);
  }
  const { port } = app.server.address() as AddressInfo;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  for (const line of banner(settings, `http://${shownHost}:${port}`)) console.log(line);

  let stopping = false;
  const stop = (reason: string): void => {
    // A terminal's Ctrl-C reaches this process and the script that started it, which passes it
    // on: the same signal arrives twice, and an impatient second Ctrl-C must not cut the close short.
    if (stopping) return;
    stopping = true;
    console.log(`Velmora server stopping (${reason})…`);
    // Connections that do not finish in time must not keep the process alive.
    const force = setTimeout(() => {
      console.error('velmora server: connections still open after 5 s; stopping without waiting for them.');
      process.exit(1);
    }, 5000);
    force.unref();
    app.close().then(
      () => {
        release();
        console.log('Velmora server stopped.');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  if (settings.stopWithStdin) {
    // The process that started us holds our stdin open; when it dies, so do we.
    process.stdin.once('end', () => stop('stdin closed'));
    process.stdin.once('close', () => stop('stdin closed'));
    process.stdin.resume();
  }
}

main().catch((err: unknown) => {
  console.error('velmora server failed to start:', err);
  process.exit(1);
});
