/**
 * What the phone tells about itself: the system information a screen lays itself out by, the
 * Android build information, and the telephony device id (the IMEI, asked for on Android 9 and
 * older only).
 *
 * - System information: the platform from Capacitor; the status bar's height and the window's
 *   height in screen points, which are CSS pixels here (the status bar overlays the web view, so
 *   its height is the safe-area inset at the top).
 * - Build information: `@capacitor/device` (`androidSDKVersion` is `Build.VERSION.SDK_INT`,
 *   `osVersion` is `Build.VERSION.RELEASE`, `model` is `Build.MODEL`).
 * - Telephony: no maintained Capacitor 7 plugin reads it, so the app ships a small local one,
 *   `Telephony`, with one method `getDeviceId()` resolving `{ deviceId }`. Its native side
 *   (added when the platform projects are generated): Android `TelephonyPlugin` takes
 *   `context.getSystemService(Context.TELEPHONY_SERVICE) as TelephonyManager` and answers
 *   `getDeviceId()` (declared permission `android.permission.READ_PHONE_STATE`, asked for at run
 *   time first; a refusal or a `SecurityException` answers the empty text); iOS answers the
 *   empty text.
 *
 * Web stand-ins: the platform is "web"; the build answers API level 29, so the web build takes
 * the advertising-id path that current phones take; the telephony id is empty.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { platformName } from './native';

export interface SystemInfo {
  /** "ios", "android" or "web". */
  platform: string;
  statusBarHeight: number;
  windowHeight: number;
}

export interface BuildInfo {
  /** The API level (`Build.VERSION.SDK_INT`). */
  sdkInt: number;
  /** The OS version text (`Build.VERSION.RELEASE`). */
  release: string;
  /** The phone model (`Build.MODEL`). */
  model: string;
}

/** The API level the web build answers with. */
export const WEB_SDK_INT = 29;

function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;top:0;height:0;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height || parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Number.isFinite(height) ? height : 0;
}

export function getSystemInfo(): SystemInfo {
  return {
    platform: platformName(),
    statusBarHeight: statusBarHeight(),
    windowHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
  };
}

export async function getBuildInfo(): Promise<BuildInfo> {
  try {
    const info = await Device.getInfo();
    return {
      sdkInt: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : WEB_SDK_INT,
      release: typeof info.osVersion === 'string' ? info.osVersion : '',
      model: typeof info.model === 'string' ? info.model : '',
    };
  } catch (err) {
    console.warn('device information failed', String(err));
    return { sdkInt: WEB_SDK_INT, release: '', model: '' };
  }
}

export interface TelephonyPlugin {
  /** The device id of the telephony service (the IMEI); the empty text when it cannot be read. */
  getDeviceId(): Promise<{ deviceId: string }>;
}

export class TelephonyWeb extends WebPlugin implements TelephonyPlugin {
  async getDeviceId(): Promise<{ deviceId: string }> {
    return { deviceId: '' };
  }
}

export const Telephony = registerPlugin<TelephonyPlugin>('Telephony', { web: () => new TelephonyWeb() });

/** The IMEI as text; the empty text when the phone does not give it. */
export async function getTelephonyDeviceId(): Promise<string> {
  try {
    const result: unknown = await Telephony.getDeviceId();
    const id =
      typeof result === 'object' && result !== null ? (result as { deviceId?: unknown }).deviceId : '';
    return typeof id === 'string' ? id : id == null ? '' : String(id);
  } catch (err) {
    console.warn('telephony device id failed', String(err));
    return '';
  }
}
