/*
 * Runs the real server entry as a child process, and the bots runner inside the test process. The
 * process tests gather the child's output, wait for the line that says it listens, then end it by
 * a signal or by closing its stdin and expect exit code 0; a finally block kills a child that is
 * still running. The bots tests use fake timers and a database of their own, register tasks before
 * or after the start and move the clock by hand, so run counts are exact and leftover timers can
 * be counted.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBots } from '../src/bots.js';
import { repoRoot } from '../src/settings.js';
import { openTestDb } from './helpers.js';

/** main.ts as a process on a free port with an in-memory database, and the flags given. */
function startMain(flags: string[]) {
  // Node itself with the tsx loader, so a signal reaches the server and not a wrapper process.
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/main.ts'), '--port', '0', '--db', ':memory:', ...flags],
    {
      cwd: repoRoot,
      // A production start needs the identity key.
      env: { ...process.env, VELMORA_LOG_LEVEL: 'warn', VELMORA_AUTONYM_KEY: 'ab'.repeat(32) },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
}

describe('main', () => {
  it('prints the address it listens on, serves, and exits cleanly on SIGTERM', async () => {
    const child = startMain(['--dev', '--no-bots', '--static', '/nonexistent']);
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // The exit event fires once, so its listener is added before anything is awaited. Added later,
    // it could miss a child that died early, and the await on it would hang.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 15_000);
        child.stdout.on('data', () => {
          // Matched against all output so far, because a chunk may end in the middle of a line;
          // the m flag lets ^ and $ hold at each line. The appending listener was added first, so
          // out already includes the current chunk.
          const m = /^Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          // The address alone is not enough: the assertions after this also read the development
          // notice, which may come in a later chunk.
          if (m?.[1] && out.includes('Development mode')) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        // Once the promise has resolved this reject does nothing, so the wanted exit at the end of
        // the test does not fail it.
        child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
      });
      // Without a built client only the stand-in's code can sign in; the password form is not in a build.
      expect(out).toContain("the WeChat stand-in's code devwx:demo signs in as the demo player");
      expect(out).not.toContain('13800000000');
      expect(out).not.toContain('demo1234');
      const version = await (await fetch(`${url}/api/version`)).json();
      // No signing key is configured: no update is offered, and the start said so.
      expect(version).toEqual({ code: 1, msg: '成功', data: {} });
      expect(out).toContain('Updates: VELMORA_VERSION_SIGNING_KEY is not set, so no update is offered.');
      const login = await fetch(`${url}/api/user/login_wx`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"code":"devwx:demo"}',
      });
      expect(await login.json()).toMatchObject({ code: 1 });
      expect(await (await fetch(`${url}/`)).text()).toContain('npm run build');
      child.kill('SIGTERM');
      // A process killed by the signal itself reports null as its code. 0 means that the server
      // took the SIGTERM and ended on its own.
      expect(await exited).toBe(0);
    } finally {
      // exitCode is null while the child runs, so a failed assertion does not leave a server
      // behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('with --stop-with-stdin, stops once the process that started it lets go of its stdin', async () => {
    const child = startMain(['--stop-with-stdin']);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 15_000);
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          if (out.includes('listening on')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      // What a dying parent does to the pipe.
      child.stdin.end();
      // No signal is sent in this test, so the closed pipe alone has to end the process.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('bots', () => {
  // Fake timers replace the global ones; left in place, they would freeze real waits in a later
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The bots on a database of their own, without a server, so every timer left is theirs. */
  function botsOn(enabled: boolean) {
    const db = openTestDb();
    const log = { error: vi.fn() };
    return { db, log, bots: createBots({ enabled, db, log: log as unknown as FastifyBaseLogger }) };
  }

  it('run registered tasks only while started, survive failing tasks, and stop every timer', async () => {
    vi.useFakeTimers();
    const { db, log, bots } = botsOn(true);
    try {
      let ticks = 0;
      bots.every(1000, () => {
        ticks++;
      });
      // Throws on each run and runs twice as often as the counting task, so the exact counts below
      // show that one task's failure leaves the other's schedule alone.
      bots.every(
        500,
        () => {
          throw new Error('bot tripped');
        },
        'clumsy',
      );
      await vi.advanceTimersByTimeAsync(5000);
      expect(ticks).toBe(0);
      bots.start();
      await vi.advanceTimersByTimeAsync(3000);
      // Three runs of a 1000 ms task fit into 3000 ms only if the first comes right at 1000 ms, so
      // the first registered task gets no added delay.
      expect(ticks).toBe(3);
      expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ task: 'clumsy' }), 'bot task failed');
      let late = 0;
      // Registered while the bots run, so it must get its timer at once, without another start.
      bots.every(1000, () => {
        late++;
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect([ticks, late]).toEqual([4, 1]);
      bots.stop();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(ticks).toBe(4);
    } finally {
      db.close();
    }
  });

  it('start tasks of one period at different moments, so they do not all run in one turn', async () => {
    vi.useFakeTimers();
    const { db, bots } = botsOn(true);
    try {
      const runs: number[][] = [[], [], []];
      for (const list of runs) bots.every(1000, () => void list.push(Date.now()));
      const started = Date.now();
      bots.start();
      // A first run before 2000 ms leaves each task at least three runs in 4000 ms, so there are
      // gaps to measure below.
      await vi.advanceTimersByTimeAsync(4000);
      const firsts = runs.map((list) => list[0]! - started);
      expect(new Set(firsts).size).toBe(3);
      for (const [i, list] of runs.entries()) {
        // Each keeps its period after its first turn, which comes within two periods.
        expect(firsts[i]).toBeGreaterThanOrEqual(1000);
        expect(firsts[i]).toBeLessThan(2000);
        // Index k in the sliced list is the run before t in the full one: runs at 1200, 2200 and
        // 3200 give the gaps 1000 and 1000.
        expect(list.slice(1).map((t, k) => t - list[k]!)).toEqual(list.slice(1).map(() => 1000));
      }
      bots.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      db.close();
    }
  });

  it('never start when disabled', async () => {
    vi.useFakeTimers();
    const { db, bots } = botsOn(false);
    try {
      const task = vi.fn();
      bots.every(100, task);
      bots.start();
      // Ten periods pass, so an enabled runner would have called the task several times by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(task).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      db.close();
    }
  });
});
