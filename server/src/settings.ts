/**
 * Server settings: typed defaults, overridden by `VELMORA_*` environment variables, then by
 * command-line flags. Everything the server reads at start-up lives here.
 *
 * Modules that need their own settings (a game's period durations, say) declare them with
 * `defineSettings`, which reads `VELMORA_<GROUP>_<KEY>` from the same environment snapshot, so
 * adding one needs no edit in this file.
 */
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isPostgresUrl } from './db.js';

/** The repository root (this file lives in server/src). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The record published at GET /version; the client offers an update when `version` is newer. */
export interface VersionRecord {
  count: number;
  version: string;
  version_ios: string;
  wgt_one: string;
  wgt_two: string;
  /** SHA-256 (hex) of each package: the client installs downloaded code only when it matches. */
  checksum_one: string;
  checksum_two: string;
}

export interface Settings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * SQLite file, or ":memory:", or a PostgreSQL URL (postgres://…); by default
   * server/data/velmora.db, velmora-dev.db in development.
   */
  db: string;
  /** Development mode: the development WeChat provider, the demo world and simulated players. */
  dev: boolean;
  /** Simulated players; only ever run in development mode. */
  bots: boolean;
  /** The built client served at "/". */
  staticDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Stop when standard input closes: a test or bench that started the server died. */
  stopWithStdin: boolean;
  /** How long a stop waits for open connections before it closes the database and exits anyway. */
  stopGraceSeconds: number;
  /** Lifetime of an unused login token; a use past half of it starts it anew. */
  tokenDays: number;
  /** Live sessions per player; a new login past it ends the oldest. */
  maxSessionsPerPlayer: number;
  /**
   * Password logins. Only failures count, per phone and address together and per address alone:
   * past its allowance a key waits `backoffSeconds`, doubling with each further failure up to
   * `backoffMaxMinutes`; a key's failures are forgotten `windowMinutes` after its last one.
   */
  login: {
    maxFailures: number;
    addressMaxFailures: number;
    backoffSeconds: number;
    backoffMaxMinutes: number;
    windowMinutes: number;
  };
  /** Calls to outside services made for a player (WeChat, real-name verification), per minute. */
  outbound: { perAddressPerMinute: number; perPlayerPerMinute: number };
  /** The socket at /game. */
  sockets: {
    /** Open sockets allowed per client address and in all; past them a new one is refused. */
    maxPerAddress: number;
    maxTotal: number;
    /** Each client is pinged this often and dropped when it has not answered the previous ping. */
    pingSeconds: number;
    /** A client with more than this waiting to be sent is skipped by broadcasts. */
    maxBufferedKb: number;
    /** How long writing a broadcast to a crowd may hold the event loop before requests are served. */
    sliceMs: number;
  };
  /** Slow or stuck HTTP clients are closed after these. */
  http: {
    /** The whole request, headers and body, must arrive within this. */
    requestTimeoutSeconds: number;
    headersTimeoutSeconds: number;
    /** An idle kept-alive connection is closed after this. */
    keepAliveSeconds: number;
    /**
     * Open connections allowed in all (lowered to three quarters of the open-file limit) and per
     * client address; past them a new one is closed at once.
     */
    maxConnections: number;
    maxConnectionsPerAddress: number;
  };
  /**
   * Scheme, host and port the players reach the server at ("https://game.example.com"), for the
   * absolute picture addresses in replies. Empty: the listening address; in development also a
   * request's own Host when it is the listening address or one of `allowedHosts`.
   */
  publicUrl: string;
  /** Extra Host values ("192.168.1.20:8080") trusted for picture addresses in development. */
  allowedHosts: string[];
  /**
   * Addresses of the operator's reverse proxies: only a request arriving from one of them has
   * its X-Forwarded-For believed (for the login limits and the socket caps). Empty: none is.
   */
  trustedProxies: string[];
  wx: {
    appid: string;
    /** Never logged or sent anywhere but the OAuth endpoint. */
    secret: string;
    endpoint: string;
    timeoutMs: number;
  };
  /** Password of the demo player created in a fresh development database. Never logged. */
  demoPassword: string;
  /** Price of the VIP card in ingots, as decimal text ("30.00"). */
  vipPrice: string;
  /** `guess` given to accounts created by a first WeChat login (1 = Rock-Paper-Scissors offered). */
  newPlayerGuess: 0 | 1;
  version: VersionRecord;
  /**
   * Every `VELMORA_*` variable of the environment the settings were loaded from, plus values
   * set in code through `SettingsGroup.with`; `defineSettings` groups read from here.
   */
  extra: Record<string, string>;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The database file of a development server when none is named. */
export const DEV_DB = resolve(repoRoot, 'server/data/velmora-dev.db');

/** Defaults: a production-shaped server on loopback. */
export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    db: resolve(repoRoot, 'server/data/velmora.db'),
    dev: false,
    bots: true,
    staticDir: resolve(repoRoot, 'app/dist'),
    logLevel: 'info',
    stopWithStdin: false,
    stopGraceSeconds: 5,
    tokenDays: 30,
    maxSessionsPerPlayer: 5,
    login: {
      maxFailures: 5,
      addressMaxFailures: 20,
      backoffSeconds: 30,
      backoffMaxMinutes: 60,
      windowMinutes: 1440,
    },
    outbound: { perAddressPerMinute: 30, perPlayerPerMinute: 6 },
    sockets: { maxPerAddress: 20, maxTotal: 10_000, pingSeconds: 30, maxBufferedKb: 256, sliceMs: 5 },
    http: {
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 10,
      keepAliveSeconds: 5,
      maxConnections: 12_000,
      maxConnectionsPerAddress: 256,
    },
    publicUrl: '',
    allowedHosts: [],
    trustedProxies: [],
    wx: {
      appid: '',
      secret: '',
      endpoint: 'https://api.weixin.qq.com/sns/oauth2/access_token',
      timeoutMs: 5000,
    },
    demoPassword: 'demo1234',
    vipPrice: '30.00',
    newPlayerGuess: 1,
    version: {
      count: 999_999_999,
      version: '1.0.0',
      version_ios: '1.0.0',
      wgt_one: '',
      wgt_two: '',
      checksum_one: '',
      checksum_two: '',
    },
    extra: {},
  };
}

/** Settings for tests: in-memory database, quiet logs, no development extras. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), db: ':memory:', logLevel: 'warn', port: 0, bots: false, ...overrides };
}

function positiveNumber(name: string, raw: string): number {
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || n <= 0)
    throw new SettingsError(`${name} must be a positive number, got "${raw}"`);
  return n;
}

function wholeNumber(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(name: string, raw: string): boolean {
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(v)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function price(name: string, raw: string): string {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw.trim());
  if (!m) throw new SettingsError(`${name} must be an amount such as 30.00, got "${raw}"`);
  return `${Number(m[1])}.${(m[2] ?? '').padEnd(2, '0')}`;
}

/** An origin such as https://game.example.com (no path); empty is allowed and means "not set". */
function origin(name: string, raw: string): string {
  const v = raw.trim();
  if (v === '') return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingsError(`${name} must be an address such as https://game.example.com, got "${raw}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || (url.pathname !== '/' && url.pathname !== ''))
    throw new SettingsError(`${name} must be an http(s) origin without a path, got "${raw}"`);
  return url.origin;
}

/** A SHA-256 digest as 64 hexadecimal digits (lower-cased), or empty. */
function sha256Hex(name: string, raw: string): string {
  const v = raw.trim().toLowerCase();
  if (v !== '' && !/^[0-9a-f]{64}$/.test(v))
    throw new SettingsError(`${name} must be a SHA-256 digest of 64 hexadecimal digits, got "${raw}"`);
  return v;
}

/** Comma-separated IP addresses; blanks between them are dropped. */
function addresses(name: string, raw: string): string[] {
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list)
    if (isIP(a) === 0)
      throw new SettingsError(`${name} must list IP addresses separated by commas, got "${a}"`);
  return list;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
function logLevel(name: string, raw: string): Settings['logLevel'] {
  const found = logLevels.find((l) => l === raw.trim());
  if (!found) throw new SettingsError(`${name} must be one of ${logLevels.join(', ')}`);
  return found;
}

/** How each environment variable lands in the settings. */
const fromEnv: Record<string, (s: Settings, raw: string, name: string) => void> = {
  VELMORA_HOST: (s, v) => (s.host = v),
  VELMORA_PORT: (s, v, n) => (s.port = wholeNumber(n, v, 0, 65535)),
  VELMORA_DB: (s, v) => (s.db = v),
  VELMORA_DATABASE_URL: (s, v, n) => {
    if (!isPostgresUrl(v.trim())) throw new SettingsError(`${n} must be a postgres:// or postgresql:// URL`);
    s.db = v.trim();
  },
  VELMORA_DEV: (s, v, n) => (s.dev = flag(n, v)),
  VELMORA_BOTS: (s, v, n) => (s.bots = flag(n, v)),
  VELMORA_STATIC: (s, v) => (s.staticDir = v),
  VELMORA_LOG_LEVEL: (s, v, n) => (s.logLevel = logLevel(n, v)),
  VELMORA_STOP_GRACE_SECONDS: (s, v, n) => (s.stopGraceSeconds = positiveNumber(n, v)),
  VELMORA_TOKEN_DAYS: (s, v, n) => (s.tokenDays = positiveNumber(n, v)),
  VELMORA_SESSIONS_PER_PLAYER: (s, v, n) => (s.maxSessionsPerPlayer = wholeNumber(n, v, 1, 1000)),
  VELMORA_LOGIN_MAX_FAILURES: (s, v, n) => (s.login.maxFailures = wholeNumber(n, v, 1, 1_000_000)),
  VELMORA_LOGIN_ADDRESS_MAX_FAILURES: (s, v, n) =>
    (s.login.addressMaxFailures = wholeNumber(n, v, 1, 1_000_000)),
  VELMORA_LOGIN_BACKOFF_SECONDS: (s, v, n) => (s.login.backoffSeconds = positiveNumber(n, v)),
  VELMORA_LOGIN_BACKOFF_MAX_MINUTES: (s, v, n) => (s.login.backoffMaxMinutes = positiveNumber(n, v)),
  VELMORA_LOGIN_WINDOW_MINUTES: (s, v, n) => (s.login.windowMinutes = positiveNumber(n, v)),
  VELMORA_OUTBOUND_PER_ADDRESS_PER_MINUTE: (s, v, n) =>
    (s.outbound.perAddressPerMinute = wholeNumber(n, v, 1, 1_000_000)),
  VELMORA_OUTBOUND_PER_PLAYER_PER_MINUTE: (s, v, n) =>
    (s.outbound.perPlayerPerMinute = wholeNumber(n, v, 1, 1_000_000)),
  VELMORA_SOCKET_MAX_PER_ADDRESS: (s, v, n) => (s.sockets.maxPerAddress = wholeNumber(n, v, 1, 1_000_000)),
  VELMORA_SOCKET_MAX_TOTAL: (s, v, n) => (s.sockets.maxTotal = wholeNumber(n, v, 1, 1_000_000)),
  VELMORA_SOCKET_PING_SECONDS: (s, v, n) => (s.sockets.pingSeconds = positiveNumber(n, v)),
  VELMORA_SOCKET_MAX_BUFFERED_KB: (s, v, n) => (s.sockets.maxBufferedKb = positiveNumber(n, v)),
  VELMORA_SOCKET_SLICE_MS: (s, v, n) => (s.sockets.sliceMs = positiveNumber(n, v)),
  VELMORA_HTTP_REQUEST_TIMEOUT_SECONDS: (s, v, n) => (s.http.requestTimeoutSeconds = positiveNumber(n, v)),
  VELMORA_HTTP_HEADERS_TIMEOUT_SECONDS: (s, v, n) => (s.http.headersTimeoutSeconds = positiveNumber(n, v)),
  VELMORA_HTTP_KEEP_ALIVE_SECONDS: (s, v, n) => (s.http.keepAliveSeconds = positiveNumber(n, v)),
  VELMORA_HTTP_MAX_CONNECTIONS: (s, v, n) => (s.http.maxConnections = wholeNumber(n, v, 1, 10_000_000)),
  VELMORA_HTTP_MAX_CONNECTIONS_PER_ADDRESS: (s, v, n) =>
    (s.http.maxConnectionsPerAddress = wholeNumber(n, v, 1, 10_000_000)),
  VELMORA_PUBLIC_URL: (s, v, n) => (s.publicUrl = origin(n, v)),
  VELMORA_ALLOWED_HOSTS: (s, v) =>
    (s.allowedHosts = v
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '')),
  VELMORA_TRUSTED_PROXIES: (s, v, n) => (s.trustedProxies = addresses(n, v)),
  VELMORA_WX_APPID: (s, v) => (s.wx.appid = v),
  VELMORA_WX_SECRET: (s, v) => (s.wx.secret = v),
  VELMORA_WX_ENDPOINT: (s, v) => (s.wx.endpoint = v),
  VELMORA_WX_TIMEOUT_MS: (s, v, n) => (s.wx.timeoutMs = positiveNumber(n, v)),
  VELMORA_DEMO_PASSWORD: (s, v) => (s.demoPassword = v),
  VELMORA_VIP_PRICE: (s, v, n) => (s.vipPrice = price(n, v)),
  VELMORA_NEW_PLAYER_GUESS: (s, v, n) => (s.newPlayerGuess = flag(n, v) ? 1 : 0),
  VELMORA_VERSION_COUNT: (s, v, n) => (s.version.count = wholeNumber(n, v, 0, Number.MAX_SAFE_INTEGER)),
  VELMORA_VERSION: (s, v) => (s.version.version = v),
  VELMORA_VERSION_IOS: (s, v) => (s.version.version_ios = v),
  VELMORA_VERSION_WGT_ONE: (s, v) => (s.version.wgt_one = v),
  VELMORA_VERSION_WGT_TWO: (s, v) => (s.version.wgt_two = v),
  VELMORA_VERSION_CHECKSUM_ONE: (s, v, n) => (s.version.checksum_one = sha256Hex(n, v)),
  VELMORA_VERSION_CHECKSUM_TWO: (s, v, n) => (s.version.checksum_two = sha256Hex(n, v)),
  // The first names of the package addresses, still read.
  VELMORA_WGT_ONE: (s, v) => (s.version.wgt_one = v),
  VELMORA_WGT_TWO: (s, v) => (s.version.wgt_two = v),
};

/**
 * Settings from the command line and the environment.
 * Flags: --host, --port, --db, --dev, --no-bots, --static DIR, --log-level, --stop-with-stdin,
 * --period-bet-seconds S and --period-settle-seconds S (the timed games' phases, games/period.ts).
 * Throws SettingsError on an unknown flag or a malformed value.
 */
export function loadSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const s = defaultSettings();
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('VELMORA_') || value === undefined) continue;
    s.extra[name] = value;
    fromEnv[name]?.(s, value, name);
  }
  if (env.VELMORA_DB !== undefined && env.VELMORA_DATABASE_URL !== undefined)
    throw new SettingsError('VELMORA_DB and VELMORA_DATABASE_URL both name the database; set only one');
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        db: { type: 'string' },
        dev: { type: 'boolean' },
        'no-bots': { type: 'boolean' },
        static: { type: 'string' },
        'log-level': { type: 'string' },
        'stop-with-stdin': { type: 'boolean' },
        'period-bet-seconds': { type: 'string' },
        'period-settle-seconds': { type: 'string' },
      },
    });
  } catch (err) {
    throw new SettingsError(err instanceof Error ? err.message : String(err));
  }
  const o = parsed.values;
  if (o.host !== undefined) s.host = o.host;
  if (o.port !== undefined) s.port = wholeNumber('--port', o.port, 0, 65535);
  if (o.db !== undefined) s.db = o.db;
  if (o.dev) s.dev = true;
  if (o['no-bots']) s.bots = false;
  if (o.static !== undefined) s.staticDir = o.static;
  if (o['stop-with-stdin']) s.stopWithStdin = true;
  if (o['log-level'] !== undefined) s.logLevel = logLevel('--log-level', o['log-level']);
  // Read by games/period.ts through its settings group, like the variables they stand for.
  if (o['period-bet-seconds'] !== undefined)
    s.extra.VELMORA_PERIOD_BET_SECONDS = String(
      positiveNumber('--period-bet-seconds', o['period-bet-seconds']),
    );
  if (o['period-settle-seconds'] !== undefined)
    s.extra.VELMORA_PERIOD_SETTLE_SECONDS = String(
      positiveNumber('--period-settle-seconds', o['period-settle-seconds']),
    );
  // Development and production never share a file by default: a development database holds the
  // demo player and its well-known password, which a production server refuses.
  if (s.dev && o.db === undefined && env.VELMORA_DB === undefined && env.VELMORA_DATABASE_URL === undefined)
    s.db = DEV_DB;
  // Node refuses a header time-out longer than the whole request's.
  if (s.http.headersTimeoutSeconds > s.http.requestTimeoutSeconds)
    throw new SettingsError(
      `VELMORA_HTTP_HEADERS_TIMEOUT_SECONDS (${s.http.headersTimeoutSeconds}) must not exceed VELMORA_HTTP_REQUEST_TIMEOUT_SECONDS (${s.http.requestTimeoutSeconds})`,
    );
  // Relative paths given by the operator are relative to where they ran the command.
  if (s.db !== ':memory:' && !isPostgresUrl(s.db) && !isAbsolute(s.db)) s.db = resolve(s.db);
  if (!isAbsolute(s.staticDir)) s.staticDir = resolve(s.staticDir);
  return s;
}

/** The names `defineSettings` groups read, gathered as the modules declare them. */
const declaredNames = new Set<string>();

/** How many single-letter edits turn one name into the other. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(
        (row[j] ?? 0) + 1,
        (next[j - 1] ?? 0) + 1,
        (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    row = next;
  }
  return row[b.length] ?? 0;
}

/**
 * The `VELMORA_*` variables of `env` that no setting reads (a typing slip is otherwise silently a
 * default), each with the known name it most likely meant, if one is close. Complete only once
 * every module has declared its settings: after the app is built.
 */
export function unknownVariables(env: NodeJS.ProcessEnv): { name: string; meant?: string }[] {
  const known = [...Object.keys(fromEnv), ...declaredNames];
  return Object.keys(env)
    .filter((name) => name.startsWith('VELMORA_') && !known.includes(name))
    .sort()
    .map((name) => {
      let best: { name: string; d: number } | undefined;
      for (const k of known) {
        const d = editDistance(name, k);
        if (!best || d < best.d) best = { name: k, d };
      }
      return best && best.d <= 3 ? { name, meant: best.name } : { name };
    });
}

type SettingValue = number | string | boolean;
/** Widens literal defaults (`60` → number) so values read back have the plain types. */
type Widen<T> = { [K in keyof T]: T[K] extends number ? number : T[K] extends boolean ? boolean : string };

/** A group of module settings declared with `defineSettings`. */
export interface SettingsGroup<T extends Record<string, SettingValue>> {
  /** The group's values: `VELMORA_<GROUP>_<KEY>` from `settings.extra`, else the default. */
  read(settings: Settings): Widen<T>;
  /** A copy of `settings` with some of the group's values replaced (tests use short durations). */
  with(settings: Settings, values: Partial<Widen<T>>): Settings;
  /** The environment variable of one key, e.g. VELMORA_STONE_PERIOD_SECONDS. */
  envName(key: keyof T & string): string;
}

function snake(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toUpperCase();
}

/**
 * Declares a module's settings with their defaults; the type of each default is the type of the
 * setting. Example: `const stone = defineSettings("stone", { periodSeconds: 60 })`, then
 * `stone.read(ctx.settings).periodSeconds`, overridable by VELMORA_STONE_PERIOD_SECONDS.
 */
export function defineSettings<T extends Record<string, SettingValue>>(
  group: string,
  defaults: T,
): SettingsGroup<T> {
  const envName = (key: string): string => `VELMORA_${snake(group)}_${snake(key)}`;
  for (const key of Object.keys(defaults)) declaredNames.add(envName(key));
  return {
    envName,
    read(settings) {
      const out: Record<string, SettingValue> = {};
      for (const [key, def] of Object.entries(defaults)) {
        const name = envName(key);
        const raw = settings.extra[name];
        if (raw === undefined) out[key] = def;
        else if (typeof def === 'number') {
          const n = Number(raw);
          if (raw.trim() === '' || !Number.isFinite(n))
            throw new SettingsError(`${name} must be a number, got "${raw}"`);
          out[key] = n;
        } else if (typeof def === 'boolean') out[key] = flag(name, raw);
        else out[key] = raw;
      }
      return out as Widen<T>;
    },
    with(settings, values) {
      const extra = { ...settings.extra };
      for (const [key, value] of Object.entries(values)) {
        if (value !== undefined) extra[envName(key)] = String(value);
      }
      return { ...settings, extra };
    },
  };
}
