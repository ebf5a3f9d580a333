/**
 * Callers on a thread of their own that POST one API path over and over, so the latency they
 * measure is the server's (whose thread may be busy) and not their own. Used by the settlement
 * tests and the bench.
 */
import { Worker } from 'node:worker_threads';

export interface SteadyCallers {
  /** Resolves once every caller has had an answer, so the path is warm. */
  ready: Promise<void>;
  /** Starts (again) keeping the latencies, in milliseconds, of the calls made from now on. */
  mark(): void;
  /** Stops every caller and gives the latencies kept since `mark`, and whether every reply had `code` 1. */
  stop(): Promise<{ latencies: number[]; allOk: boolean }>;
}

// Plain JavaScript: the worker runs it as it stands, without the TypeScript loader. node:http
// with kept-alive connections rather than fetch, whose own overhead would dwarf the server's.
const CALLERS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { url, token, callers } = workerData;
const agent = new http.Agent({ keepAlive: true });
const headers = { 'content-type': 'application/json', 'content-length': 2, token };
const call = () =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end('{}');
  });
let keeping = false;
let stopped = false;
let latencies = [];
let allOk = true;
let warm = 0;
parentPort.on('message', (m) => {
  if (m === 'mark') {
    latencies = [];
    allOk = true;
    keeping = true;
  } else stopped = true;
});
const caller = async () => {
  let first = true;
  while (!stopped) {
    const keep = keeping;
    const t0 = performance.now();
    const body = await call();
    if (keep && keeping) {
      latencies.push(performance.now() - t0);
      if (body.code !== 1) allOk = false;
    }
    if (first && ++warm === callers) parentPort.postMessage('ready');
    first = false;
  }
};
Promise.all(Array.from({ length: callers }, caller)).then(
  () => {
    agent.destroy();
    parentPort.postMessage({ latencies, allOk });
  },
  (err) => parentPort.postMessage({ error: String(err) }),
);
`;

/** `callers` concurrent callers of `url` (a full address) with the login `token`. */
export function steadyCallers(url: string, token: string, callers: number): SteadyCallers {
  const worker = new Worker(CALLERS, { eval: true, workerData: { url, token, callers } });
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m) => m === 'ready' && resolve());
  });
  return {
    ready,
    mark: () => worker.postMessage('mark'),
    stop: () =>
      new Promise((resolve, reject) => {
        worker.on('message', (m: { latencies?: number[]; allOk?: boolean; error?: string } | string) => {
          if (typeof m === 'string') return;
          void worker.terminate();
          if (m.error !== undefined || !m.latencies) reject(new Error(`callers failed: ${m.error}`));
          else resolve({ latencies: m.latencies, allOk: m.allOk === true });
        });
        worker.postMessage('stop');
      }),
  };
}

/** The value below which `p` per cent of `values` lie. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}
