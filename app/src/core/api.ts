/**
 * The one REST client. It joins paths to the server's base, adds the `token` header, hands every
 * reply's envelope to the caller and handles failures once: a refusal's `msg` is toasted, code
 * 400004 ends the session, a transport failure toasts "网络异常！" and rejects.
 * The HTTP library loads beside the first screen (see httpLibrary.ts); calls made before it has
 * arrived wait for it.
 */
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { networkTimeoutMs } from './config';
import { loadedHttpLibrary, loadHttpLibrary, type HttpLibrary } from './httpLibrary';
import { CODE_NO_BODY, CODE_OK, CODE_TOKEN_INVALID, toEnvelope, type ApiEnvelope } from './contract';
import { hideLoading, toast } from './feedback';
import { getToken, removeStorage } from './storage';

export interface RequestOptions {
  /** Toast the `msg` of a refusal (on unless turned off). */
  toast?: boolean;
}

/** How a call is sent: a call started ahead of its screen goes out in the task that starts it. */
interface SendMode {
  now?: boolean;
}

/** The call failed before an envelope arrived; the caller's continuation does not run. */
export class TransportError extends Error {
  constructor(readonly reason: string) {
    super(`transport failure: ${reason}`);
    this.name = 'TransportError';
  }
}

export const NETWORK_ERROR_TEXT = '网络异常！';

export interface ApiSetup {
  baseURL: string;
  /** Ends the session on the screen side: relaunch Login. */
  onTokenInvalid: () => void;
  timeoutMs?: number;
}

/** Base with its trailing "/" removed, one "/", path with its leading "/" removed. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

let library: HttpLibrary | null = loadedHttpLibrary;
let libraryLoad: Promise<HttpLibrary> | null = null;

function loadLibrary(): Promise<HttpLibrary> {
  libraryLoad ??= loadHttpLibrary().then((lib) => (library = lib));
  return libraryLoad;
}

let client: AxiosInstance | null = null;
let setup: ApiSetup | null = null;

function createClient({ default: axios }: HttpLibrary, next: ApiSetup): AxiosInstance {
  const instance = axios.create({
    timeout: next.timeoutMs ?? networkTimeoutMs,
    headers: { 'Content-Type': 'application/json' },
    // We parse ourselves so that a body that is not JSON is handed on instead of thrown.
    transformResponse: [(data: unknown) => data],
    responseType: 'text',
  });

  instance.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    // A GET carries its record as query items; the empty record adds none.
    if (config.method !== 'get' && (config.data === undefined || config.data === null)) config.data = {};
    config.headers.set('token', getToken());
    return config;
  });
  return instance;
}

export function configureApi(next: ApiSetup): void {
  setup = next;
  prefetched.clear();
  client = library ? createClient(library, next) : null;
  if (!library) void loadLibrary();
}

/** The client of the current set-up, once the library is there. */
async function currentClient(): Promise<AxiosInstance> {
  if (client) return client;
  const lib = await loadLibrary();
  client ??= createClient(lib, setup!);
  return client;
}

function parseBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function describe(err: unknown): string {
  if (library && err instanceof library.AxiosError) {
    if (err.response) return `HTTP ${err.response.status}`;
    return err.code ?? 'no reply';
  }
  return err instanceof Error ? err.name : 'unknown';
}

/**
 * A reply's message replaces the loading indicator; without one the indicator goes. The client
 * does this for refusals; a screen does it for the replies it accepts.
 */
export function acknowledge(env: Pick<ApiEnvelope, 'msg'>): void {
  if (env.msg) toast(env.msg);
  else hideLoading();
}

/** The response side: the same handling for every reply, whatever the caller. */
function handleReply(body: unknown, options: RequestOptions): ApiEnvelope {
  const env = toEnvelope(body);
  if (env.code === CODE_NO_BODY) {
    // Nothing to show; make sure an action's loading indicator does not stay up.
    hideLoading();
    return env;
  }
  if (env.code !== CODE_OK) {
    if (options.toast !== false) acknowledge(env);
    if (env.code === CODE_TOKEN_INVALID) {
      removeStorage('token');
      setup?.onTokenInvalid();
    }
  }
  return env;
}

async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  payload: Record<string, unknown> | undefined,
  options: RequestOptions,
  mode: SendMode = {},
): Promise<ApiEnvelope<T>> {
  if (!setup) throw new Error('API client used before configureApi');
  // An empty record asks what no parameters ask: the request goes out the same.
  const bare = payload === undefined || Object.keys(payload).length === 0;
  const early = bare && options.toast !== false ? takePrefetched(method, path) : undefined;
  if (early) return early as Promise<ApiEnvelope<T>>;
  const url = joinUrl(setup.baseURL, path);
  const timeoutMs = setup.timeoutMs ?? networkTimeoutMs;
  // Our own deadline as well as the transport's: some engines ignore the XHR time-out.
  const abort = new AbortController();
  const deadline = setTimeout(() => abort.abort(), timeoutMs);
  let raw: unknown;
  try {
    const http = client ?? (await currentClient());
    // Unless told otherwise the library first reads the cookie store for an anti-forgery cookie
    // (we keep none: the token header guards a call), which sends the request a task later. That
    // suits a call made while a screen animates; a call started ahead of its screen goes at once.
    const config = { signal: abort.signal, ...(mode.now ? { withXSRFToken: false } : {}) };
    const res =
      method === 'GET'
        ? await http.get(url, { params: payload ?? {}, ...config })
        : await http.post(url, payload ?? {}, config);
    raw = res.data;
  } catch (err) {
    toast(NETWORK_ERROR_TEXT);
    throw new TransportError(describe(err));
  } finally {
    clearTimeout(deadline);
  }
  return handleReply(parseBody(raw), options) as ApiEnvelope<T>;
}

/**
 * Calls started before their screen's code has loaded (a signed-in start begins the first
 * screen's loads as soon as the token is read). Each reply is handed, once, to the first call of
 * the same method and path without parameters (or with an empty record); it is the whole call,
 * refusal handling included.
 */
const prefetched = new Map<string, Promise<ApiEnvelope>>();

/** Starts the call `method path` now, for the screen that will make it. */
export function prefetch(method: 'GET' | 'POST', path: string): void {
  const key = `${method} ${path}`;
  if (prefetched.has(key)) return;
  const call = send(method, path, undefined, {}, { now: true });
  // A transport failure has been toasted; it is the caller's, should none come.
  call.catch(() => undefined);
  prefetched.set(key, call);
}

function takePrefetched(method: string, path: string): Promise<ApiEnvelope> | undefined {
  const key = `${method} ${path}`;
  const call = prefetched.get(key);
  prefetched.delete(key);
  return call;
}

/** Forgets the calls no screen took (their screen made other calls, or none): later calls ask anew. */
export function dropPrefetched(): void {
  prefetched.clear();
}

/** A call of one method: the payload goes as the query of a GET, as the body of a POST. */
const caller =
  (method: 'GET' | 'POST') =>
  <T = unknown>(
    path: string,
    payload?: Record<string, unknown>,
    options: RequestOptions = {},
  ): Promise<ApiEnvelope<T>> =>
    send<T>(method, path, payload, options);

export const get = caller('GET');
export const post = caller('POST');

/** True for the rejection of a failed transport, which has been reported to the player already. */
export function isTransportError(err: unknown): err is TransportError {
  return err instanceof TransportError;
}
