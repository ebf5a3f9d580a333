/**
 * End-to-end harness: the reference server on a free loopback port with a fresh database, the
 * built client it serves, and Debian's Chromium at a phone viewport with touch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { repoRoot, testClient } from './paths';

export interface ServerOptions {
  /** Development mode: dev WeChat provider and the demo world (default true). */
  dev?: boolean;
  /** Simulated players (default false, so tests see only their own actions). */
  bots?: boolean;
  /** The built client to serve (default: the tests' own build, see globalSetup.ts). */
  client?: string;
  /** Further command-line flags for the server. */
  args?: string[];
  env?: Record<string, string>;
  /** The checkout whose server runs (default: this one). */
  root?: string;
  /** Modules the server's Node imports before the server itself (`--import`). */
  preload?: string[];
}

export interface RunningServer {
  url: string;
  dbPath: string;
  stop(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const dbPath = join(dir, 'game.db');
  // Node itself, not npx: a signal to npx does not reach the server, which would outlive the test.
  const args = [
    '--import',
    'tsx',
    ...(options.preload ?? []).flatMap((module) => ['--import', module]),
    'server/src/main.ts',
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--db',
    dbPath,
    // Should this process die without stopping it, the closed pipe stops the server too.
    '--stop-with-stdin',
    '--static',
    options.client ?? testClient,
  ];
  if (options.dev !== false) args.push('--dev');
  if (!options.bots) args.push('--no-bots');
  args.push(...(options.args ?? []));
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: options.root ?? repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    dbPath,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(force);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export const PHONE = { width: 390, height: 844 };

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Signs a player in through the dev WeChat provider and returns the token. */
export async function tokenFor(server: RunningServer, name: string): Promise<string> {
  const res = await fetch(`${server.url}/api/user/login_wx`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: `devwx:${name}` }),
  });
  const body = (await res.json()) as { code: number; data: unknown };
  if (body.code !== 1 || typeof body.data !== 'string')
    throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * Moves the server's time forward (a server started with `env: { VELMORA_TEST_CLOCK: '1' }`):
 * for rules that take hours or days, such as a feeding that ripens after 24 h.
 */
export async function moveServerClock(server: RunningServer, seconds: number): Promise<void> {
  const res = await fetch(`${server.url}/api/test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ seconds }),
  });
  const body = (await res.json()) as { code: number };
  if (body.code !== 1) throw new Error(`the server clock did not move: ${JSON.stringify(body)}`);
}

/**
 * Stops the server's time where it stands, on a server started with
 * `env: { VELMORA_TEST_CLOCK: '1' }`: for steps that must fall inside one phase of a game however
 * slow the machine is. The phone's own clock is not held. Returns the release: the server's time
 * runs on from where it stood, or with `catchUp` it first moves on by as long as it was held, back
 * in step with the phone's countdown.
 */
export async function holdServerClock(
  server: RunningServer,
): Promise<(options?: { catchUp?: boolean }) => Promise<void>> {
  const clock = async (body: { seconds: number; hold: boolean }) => {
    const res = await fetch(`${server.url}/api/test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { code: number };
    if (reply.code !== 1) throw new Error(`the server clock was not held: ${JSON.stringify(reply)}`);
  };
  const heldAt = Date.now();
  await clock({ seconds: 0, hold: true });
  return ({ catchUp = false } = {}) =>
    clock({ seconds: catchUp ? (Date.now() - heldAt) / 1000 : 0, hold: false });
}

/** Opens the app already signed in: the token is stored as the app stores it. */
export async function openSignedIn(
  page: Page,
  server: RunningServer,
  token: string,
  hash = '',
): Promise<void> {
  await page.addInitScript((t) => {
    if (!window.sessionStorage.getItem('velmora-e2e-seeded')) {
      window.localStorage.setItem('token', JSON.stringify(t));
      window.sessionStorage.setItem('velmora-e2e-seeded', '1');
    }
  }, token);
  await page.goto(`${server.url}/${hash}`);
}

/** How many API requests the page has sent and not yet had an answer to, at each call. */
export function apiInFlight(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/')) open.add(req);
  });
  page.on('requestfinished', (req) => open.delete(req));
  page.on('requestfailed', (req) => open.delete(req));
  return () => open.size;
}

/** Records the API paths the page requests, in order. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.pathname.startsWith('/api/')) calls.push(u.pathname.slice(4));
  });
  return calls;
}

/** Where screenshots go (git-ignored). */
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export interface World {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** One reference server and one browser for the tests of a file: up before them, stopped after. */
export function setupWorld(options: ServerOptions = {}): World {
  const world = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [world.server, world.browser] = await Promise.all([startServer(options), launchBrowser()]);
    mkdirSync(screenshotDir, { recursive: true });
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.server?.stop();
  });
  return world;
}

/** A screenshot once pictures (CSS backgrounds included) have loaded and toasts have faded. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await page.waitForTimeout(1000);
  await page.screenshot({ path: join(screenshotDir, name) });
}
