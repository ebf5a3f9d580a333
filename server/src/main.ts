/**
 * Starts the server: `tsx server/src/main.ts [FLAGS]` (`--help` lists them). Prints "Velmora
 * server listening on http://HOST:PORT" once it listens (scripts read the port from that line)
 * and stops cleanly on SIGTERM, SIGINT or SIGHUP: the database is checkpointed and closed, and
 * "Velmora server stopped." is printed. Whatever stops a start before it listens is one line on
 * stderr, and leaves no lock and no database it created behind.
 */
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from './app.js';
import { autonymSettings } from './autonym.js';
import { type Db, isPostgresUrl, openDb, sqliteOf } from './db.js';
import { withoutPassword } from './db/postgres.js';
import {
  defaultSettings,
  DEV_DB,
  loadSettings,
  repoRoot,
  SettingsError,
  type Settings,
  unknownVariables,
} from './settings.js';
import { appPublicKey, versionSigningKey } from './versionSigning.js';

function usage(): string {
  const defaults = defaultSettings();
  const fromRoot = (path: string) => relative(repoRoot, path);
  return `Velmora reference game server.

Usage: npm start [-- FLAG...]            development server with the demo world (builds the client)
       npx tsx server/src/main.ts [FLAG...]   the server alone (production unless --dev)

Flags:
  --host HOST                  address to listen on (${defaults.host})
  --port PORT                  port to listen on (${defaults.port}; 0 picks a free one); npm start reads PORT too
  --db FILE|URL                SQLite database file (${fromRoot(defaults.db)}; ${fromRoot(DEV_DB)} with --dev), or :memory:,
                               or a PostgreSQL database postgres://USER:PASSWORD@HOST:PORT/NAME (VELMORA_DATABASE_URL too)
  --dev                        development: WeChat stand-in sign-in, demo world, simulated players
  --no-bots                    no simulated players
  --static DIR                 the built client served at / (${fromRoot(defaults.staticDir)})
  --log-level LEVEL            fatal, error, warn, info, debug, trace or silent (${defaults.logLevel}; npm start: warn)
  --stop-with-stdin            stop when standard input closes (tests and benches start it so)
  --period-bet-seconds S       the timed games' betting phase (40)
  --period-settle-seconds S    the timed games' settling phase (20)
  -h, --help                   this text

Main settings, from the environment:
  VELMORA_TIME_ZONE            zone of the calendar days and of record times (Asia/Shanghai)
  VELMORA_PUBLIC_URL           the origin players reach the server at, when behind a proxy
  VELMORA_LOG_LEVEL            as --log-level
  VELMORA_STOP_GRACE_SECONDS   how long a stop waits for open connections (${defaults.stopGraceSeconds})
  VELMORA_TEST_CLOCK           development only: POST /api/test/clock moves the server's time on
Every VELMORA_* setting is in README.md ("Server settings"); a name no setting reads is reported at start.`;
}

/** A start refused for a reason the operator can fix: one line, no stack trace. */
class StartRefusal extends Error {}

/** The folder of the default database files: ours to create on a fresh clone. */
const defaultDataDir = dirname(defaultSettings().db);

/**
 * Keeps a second server off a database file: an exclusive SQLite lock on `FILE.lock` beside it,
 * held for the life of the process. The operating system drops the lock when the process ends,
 * however it ends, so the file a killed server leaves behind never blocks the next start.
 * Returns the release, or undefined when another process holds the lock.
 */
function lockDatabase(dbPath: string): (() => void) | undefined {
  const path = `${dbPath}.lock`;
  const existed = existsSync(path);
  const lock = new Database(path, { timeout: 0 });
  try {
    // No journal file: nothing is ever written, the transaction is only there for its lock.
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
    if (!existed) rmSync(path, { force: true });
    throw err;
  }
  return () => {
    // Removed while still locked, so no other server can be holding the file that goes away.
    rmSync(path, { force: true });
    lock.close();
  };
}

interface DatabaseFile {
  db: Db;
  /** A SQLite file, whose write-ahead log is merged before it is closed. */
  file: boolean;
  /** Drops the lock. */
  release(): void;
  /** After a failed start: closes the database, and removes it when this start created it. */
  discard(): void;
}

const codeOf = (err: unknown): string => String((err as { code?: unknown }).code ?? '');

/**
 * Opens the game's database file, locked for this process. Everything that can be wrong with the
 * file or its place is decided here, as a StartRefusal naming the path and what to do; a refused
 * start leaves neither a lock nor a database file it created.
 */
function openDatabaseFile(path: string): DatabaseFile {
  const folder = dirname(path);
  if (existsSync(path) && statSync(path).isDirectory())
    throw new StartRefusal(
      `the database ${path} is a folder, not a file; give a file in it, such as --db ${join(path, 'velmora.db')}.`,
    );
  if (!existsSync(folder)) {
    // A mistyped folder must not quietly become a new, empty world.
    if (folder !== defaultDataDir)
      throw new StartRefusal(
        `the folder ${folder} of the database ${path} does not exist; create it (mkdir -p ${folder}) or choose another --db FILE.`,
      );
    mkdirSync(folder, { recursive: true });
  }
  const existed = existsSync(path);
  const cannotWrite = () =>
    new StartRefusal(
      `cannot write the database ${path} or its lock file beside it (${folder} is read-only or not this user's); choose a writable place with --db FILE.`,
    );
  let release;
  try {
    release = lockDatabase(path);
  } catch (err) {
    if (['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_AUTH'].includes(codeOf(err)))
      throw cannotWrite();
    throw err;
  }
  if (!release)
    throw new StartRefusal(
      `another server is already using the database ${path}; stop it first, or give this one its own database with --db FILE.`,
    );
  const removeCreated = () => {
    if (existed) return;
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${path}${suffix}`, { force: true });
  };
  let db: Db;
  try {
    db = openDb(path);
  } catch (err) {
    removeCreated();
    release();
    const code = codeOf(err);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      throw new StartRefusal(
        `${path} is not a SQLite database, or is damaged; move it aside or choose another file with --db FILE.`,
      );
    if (['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_IOERR_WRITE'].includes(code))
      throw cannotWrite();
    if (code.startsWith('SQLITE_'))
      throw new StartRefusal(
        `${path} cannot be the game's database (${(err as Error).message}); choose another file with --db FILE.`,
      );
    throw err;
  }
  return {
    db,
    file: true,
    release,
    discard() {
      if (db.open) db.close();
      removeCreated();
      release();
    },
  };
}

/**
 * Opens a PostgreSQL database. Many servers may share it, so there is no lock; what stops the
 * start is one line naming the database without its password.
 */
function openDatabaseUrl(url: string): DatabaseFile {
  let db: Db;
  try {
    db = openDb(url);
  } catch (err) {
    const why = ((err as Error).message.split('\n')[0] ?? '')
      .replace(/^cannot connect to \S+: /, '')
      .replace(/^(ERROR|FATAL):\s+/, '');
    const hint = codeOf(err) === 'connection' ? '; check the URL and that PostgreSQL runs there' : '';
    throw new StartRefusal(
      `cannot use the database ${withoutPassword(url)}: ${why.replaceAll(url, withoutPassword(url))}${hint}.`,
    );
  }
  return {
    db,
    file: false,
    release() {},
    discard() {
      if (db.open) db.close();
    },
  };
}

function banner(settings: Settings, url: string): string[] {
  const lines = [`Velmora server listening on ${url}`];
  const signing = versionSigningKey(settings);
  lines.push(
    signing
      ? `Updates: the version record is signed; the app must be built with VITE_UPDATE_PUBLIC_KEY=${appPublicKey(signing)}.`
      : 'Updates: VELMORA_VERSION_SIGNING_KEY is not set, so no update is offered.',
  );
  if (!settings.dev) return lines;
  const client = existsSync(join(settings.staticDir, 'index.html'))
    ? `open ${url}, tap the WeChat button and answer 同意 in the WeChat stand-in to play as the demo player.`
    : `the client is not built (npm run build, then restart the server); the WeChat stand-in's code devwx:demo signs in as the demo player.`;
  lines.push(`Development mode: ${client} Simulated players are ${settings.bots ? 'on' : 'off'}.`);
  return lines;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    return;
  }
  let settings;
  try {
    settings = loadSettings(argv, process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`velmora server: ${err.message} (--help lists the flags)`);
      process.exit(2);
    }
    throw err;
  }
  try {
    // A malformed signing key refuses the start here, before anything is opened.
    versionSigningKey(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`velmora server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  // Identities sealed with a key made up at start could not be read after the next restart.
  if (!settings.dev && autonymSettings.read(settings).key.trim() === '') {
    console.error(
      `velmora server: ${autonymSettings.envName('key')} is not set; a production server needs the 64 hexadecimal digits the players' identities are stored encrypted with (make one with: openssl rand -hex 32, and keep it), or start with --dev.`,
    );
    process.exit(2);
  }

  let file: DatabaseFile | undefined;
  try {
    if (isPostgresUrl(settings.db)) file = openDatabaseUrl(settings.db);
    else if (settings.db !== ':memory:') file = openDatabaseFile(resolve(settings.db));
  } catch (err) {
    if (err instanceof StartRefusal) {
      console.error(`velmora server: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const release = () => file?.release();
  const discard = () => file?.discard();

  let app;
  try {
    app = buildApp(settings, file ? { db: file.db } : {});
  } catch (err) {
    discard();
    if (err instanceof SettingsError) {
      console.error(`velmora server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const db = app.ctx.db;
  if (file?.file) {
    // Fastify runs close hooks last-registered first, so the app's own hook that closes the
    // database runs after this one. Merging the write-ahead log now leaves the file whole.
    app.addHook('onClose', async () => {
      sqliteOf(db).pragma('wal_checkpoint(TRUNCATE)');
    });
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close().catch(() => undefined);
    // The world this start seeded would greet the next start as if it had run.
    discard();
    // The games read their settings as their routes are registered, which listening does.
    if (err instanceof SettingsError) {
      console.error(`velmora server: ${err.message}`);
      process.exit(2);
    }
    const code = (err as { code?: unknown }).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
    const next = settings.port < 65535 ? settings.port + 1 : 8080;
    const why = code === 'EADDRINUSE' ? 'is in use' : 'needs privileges this user lacks';
    console.error(
      `velmora server: port ${settings.port} on ${settings.host} ${why}; choose another: PORT=${next} npm start, or npm start -- --port ${next} (0 picks a free one).`,
    );
    process.exit(1);
  }
  // Before the banner: whoever reads it may stop the server at once.
  let stopping = false;
  const stop = (reason: string): void => {
    // A terminal's Ctrl-C reaches this process and the script that started it, which passes it
    // on: the same signal arrives twice, and an impatient second Ctrl-C must not cut the close short.
    if (stopping) return;
    stopping = true;
    console.log(`Velmora server stopping (${reason})…`);
    // Connections that do not finish in time must not keep the process alive; the database is
    // still merged and closed (no statement runs between two turns of the event loop).
    const grace = settings.stopGraceSeconds;
    const force = setTimeout(() => {
      console.error(
        `velmora server: connections still open after ${grace} s; stopping without waiting for them.`,
      );
      try {
        if (file && db.open) {
          if (file.file) sqliteOf(db).pragma('wal_checkpoint(TRUNCATE)');
          db.close();
        }
      } catch (err) {
        console.error(`velmora server: the database could not be closed cleanly: ${(err as Error).message}`);
      }
      release();
      process.exit(1);
    }, grace * 1000);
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
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  if (settings.stopWithStdin) {
    // The process that started us holds our stdin open; when it dies, so do we.
    process.stdin.once('end', () => stop('stdin closed'));
    process.stdin.once('close', () => stop('stdin closed'));
    process.stdin.resume();
  }

  // Only now has every module declared the settings it reads.
  for (const { name, meant } of unknownVariables(process.env))
    console.error(
      `velmora server: no setting is called ${name}; it is ignored${meant ? ` (did you mean ${meant}?)` : ''}.`,
    );
  const { port } = app.server.address() as AddressInfo;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  for (const line of banner(settings, `http://${shownHost}:${port}`)) console.log(line);
  if (db.dialect === 'postgres') {
    // Several processes may share the database: say which one runs the engines, as it changes.
    const engines = (leading: boolean) =>
      leading
        ? 'Game engines: this process runs them.'
        : 'Game engines: another process on this database runs them; this one takes over should it stop.';
    console.log(engines(app.ctx.cluster.leading));
    app.ctx.cluster.onLeading((leading) => {
      if (!stopping) console.log(engines(leading));
    });
  }
}

main().catch((err: unknown) => {
  console.error('velmora server failed to start:', err);
  process.exit(1);
});
