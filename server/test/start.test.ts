import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.js';

/**
 * A child process and its output. `out` and `err` are functions because the text keeps growing; a
 * plain string would stay as it was at the start.
 */
interface Started {
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  out: () => string;
  err: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Both fields are null just while the process runs: a normal exit sets the first, death by
  // signal the second. Killing comes before the folders are removed, since a server may still have
  // files open there.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  dirs.push(dir);
  return dir;
}

/** A folder that passes for a built client, so that `npm start` builds nothing. */
function fakeClient(dir: string): string {
  const staticDir = join(dir, 'client');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>client</title>');
  return staticDir;
}

interface RunOptions {
  detached?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The program to run instead of Node itself. */
  command?: string;
}

function run(args: string[], options: RunOptions = {}): Started {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.PORT;
  delete env.VELMORA_LOG_LEVEL;
  // The test run's own choice of store, not a setting of the servers it starts.
  delete env.VELMORA_TEST_DB;
  Object.assign(env, options.env);
  const child = spawn(options.command ?? process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  started.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

// --stop-with-stdin: should this test process die, what it started stops too.
const startScript = (args: string[], options?: RunOptions) =>
  run([join(repoRoot, 'scripts/start.mjs'), '--stop-with-stdin', ...args], options);
const serverMain = (args: string[], options?: RunOptions) =>
  run(['--import', 'tsx', join(repoRoot, 'server/src/main.ts'), '--stop-with-stdin', ...args], options);

/** Waits until `done` holds, checking every 25 ms, for at most `ms`. */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`still not ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Whether something still accepts connections at `url`. */
function answers(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls the output every 25 ms for up to 15 seconds and returns the base URL. It gives up early
 * once the process has exited, and the error carries both streams to show why.
 */
async function listening(p: Started): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // The `m` flag lets `^` and `$` match at line ends, so the line is found among other output.
    const m = /^Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(p.out());
    if (m?.[1]) return m[1];
    if (p.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no listening line:\n${p.out()}\n${p.err()}`);
}

describe('npm start', () => {
  it('stops cleanly on a Ctrl-C that reaches the whole process group, twice', async () => {
    const dir = tempDir();
    const db = join(dir, 'game.db');
    // Its own process group, as a terminal gives the command it runs: Ctrl-C signals every member.
    const p = startScript(['--port', '0', '--db', db, '--static', fakeClient(dir), '--no-bots'], {
      detached: true,
    });
    const url = await listening(p);
    const login = await fetch(`${url}/api/user/login_wx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"code":"devwx:demo"}',
    });
    expect(await login.json()).toMatchObject({ code: 1 });
    // The sign-in the built client offers, and only that; no request lines at the default level.
    expect(p.out()).toContain(
      `Development mode: open ${url}, tap the WeChat button and answer 同意 in the WeChat stand-in to play as the demo player. Simulated players are off.`,
    );
    // The start message must not mention ways to sign in that the built client does not offer.
    expect(p.out()).not.toMatch(/phone|password/i);
    expect(p.out()).not.toContain('"msg"');
    // SQLite keeps this file beside a database in WAL mode and removes it when the last connection
    // closes cleanly. Seeing it now gives meaning to its absence at the end.
    expect(existsSync(`${db}-wal`)).toBe(true);

    const pgid = p.child.pid ?? 0;
    // A negative id signals the whole process group. Being detached made the child the group's
    // leader, so its pid is also the group's id.
    process.kill(-pgid, 'SIGINT');
    try {
      // The second signal may land in the middle of the shutdown, which must still finish with
      // code 0.
      process.kill(-pgid, 'SIGINT');
    } catch {
      // Already gone: the first one did its work quickly.
    }
    expect(await p.exited).toBe(0);
    expect(p.out()).toContain('Velmora server stopped.');
    expect(p.err()).toBe('');
    // Just the client folder and the database remain: no WAL files and no lock file.
    expect(readdirSync(dir).sort()).toEqual(['client', 'game.db']);
  });

  it('names a busy port and how to choose another, in one line', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (blocker.address() as { port: number }).port;
      const dir = tempDir();
      const p = startScript([
        '--port',
        String(port),
        '--db',
        join(dir, 'game.db'),
        '--static',
        fakeClient(dir),
      ]);
      expect(await p.exited).toBe(1);
      expect(p.err().trimEnd().split('\n')).toEqual([
        `velmora server: port ${port} on 127.0.0.1 is in use; choose another: PORT=${port + 1} npm start, or npm start -- --port ${port + 1} (0 picks a free one).`,
      ]);
      expect(p.out()).not.toContain('listening');
      // The demo world it seeded before it found the port taken is gone with it.
      expect(readdirSync(dir)).toEqual(['client']);
    } finally {
      blocker.close();
    }
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const)(
    'stops the server when %s reaches the npm process alone, freeing the port and the database',
    async (signal) => {
      const dir = tempDir();
      const db = join(dir, 'game.db');
      const npm = run(['start', '--', '--port', '0', '--db', db, '--static', fakeClient(dir), '--no-bots'], {
        command: 'npm',
      });
      const url = await listening(npm);
      expect(existsSync(`${db}.lock`)).toBe(true);
      npm.child.kill(signal);
      await until('freed', async () => !existsSync(`${db}.lock`) && !(await answers(url)));
      // The next start gets the same database at once (in development, as npm start left it).
      const next = serverMain(['--port', '0', '--db', db, '--no-bots', '--dev']);
      await listening(next);
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    },
  );

  it('--help lists the flags and the main settings without building or starting anything', async () => {
    for (const flag of ['--help', '-h']) {
      const p = startScript([flag]);
      expect(await p.exited).toBe(0);
      const text = p.out();
      for (const line of [
        '  --port PORT                  port to listen on (8080; 0 picks a free one); npm start reads PORT too',
        '  --db FILE|URL                SQLite database file (server/data/velmora.db; server/data/velmora-dev.db with --dev), or :memory:,',
        '                               or a PostgreSQL database postgres://USER:PASSWORD@HOST:PORT/NAME (VELMORA_DATABASE_URL too)',
        '  VELMORA_TIME_ZONE            zone of the calendar days and of record times (Asia/Shanghai)',
      ])
        expect(text).toContain(line);
      expect(text).not.toContain('Building the client');
      expect(text).not.toContain('listening');
    }
  });

  it('names PORT when it is not a port', async () => {
    for (const port of ['abc', '70000', '-1']) {
      const p = startScript([], { env: { PORT: port } });
      expect(await p.exited).toBe(2);
      expect(p.err().trimEnd().split('\n')).toEqual([
        `npm start: PORT must be a whole number from 0 to 65535 (0 picks a free one), got "${port}".`,
      ]);
    }
  });
});

describe('a database file the server cannot use', () => {
  const asRoot = process.getuid?.() === 0;
  const cases: [string, (dir: string) => string, (db: string) => string, string[]][] = [
    [
      'random bytes',
      (dir) => (writeFileSync(join(dir, 'game.db'), randomBytes(4096)), join(dir, 'game.db')),
      (db) =>
        `${db} is not a SQLite database, or is damaged; move it aside or choose another file with --db FILE.`,
      ['game.db'],
    ],
    [
      'a text file',
      (dir) => (writeFileSync(join(dir, 'notes.txt'), 'player list\nnone yet\n'), join(dir, 'notes.txt')),
      (db) =>
        `${db} is not a SQLite database, or is damaged; move it aside or choose another file with --db FILE.`,
      ['notes.txt'],
    ],
    [
      'a folder',
      (dir) => (mkdirSync(join(dir, 'game')), join(dir, 'game')),
      (db) => `the database ${db} is a folder, not a file; give a file in it, such as --db ${db}/velmora.db.`,
      ['game'],
    ],
    [
      'a folder that does not exist',
      (dir) => join(dir, 'no', 'such', 'game.db'),
      (db) =>
        `the folder ${dirname(db)} of the database ${db} does not exist; create it (mkdir -p ${dirname(db)}) or choose another --db FILE.`,
      [],
    ],
    [
      'a place this user cannot write',
      // The superuser may write anywhere but in the kernel's own file systems.
      (dir) => (asRoot ? '/proc/velmora-test.db' : (chmodSync(dir, 0o555), join(dir, 'game.db'))),
      (db) =>
        `cannot write the database ${db} or its lock file beside it (${dirname(db)} is read-only or not this user's); choose a writable place with --db FILE.`,
      [],
    ],
  ];

  it.each(cases)('%s: one line naming it, and nothing left behind', async (_name, make, line, left) => {
    const dir = tempDir();
    const db = make(dir);
    const p = serverMain(['--port', '0', '--db', db, '--dev', '--no-bots']);
    expect(await p.exited).toBe(1);
    expect(p.err().trimEnd().split('\n')).toEqual([`velmora server: ${line(db)}`]);
    expect(p.out()).toBe('');
    chmodSync(dir, 0o755);
    expect(readdirSync(dir).sort()).toEqual(left);
  });
});

describe('a PostgreSQL database the server cannot use', () => {
  it.each([
    ['--db', ['--db', 'postgres://velmora:s3cret@127.0.0.1:1/velmora'], {}],
    ['VELMORA_DATABASE_URL', [], { VELMORA_DATABASE_URL: 'postgres://velmora:s3cret@127.0.0.1:1/velmora' }],
  ])('given by %s: one line naming it without its password', async (_name, args, env) => {
    const p = serverMain(['--port', '0', '--dev', '--no-bots', ...args], { env });
    expect(await p.exited).toBe(1);
    const lines = p.err().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^velmora server: cannot use the database postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:1\/velmora: /,
    );
    expect(p.err()).not.toContain('s3cret');
    expect(p.out()).toBe('');
  });
});

describe('settings at start', () => {
  it('reports a VELMORA_ variable that no setting reads, with the name it most likely meant', async () => {
    const p = serverMain(['--port', '0', '--db', ':memory:', '--no-bots'], {
      env: {
        VELMORA_LOGN_MAX_FAILURES: '3',
        VELMORA_SOMETHING_ELSE: '1',
        VELMORA_TIME_ZONE: 'UTC',
        VELMORA_AUTONYM_KEY: 'ab'.repeat(32),
      },
    });
    await listening(p);
    expect(p.err().trimEnd().split('\n')).toEqual([
      'velmora server: no setting is called VELMORA_LOGN_MAX_FAILURES; it is ignored (did you mean VELMORA_LOGIN_MAX_FAILURES?).',
      'velmora server: no setting is called VELMORA_SOMETHING_ELSE; it is ignored.',
    ]);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  });
});

describe('security settings at start', () => {
  it.each([
    [
      'VELMORA_VERSION_SIGNING_KEY',
      'c2VjcmV0',
      'velmora server: VELMORA_VERSION_SIGNING_KEY must be an Ed25519 private key (PKCS#8, PEM or base64 DER)',
    ],
    [
      'VELMORA_WOWAN_URL',
      'http://m.ww.example.cn',
      'velmora server: VELMORA_WOWAN_URL must be an https address such as https://wall.example.com, got "http://m.ww.example.cn"',
    ],
  ])('refuses %s=%s in one line', async (name, value, line) => {
    const p = serverMain(['--port', '0', '--db', ':memory:', '--no-bots'], {
      env: { [name]: value, VELMORA_AUTONYM_KEY: 'ab'.repeat(32) },
    });
    expect(await p.exited).toBe(2);
    expect(p.err().trimEnd().split('\n')).toEqual([line]);
    expect(p.out()).not.toContain('listening');
  });

  it('names the public key the app must carry for the configured signing key', async () => {
    const p = serverMain(['--port', '0', '--db', ':memory:', '--no-bots'], {
      env: {
        VELMORA_VERSION_SIGNING_KEY: 'MC4CAQAwBQYDK2VwBCIEIECr9HwigR6ZqFwl0MoEqSqkDcwRMe6ll2E9M1uRWl5E',
        VELMORA_AUTONYM_KEY: 'ab'.repeat(32),
      },
    });
    await listening(p);
    await until('the banner', () => p.out().includes('Updates:'));
    expect(p.out()).toContain(
      'Updates: the version record is signed; the app must be built with VITE_UPDATE_PUBLIC_KEY=LRRo9QqllSgIQvYnpqzgMuvXC8kyCK5sHNzXBQ6rdyI=.',
    );
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  });
});

describe('a stop that cannot wait for its connections', () => {
  it('still merges the write-ahead log, closes the database and drops the lock', async () => {
    const dir = tempDir();
    const db = join(dir, 'game.db');
    const p = serverMain(['--port', '0', '--db', db, '--dev', '--no-bots'], {
      env: { VELMORA_STOP_GRACE_SECONDS: '1' },
    });
    const url = await listening(p);
    expect(statSync(`${db}-wal`).size).toBeGreaterThan(0);
    // A request whose body never comes keeps its connection busy; the server's "100 Continue"
    // shows that the request has arrived.
    const { hostname, port } = new URL(url);
    const stuck = connect(Number(port), hostname);
    stuck.on('error', () => undefined);
    await new Promise((r) => stuck.once('connect', r));
    const arrived = new Promise((r) => stuck.once('data', r));
    stuck.write(
      'POST /api/user/index HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
    );
    expect(String(await arrived)).toMatch(/^HTTP\/1\.1 100 Continue/);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(1);
    stuck.destroy();
    expect(p.err()).toContain(
      'velmora server: connections still open after 1 s; stopping without waiting for them.',
    );
    expect(readdirSync(dir).sort()).toEqual(['game.db']);
    const check = new Database(db, { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(check.prepare("SELECT COUNT(*) FROM users WHERE openid = 'dev:demo'").pluck().get()).toBe(1);
    } finally {
      check.close();
    }
  });
});

describe('one server per database file', () => {
  it('refuses a second server, and a killed one does not block the next start', async () => {
    const dir = tempDir();
    const db = join(dir, 'game.db');
    // Port 0 gives each server a port of its own, so the database is the one thing they can clash
    // over.
    const flags = ['--port', '0', '--db', db, '--dev', '--no-bots'];
    const first = serverMain(flags);
    const url = await listening(first);

    const second = serverMain(flags);
    expect(await second.exited).toBe(1);
    expect(second.err().trimEnd().split('\n')).toEqual([
      `velmora server: another server is already using the database ${db}; stop it first, or give this one its own database with --db FILE.`,
    ]);
    // The refused start must leave the first server working.
    expect((await fetch(`${url}/api/version`)).status).toBe(200);

    // SIGKILL cannot be caught, so the server gets no chance to remove its lock file.
    first.child.kill('SIGKILL');
    await first.exited;
    // What a killed server leaves behind must not count as a running one.
    expect(existsSync(`${db}.lock`)).toBe(true);
    // The same flags and database again: this start has to take over the leftover lock.
    const third = serverMain(flags);
    await listening(third);
    // SIGTERM, unlike SIGKILL, lets the server clean up, so the exit code is 0 and the lock file
    // goes.
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(`${db}.lock`)).toBe(false);
  });
});

interface BuildState {
  needed: boolean;
  why: string;
}
/**
 * Describes the functions used from a plain JavaScript module. The import is cast to this type, so
 * nothing checks the match at run time.
 */
interface StartScript {
  clientBuildState(appDir: string, env: NodeJS.ProcessEnv): BuildState;
  recordClientBuild(appDir: string, env: NodeJS.ProcessEnv): void;
}

describe('when npm start builds the client', () => {
  // One variable that goes into the client build and one that does not; the cases below change
  // each in turn.
  const env = { VITE_BASE_URL: '/api', HOME: '/home/player' };

  /** A client folder built after its last source change, with its build settings recorded. */
  async function builtApp(): Promise<{ app: string; script: StartScript }> {
    const script = (await import(pathToFileURL(join(repoRoot, 'scripts/start.mjs')).href)) as StartScript;
    const app = tempDir();
    mkdirSync(join(app, 'src'));
    mkdirSync(join(app, 'dist'));
    writeFileSync(join(app, 'src', 'main.ts'), 'export {};\n');
    writeFileSync(join(app, 'index.html'), '<!doctype html>\n');
    writeFileSync(join(app, '.env.local'), 'VITE_BASE_WS=/game\n');
    writeFileSync(join(app, 'dist', 'index.html'), '<!doctype html>\n');
    // Sources are dated 60 seconds back and the build 30, so whatever a case writes now is newer
    // than the build.
    const old = new Date(Date.now() - 60_000);
    // Folders are aged as well as files, because creating a file in a folder renews the folder's
    // own time.
    for (const p of ['src/main.ts', 'src', 'index.html', '.env.local', '.'])
      utimesSync(join(app, p), old, old);
    const built = new Date(Date.now() - 30_000);
    utimesSync(join(app, 'dist', 'index.html'), built, built);
    script.recordClientBuild(app, env);
    return { app, script };
  }

  // Each case has a name, a change to make and the expected answer. The change gets the app folder
  // and returns the environment for the check; the comma expressions alter a file first and then
  // yield `env`.
  const cases: [string, (app: string) => NodeJS.ProcessEnv, BuildState][] = [
    ['nothing changed', () => env, { needed: false, why: 'up to date' }],
    [
      'an unrelated variable changed',
      () => ({ ...env, HOME: '/root' }),
      { needed: false, why: 'up to date' },
    ],
    [
      'app/.env.local changed',
      (app) => (writeFileSync(join(app, '.env.local'), 'VITE_BASE_WS=wss://game.example.com/game\n'), env),
      { needed: true, why: 'build settings changed' },
    ],
    [
      'app/.env.local was removed',
      (app) => (unlinkSync(join(app, '.env.local')), env),
      { needed: true, why: 'build settings changed' },
    ],
    [
      'an app/.env.production appeared',
      (app) => (writeFileSync(join(app, '.env.production'), 'VITE_ALIPAY_APP_ID=1\n'), env),
      { needed: true, why: 'build settings changed' },
    ],
    [
      'a VITE_ variable changed',
      () => ({ ...env, VITE_BASE_URL: 'https://game.example.com/api' }),
      { needed: true, why: 'build settings changed' },
    ],
    [
      'a VITE_ variable was added',
      () => ({ ...env, VITE_DEV_WX_CODE: 'devwx:other' }),
      { needed: true, why: 'build settings changed' },
    ],
    [
      'a source is newer than the build',
      (app) => (writeFileSync(join(app, 'src', 'main.ts'), 'export const x = 1;\n'), env),
      { needed: true, why: 'sources changed' },
    ],
    [
      'the build has no record of its settings',
      (app) => (unlinkSync(join(app, 'dist', '.build-settings.json')), env),
      { needed: true, why: 'no record of its build settings' },
    ],
    [
      'there is no build',
      (app) => (rmSync(join(app, 'dist'), { recursive: true }), env),
      { needed: true, why: 'not built yet' },
    ],
  ];

  it.each(cases)('%s', async (_name, change, expected) => {
    const { app, script } = await builtApp();
    // Has to run before the check, since it both alters the folder and supplies the environment.
    const nowEnv = change(app);
    expect(script.clientBuildState(app, nowEnv)).toEqual(expected);
  });
});
