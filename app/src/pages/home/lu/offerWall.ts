/**
 * What the Bounty Pavilion's screens share: the player's id from the Hall's cache, the device
 * identity the offer walls take, the two signed addresses, and the frame of a web view under
 * the "游戏中心" header.
 */
import { md5 } from 'js-md5';
import { toast } from '@/core/feedback';
import { getStorage } from '@/core/storage';
import { readAdvertisingId } from '@/platform/advertisingId';
import { getSystemInfo, getTelephonyDeviceId, type SystemInfo } from '@/platform/device';
import { createWebView, type WebView, type WebViewFrame, type WebViewOptions } from '@/platform/webView';

/** The header the web views sit under. */
export const headerHeight = 44;
export const progressColor = '#FF3333';
/** The advertising id replaces the IMEI from Android 10 on. */
export const oaidSdkInt = 29;

/** `id` of the user record the Hall keeps in storage, as text; empty when there is none. */
export function storedUserId(): string {
  const user = getStorage<unknown>('userInfo');
  if (typeof user !== 'object' || user === null) return '';
  const id = (user as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** Under the header: from the status bar + 44 to the window's bottom, full width. */
export function webViewFrame(info: Pick<SystemInfo, 'statusBarHeight' | 'windowHeight'>): WebViewFrame {
  const top = info.statusBarHeight + headerHeight;
  return { top, height: Math.max(0, info.windowHeight - top) };
}

export interface DeviceIdentity {
  /** The IMEI below API level 29, else empty. */
  deviceId: string;
  /** The advertising id from API level 29 on, else empty. */
  oaid: string;
}

/** The advertising id from API level 29 on, the IMEI before; the other one empty. */
export async function readDeviceIdentity(sdkInt: number): Promise<DeviceIdentity> {
  if (sdkInt >= oaidSdkInt) return { deviceId: '', oaid: await readAdvertisingId() };
  return { deviceId: await getTelephonyDeviceId(), oaid: '' };
}

export interface ShanwanSettings {
  entry: string;
  channelId: string;
  key: string;
}

export function shanwanSignedText(channelId: string, key: string, userId: string): string {
  return `${channelId}-${key}:sdkUserId=${userId}&`;
}

/** The entry address with the query after the fragment mark; the signature in uppercase. */
export function shanwanUrl(s: ShanwanSettings, userId: string): string {
  const sign = md5(shanwanSignedText(s.channelId, s.key, userId)).toUpperCase();
  return `${trimSlash(s.entry)}/#/?channelId=${s.channelId}&userId=${userId}&sign=${sign}`;
}

export interface WowanSettings {
  entry: string;
  channelId: string;
  key: string;
}

export interface WowanIdentity extends DeviceIdentity {
  /** "1" on iOS, "2" elsewhere. */
  platform: string;
  userId: string;
  model: string;
  osVersion: string;
  /** Milliseconds since 1970, when the address is built. */
  unixt: number;
}

/** The platform flag of the wowan address. */
export function wowanPlatform(platform: string): string {
  return platform === 'ios' ? '1' : '2';
}

export function wowanSignedText(s: WowanSettings, id: WowanIdentity): string {
  return `t=${id.platform}&cid=${s.channelId}&cuid=${id.userId}&deviceid=${id.deviceId}&unixt=${id.unixt}${s.key}`;
}

/**
 * The list page's address. The values go in as they are, unencoded, which is what the wall's
 * server checks the signature against; the model, OS version and advertising id are not signed.
 */
export function wowanUrl(s: WowanSettings, id: WowanIdentity): string {
  const keycode = md5(wowanSignedText(s, id)).toLowerCase();
  return (
    `${trimSlash(s.entry)}/View/Wall_AdList.aspx?t=${id.platform}&cid=${s.channelId}&cuid=${id.userId}` +
    `&deviceid=${id.deviceId}&oaid=${id.oaid}&phonemodel=${id.model}&osversion=${id.osVersion}` +
    `&unixt=${id.unixt}&issdk=3&keycode=${keycode}`
  );
}

/** The detail screen for an address the list page tried to open. */
export function wowanDetailUrl(address: string): string {
  return './wowandet?url=' + encodeURIComponent(address);
}

function trimSlash(entry: string): string {
  return entry.replace(/\/+$/, '');
}

/** The toast for an address a web view refuses to open. */
export const REFUSED_ADDRESS = '无法打开该页面';

/**
 * The one web view of a screen: placed under the header, hidden while the screen is covered,
 * closed with it; a view the platform closes takes its screen with it. A view opened while the
 * screen is covered starts hidden. It opens only addresses of `origins`; any other is refused
 * with a toast and nothing is shown.
 */
export function screenWebView(
  host: () => HTMLElement | null | undefined,
  back: () => void,
  origins: readonly string[],
) {
  let view: WebView | undefined;
  let visible = true;
  let closed = false;
  return {
    get view(): WebView | undefined {
      return view;
    },
    open(options: Omit<WebViewOptions, 'frame' | 'progressColor' | 'host' | 'origins'>): WebView | undefined {
      if (closed) return undefined;
      view?.close();
      view = createWebView({
        ...options,
        origins,
        frame: webViewFrame(getSystemInfo()),
        progressColor,
        host: host(),
        onClosedByPlatform: back,
      });
      if (!view) {
        toast(REFUSED_ADDRESS);
        return undefined;
      }
      if (!visible) view.setVisible(false);
      return view;
    },
    show(): void {
      visible = true;
      view?.setVisible(true);
    },
    hide(): void {
      visible = false;
      view?.setVisible(false);
    },
    close(): void {
      closed = true;
      view?.close();
      view = undefined;
    },
  };
}
