/*
 * Starts the real server as a child process and checks when a production start is refused: without
 * the identity key, or on a database that a development server has seeded. A helper launches the
 * server and settles as soon as it listens or exits, so one call covers both outcomes. Later tests
 * load the settings or build the app within the test process, where no child is needed. Children
 * and temporary directories are collected in two shared lists and cleared after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, repoRoot, SettingsError, testSettings } from '../src/settings.js';

const KEY = 'ab'.repeat(32);
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Both codes are null only while a child is still running; one that ended by itself or by a
  // signal is left alone. Children are dealt with before the directories that hold their databases
  // are removed.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
  dirs.push(dir);
  return join(dir, 'game.db');
}

/** The server with these flags and VELMORA_* variables; resolves once it listens or exits. */
function start(args: string[], env: Record<string, string> = {}) {
  // Drops the server's own variables from the inherited environment, so that a developer's shell
  // cannot supply a key or database that a test means to leave out.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELMORA_')));
  // Port 0 lets the system pick a free port, so that several servers can run without colliding.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'server/src/main.ts'),
      '--stop-with-stdin',
      '--port',
      '0',
      '--no-bots',
      ...args,
    ],
    { cwd: repoRoot, env: { ...clean, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  children.push(child);
  let out = '';
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise<{ listening: boolean; code: number | null; err: string; stop: () => Promise<void> }>(
    (resolve) => {
      const stop = () =>
        new Promise<void>((done) => {
          // The listener is attached before the signal is sent, so the exit cannot be missed.
          // Waiting for it lets the next server open the same file after this one has gone.
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      // Output may arrive in pieces, so the phrase is looked for in everything received so far and
      // not in the latest chunk alone.
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes('listening on')) resolve({ listening: true, code: null, err, stop });
      });
      // After a successful start this fires too, when the child is stopped, but the promise is
      // already settled and ignores it.
      child.once('exit', (code) => resolve({ listening: false, code, err, stop: async () => undefined }));
    },
  );
}

describe('a production start', () => {
  it('refuses without VELMORA_AUTONYM_KEY, in one line and before it creates the database', async () => {
    const db = tempDb();
    const r = await start(['--db', db]);
    expect([r.listening, r.code]).toEqual([false, 2]);
    expect(r.err.trimEnd().split('\n')).toEqual([
      "velmora server: VELMORA_AUTONYM_KEY is not set; a production server needs the 64 hexadecimal digits the players' identities are stored encrypted with (make one with: openssl rand -hex 32, and keep it), or start with --dev.",
    ]);
    expect(existsSync(db)).toBe(false);
    // Same path, now with a key: the start succeeds, which shows that the missing key was the only
    // obstacle.
    const withKey = await start(['--db', db], { VELMORA_AUTONYM_KEY: KEY });
    expect(withKey.listening).toBe(true);
    await withKey.stop();
  });

  it('refuses a database a development server seeded, naming the file; development goes on using it', async () => {
    const db = tempDb();
    const dev = await start(['--db', db, '--dev']);
    expect(dev.listening).toBe(true);
    await dev.stop();

    // The key is supplied here, so the refusal can come only from the database.
    const prod = await start(['--db', db], { VELMORA_AUTONYM_KEY: KEY });
    expect([prod.listening, prod.code]).toEqual([false, 2]);
    expect(prod.err.trimEnd().split('\n')).toEqual([
      `velmora server: ${db} is a development database (a --dev server seeded it with the demo player and its password); a production server does not use it: give production its own file with --db FILE, or start with --dev.`,
    ]);

    const again = await start(['--db', db, '--dev']);
    expect(again.listening).toBe(true);
    await again.stop();
  });
});

describe('the database files', () => {
  it('development and production default to different files; a named file is used by both', () => {
    expect(loadSettings([]).db).toBe(join(repoRoot, 'server/data/velmora.db'));
    expect(loadSettings(['--dev']).db).toBe(join(repoRoot, 'server/data/velmora-dev.db'));
    expect(loadSettings([], { VELMORA_DEV: '1' }).db).toBe(join(repoRoot, 'server/data/velmora-dev.db'));
    expect(loadSettings(['--dev', '--db', '/tmp/x.db']).db).toBe('/tmp/x.db');
    expect(loadSettings(['--dev'], { VELMORA_DB: '/tmp/y.db' }).db).toBe('/tmp/y.db');
  });

  it('a production app on a database seeded before the mark existed is refused too', async () => {
    const db = tempDb();
    const dev = buildApp(testSettings({ db, dev: true }));
    // Removes the row that marks a development database while leaving the seeded data in place.
    // The production app has to recognise the file by something other than the mark.
    dev.ctx.db.prepare("DELETE FROM meta WHERE key = 'development'").run();
    await dev.close();
    expect(() => buildApp(testSettings({ db }))).toThrow(SettingsError);
  });
});
