/**
 * What the Bounty Pavilion's screens share: the device identity the offer walls take, the signed
 * addresses and SDK credentials the server hands out for the signed-in player (the walls' keys
 * and the player id are the server's, never the phone's), and the frame of a web view under the
 * "游戏中心" header.
 */
import { post } from '@/core/api';
import { baseURL } from '@/core/config';
import { isOk, isRecord } from '@/core/contract';
import { toast } from '@/core/feedback';
import { readAdvertisingId } from '@/platform/advertisingId';
import { getSystemInfo, getTelephonyDeviceId, type SystemInfo } from '@/platform/device';
import { createWebView, type WebView, type WebViewFrame, type WebViewOptions } from '@/platform/webView';

/** The header the web views sit under. */
export const headerHeight = 44;
export const progressColor = '#FF3333';
/** The advertising id replaces the IMEI from Android 10 on. */
export const oaidSdkInt = 29;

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

export interface WowanDevice extends DeviceIdentity {
  /** The platform's name ("ios", "android", "web"); the server writes the address's flag from it. */
  platform: string;
  model: string;
  osVersion: string;
}

/**
 * A signed wall address from the server for the signed-in player; undefined when refused. A
 * relative one (a development server's stand-in) is under the API's base address.
 */
async function wallUrl(body: Record<string, unknown>): Promise<string | undefined> {
  const env = await post('/user/wall_url', body);
  if (!isOk(env) || !isRecord(env.data) || typeof env.data.url !== 'string') return undefined;
  const url = env.data.url;
  // Joined as text: the walls' values go into the address as they are, unencoded.
  if (/^[a-z][a-z\d+.-]*:/i.test(url)) return url;
  return url.startsWith('/') ? new URL(baseURL).origin + url : `${baseURL}/${url}`;
}

/** The shanwan address, signed by the server with the session's player id. */
export function shanwanAddress(): Promise<string | undefined> {
  return wallUrl({ name: 'shanwan' });
}

/**
 * The wowan list address: the phone tells the device identity, the server adds the player id,
 * the time and the signature.
 */
export function wowanAddress(device: WowanDevice): Promise<string | undefined> {
  return wallUrl({
    name: 'wowan',
    platform: device.platform,
    deviceid: device.deviceId,
    oaid: device.oaid,
    phonemodel: device.model,
    osversion: device.osVersion,
  });
}

export interface SdkWallStart {
  userId: string;
  appId?: string;
  appSecret?: string;
}

/** What an SDK wall is started with, from the server for the signed-in player; undefined when refused. */
export async function sdkWallStart(name: 'mogu' | 'duoliang'): Promise<SdkWallStart | undefined> {
  const env = await post('/user/wall_sdk', { name });
  if (!isOk(env) || !isRecord(env.data)) return undefined;
  const { userId, appId, appSecret } = env.data;
  if (typeof userId !== 'string') return undefined;
  return {
    userId,
    ...(typeof appId === 'string' ? { appId } : {}),
    ...(typeof appSecret === 'string' ? { appSecret } : {}),
  };
}

/** The detail screen for an address the list page tried to open. */
export function wowanDetailUrl(address: string): string {
  return './wowandet?url=' + encodeURIComponent(address);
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
