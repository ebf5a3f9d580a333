/**
 * Load at an even rate: requests go out on a fixed schedule (every 1/rate s), whether or not
 * earlier ones have been answered, and each one's latency counts from the moment it was due, so
 * a server that falls behind is charged for the wait. (autocannon's rate options instead send
 * each connection's share for the second as fast as they can at the start of every second, which
 * measures a burst, not a rate.) The callers run on worker threads with kept-alive connections,
 * so their own work does not delay the answers they time.
 */
import { Worker } from 'node:worker_threads';

export interface PacedResult {
  rate: number;
  seconds: number;
  requests: number;
  /** Replies that were not HTTP 200 with envelope code 1, and connection errors. */
  failures: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

// Plain JavaScript for the worker. It spins on setImmediate rather than a timer, so requests
// leave within a few microseconds of their time instead of in millisecond clumps.
const CALLER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { url, headers, body, rate, seconds, connections, startAt, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const all = { ...headers, 'content-length': Buffer.byteLength(body) };
const latencies = [];
let failures = 0;
let pending = 0;
const total = Math.round(rate * seconds);
const interval = 1000 / rate;
const start = performance.now() + (startAt - Date.now()) + offset * interval;
let next = 0;
const send = (due) => {
  pending++;
  const req = http.request(url, { method: 'POST', agent, headers: all }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (text += chunk));
    res.on('end', () => {
      latencies.push(performance.now() - due);
      try {
        if (res.statusCode !== 200 || JSON.parse(text).code !== 1) failures++;
      } catch {
        failures++;
      }
      pending--;
    });
  });
  req.on('error', () => {
    failures++;
    pending--;
  });
  req.end(body);
};
const spin = () => {
  const now = performance.now();
  while (next < total && start + next * interval <= now) send(start + next++ * interval);
  if (next < total || pending > 0) setImmediate(spin);
  else {
    agent.destroy();
    parentPort.postMessage({ latencies, failures });
  }
};
setImmediate(spin);
`;

/**
 * POSTs `body` to `url` at `rate` requests per second for `seconds`, from `threads` workers
 * sharing the rate and `connections` kept-alive connections between them.
 */
export async function pacedLoad(options: {
  url: string;
  headers: Record<string, string>;
  body: string;
  rate: number;
  seconds: number;
  connections: number;
  threads?: number;
}): Promise<PacedResult> {
  const threads = options.threads ?? 2;
  // Far enough ahead for every thread to be up.
  const startAt = Date.now() + 300;
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
          const worker = new Worker(CALLER, {
            eval: true,
            workerData: {
              url: options.url,
              headers: options.headers,
              body: options.body,
              rate: options.rate / threads,
              seconds: options.seconds,
              connections: Math.max(1, Math.round(options.connections / threads)),
              startAt,
              // The threads take turns, so the server sees one even stream.
              offset: i / threads,
            },
          });
          worker.once('message', (m: { latencies: number[]; failures: number }) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  return {
    rate: options.rate,
    seconds: options.seconds,
    requests: latencies.length,
    failures: parts.reduce((n, p) => n + p.failures, 0),
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? 0,
  };
}
