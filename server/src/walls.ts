/**
 * The Bounty Pavilion's offer walls: their entry addresses, ids and signing keys are this
 * server's settings, never the app's, so the keys stay off the phones.
 *
 * VELMORA_SHANWAN_URL / _CHANNEL_ID / _KEY, VELMORA_WOWAN_URL / _CHANNEL_ID / _KEY,
 * VELMORA_WOWAN_TASK_ORIGINS (comma-separated origins the wowan list hands its tasks out on),
 * VELMORA_MOGU_APP_ID / _APP_SECRET. The defaults are development values that only give the
 * addresses their form. A development server with no address for a wall signs one of its own
 * stand-in pages instead (routes/wallStandIns.ts), so the web build shows what the wall would.
 *
 * The addresses are built exactly as the walls' servers check them: MD5 of an ASCII signed text,
 * the values written as they are, without percent-encoding.
 */
import { createHash } from 'node:crypto';
import { defineSettings, type Settings, SettingsError } from './settings.js';

export const shanwanSettings = defineSettings('shanwan', {
  url: 'https://shanwan.example',
  channelId: '1000',
  key: '00000000000000000000000000000000',
});

export const wowanSettings = defineSettings('wowan', {
  url: 'https://wowan.example',
  channelId: '10000',
  key: 'DevelopmentKey000000000000000000',
  taskOrigins: '',
});

export const moguSettings = defineSettings('mogu', {
  appId: 'DevMogu0',
  appSecret: '0000000000000000000000000000000000000000',
});

function httpsOrigin(name: string, raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw.trim());
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:')
    throw new SettingsError(
      `${name} must be an https address such as https://wall.example.com, got "${raw}"`,
    );
  return url.origin;
}

/**
 * Where a development server's stand-ins for the walls live, relative to the API's base address
 * (`/api/dev/walls/shanwan/…` on this server): the phone resolves the address against the base
 * address it reached the server at, which holds behind the development proxy too.
 */
export const STAND_IN_BASE = 'dev/walls';

/**
 * A wall's entry address: the configured one; on a development server where none is set, its
 * stand-in page on this server (a production server keeps the placeholder default).
 */
export function wallEntry(settings: Settings, wall: 'shanwan' | 'wowan'): string {
  const group = wall === 'shanwan' ? shanwanSettings : wowanSettings;
  if (standsIn(settings, wall)) return `${STAND_IN_BASE}/${wall}`;
  return group.read(settings).url;
}

/** Whether a development server shows its own stand-in for the wall. */
export function standsIn(settings: Settings, wall: 'shanwan' | 'wowan'): boolean {
  const group = wall === 'shanwan' ? shanwanSettings : wowanSettings;
  return settings.dev && settings.extra[group.envName('url')] === undefined;
}

/**
 * The frame sources the app's web views may show: both walls' origins and the wowan tasks', and
 * `'self'` while a wall is this development server's stand-in.
 */
export function wallOrigins(settings: Settings): string[] {
  const shanwan = shanwanSettings.read(settings);
  const wowan = wowanSettings.read(settings);
  const tasks = wowan.taskOrigins
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => httpsOrigin(wowanSettings.envName('taskOrigins'), o));
  const all = [
    standsIn(settings, 'shanwan') ? "'self'" : httpsOrigin(shanwanSettings.envName('url'), shanwan.url),
    standsIn(settings, 'wowan') ? "'self'" : httpsOrigin(wowanSettings.envName('url'), wowan.url),
    ...tasks,
  ];
  return [...new Set(all)];
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
const trimSlash = (entry: string): string => entry.trim().replace(/\/+$/, '');

export interface ShanwanWall {
  url: string;
  channelId: string;
  key: string;
}

/** The shanwan address: the query after the fragment mark, the signature in uppercase. */
export function shanwanUrl(s: ShanwanWall, userId: string): string {
  const sign = md5(`${s.channelId}-${s.key}:sdkUserId=${userId}&`).toUpperCase();
  return `${trimSlash(s.url)}/#/?channelId=${s.channelId}&userId=${userId}&sign=${sign}`;
}

export interface WowanWall {
  url: string;
  channelId: string;
  key: string;
}

export interface WowanIdentity {
  /** "1" on iOS, "2" elsewhere. */
  platform: string;
  userId: string;
  /** The IMEI below Android 10, else empty. */
  deviceId: string;
  /** The advertising id from Android 10 on, else empty. */
  oaid: string;
  model: string;
  osVersion: string;
  /** Milliseconds since 1970, when the address is built. */
  unixt: number;
}

/**
 * The wowan list page's address; the key follows the time directly in the signed text, and the
 * model, OS version and advertising id are in the address but not signed.
 */
export function wowanUrl(s: WowanWall, id: WowanIdentity): string {
  const keycode = md5(
    `t=${id.platform}&cid=${s.channelId}&cuid=${id.userId}&deviceid=${id.deviceId}&unixt=${id.unixt}${s.key}`,
  );
  return (
    `${trimSlash(s.url)}/View/Wall_AdList.aspx?t=${id.platform}&cid=${s.channelId}&cuid=${id.userId}` +
    `&deviceid=${id.deviceId}&oaid=${id.oaid}&phonemodel=${id.model}&osversion=${id.osVersion}` +
    `&unixt=${id.unixt}&issdk=3&keycode=${keycode}`
  );
}
