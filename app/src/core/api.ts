/**
 * The one REST client. It joins paths to the server's base, adds the `token` header, hands every
 * reply's envelope to the caller and handles failures once: a refusal's `msg` is toasted, code
 * 400004 ends the session, a transport failure toasts "网络异常！" and rejects.
 */
import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { networkTimeoutMs } from './config';
import { CODE_NO_BODY, CODE_OK, CODE_TOKEN_INVALID, toEnvelope, type ApiEnvelope } from './contract';
import { hideLoading, toast } from './feedback';
import { getToken, removeStorage } from './storage';

export interface RequestOptions {
  /** Toast the `msg` of a refusal (on unless turned off). */
  toast?: boolean;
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

let client: AxiosInstance | null = null;
let setup: ApiSetup | null = null;

export function configureApi(next: ApiSetup): AxiosInstance {
  setup = next;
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

  return (client = instance);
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
  if (err instanceof AxiosError) {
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
): Promise<ApiEnvelope<T>> {
  if (!client || !setup) throw new Error('API client used before configureApi');
  const url = joinUrl(setup.baseURL, path);
  // Our own deadline as well as the transport's: some engines ignore the XHR time-out.
  const abort = new AbortController();
  const deadline = setTimeout(() => abort.abort(), setup.timeoutMs ?? networkTimeoutMs);
  let raw: unknown;
  try {
    const res =
      method === 'GET'
        ? await client.get(url, { params: payload ?? {}, signal: abort.signal })
        : await client.post(url, payload ?? {}, { signal: abort.signal });
    raw = res.data;
  } catch (err) {
    toast(NETWORK_ERROR_TEXT);
    throw new TransportError(describe(err));
  } finally {
    clearTimeout(deadline);
  }
  return handleReply(parseBody(raw), options) as ApiEnvelope<T>;
}

export function get<T = unknown>(
  path: string,
  params?: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<ApiEnvelope<T>> {
  return send<T>('GET', path, params, options);
}

export function post<T = unknown>(
  path: string,
  body?: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<ApiEnvelope<T>> {
  return send<T>('POST', path, body, options);
}

/** True for the rejection of a failed transport, which has been reported to the player already. */
export function isTransportError(err: unknown): err is TransportError {
  return err instanceof TransportError;
}
