import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postgresBin, startCluster } from '../../scripts/pg.mjs';

// The throw-away cluster of the tests must not outlive the process it was started for, however
// that process ends: a cluster left behind holds a port, a folder and memory for as long as the
// machine runs.

const started: ChildProcess[] = [];
afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});

/** Whether something accepts connections on the cluster's port. */
function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const s = connect({ host: hostname, port: Number(port) });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const stateOf = (pid: number): string | undefined => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
  } catch {
    return undefined;
  }
};

/**
 * A running process, and how it then ends: killed and reaped (by this test process), or killed
 * but never reaped by its parent (it stays a zombie, which still answers a signal).
 */
const parents: [string, () => Promise<{ pid: number; end(): Promise<void> }>][] = [
  [
    'is killed',
    async () => {
      const p = spawn('sleep', ['60'], { stdio: 'ignore' });
      started.push(p);
      return { pid: p.pid as number, end: async () => void p.kill('SIGKILL') };
    },
  ],
  [
    'is killed and left unreaped',
    async () => {
      // The shell starts a sleep, then becomes another that never waits for it.
      const p = spawn('sh', ['-c', 'sleep 60 & echo $!; exec sleep 60'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      started.push(p);
      const pid = await new Promise<number>((resolve) =>
        p.stdout?.once('data', (d) => resolve(Number(String(d)))),
      );
      return {
        pid,
        end: async () => {
          process.kill(pid, 'SIGKILL');
          await vi.waitFor(() => expect(stateOf(pid)).toBe('Z'), { timeout: 5_000, interval: 20 });
        },
      };
    },
  ],
];

describe.skipIf(!postgresBin())('the throw-away PostgreSQL of the tests', () => {
  it.each(parents)(
    'stops when the process it was started for %s',
    async (_how, parentOf) => {
      const parent = await parentOf();
      const url = await startCluster({ parent: parent.pid });
      expect(await accepts(url)).toBe(true);
      await parent.end();
      await vi.waitFor(async () => expect(await accepts(url)).toBe(false), {
        timeout: 15_000,
        interval: 100,
      });
    },
    60_000,
  );

  it('refuses to start for the first process, which never ends', async () => {
    await expect(startCluster({ parent: 1 })).rejects.toThrow('no process to stop with (parent 1)');
  });
});
