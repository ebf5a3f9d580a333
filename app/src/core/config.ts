/**
 * Build-time settings. Everything the app needs to know about the outside world is fixed when
 * the bundle is built (VITE_* variables); nothing here is a secret.
 */

export { devWxCode, displayName, updatePublicKey, versionCode, versionName } from '@/platform/buildInfo';

/** Requests, socket opening, uploads and downloads all give up after this long. */
export const networkTimeoutMs = 60000;

export const entryRoute = 'pages/home/home';
export const loginRoute = 'pages/login/login';

/** Resolves a setting that may be a bare path against the page's own origin. */
export function resolveAgainstOrigin(value: string, origin: string, socket = false): string {
  const base = new URL(value, origin);
  if (socket) {
    if (base.protocol === 'http:') base.protocol = 'ws:';
    else if (base.protocol === 'https:') base.protocol = 'wss:';
  }
  return base.toString().replace(/\/$/, '');
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

const env = import.meta.env;

export const baseURL = resolveAgainstOrigin(env.VITE_BASE_URL || '/api', pageOrigin());
export const baseWS = resolveAgainstOrigin(env.VITE_BASE_WS || '/game', pageOrigin(), true);

/** QQ's group-join web page, wrapped into the Android QQ link. */
export const qqJoinPage = env.VITE_QQ_JOIN_URL || 'https://qm.qq.com/cgi-bin/qm/qr';
export const qqAndroidPackage = 'com.tencent.mobileqq';
export const qqIosScheme = 'mqq://';

/** The origin of an https address ("https://a.example:8443"), or '' when it is none. */
export function httpsOrigin(value: string): string {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

function originList(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return value
    .split(',')
    .map(httpsOrigin)
    .filter((o) => o !== '');
}

/**
 * A wall's allowed addresses: its configured origin; unconfigured, the placeholder origin and
 * the game server's development stand-in, which a development server serves under the API's
 * base address (`…/api/dev/walls/shanwan/`) and a production one does not. An entry with a path
 * admits only addresses under that path, of its own scheme.
 */
function wallList(configured: unknown, wall: 'shanwan' | 'wowan'): string[] {
  if (typeof configured === 'string' && configured.trim() !== '') return originList(configured);
  return [`https://${wall}.example`, `${baseURL}/dev/walls/${wall}/`];
}

/**
 * The only sites the Bounty Pavilion's web views open, per screen: each wall's own origin, and
 * for the wowan detail screen also the origins its list hands tasks out on
 * (`VITE_WOWAN_TASK_ORIGINS`, comma-separated). The server signs the walls' addresses with keys
 * the app never holds, and its frame-src names the same origins.
 */
export const wallOrigins = {
  shanwan: wallList(env.VITE_SHANWAN_URL, 'shanwan'),
  wowan: wallList(env.VITE_WOWAN_URL, 'wowan'),
  wowandet: [...wallList(env.VITE_WOWAN_URL, 'wowan'), ...originList(env.VITE_WOWAN_TASK_ORIGINS)],
};
