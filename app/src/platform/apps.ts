/**
 * Other apps on the phone: whether one is installed, and opening a link in it.
 *
 * Native: `@capacitor/app-launcher`. Android 11+ only sees the packages listed under `<queries>`
 * in AndroidManifest.xml, and iOS only answers for the schemes listed under
 * `LSApplicationQueriesSchemes` in Info.plist, so every app asked about here must be listed
 * there (QQ: the package `com.tencent.mobileqq`; the schemes `mqq`, `mqqapi`).
 * Web: every app counts as installed and a link opens with `window.open`.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { isNative, platformName } from './native';

/** How an app is recognised on each platform. */
export interface AppIdentity {
  /** Android package name, e.g. "com.tencent.mobileqq". */
  android: string;
  /** iOS URL scheme, e.g. "mqq://". */
  ios: string;
}

export async function isAppInstalled(app: AppIdentity): Promise<boolean> {
  if (!isNative()) return true;
  const url = platformName() === 'ios' ? app.ios : app.android;
  try {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  } catch (err) {
    // The platform could not tell: treat it as missing so the player is told to install it.
    console.warn('app check failed', url, String(err));
    return false;
  }
}

export async function openInApp(link: string): Promise<void> {
  if (!isNative()) {
    window.open(link);
    return;
  }
  try {
    await AppLauncher.openUrl({ url: link });
  } catch (err) {
    console.warn('opening another app failed', String(err));
  }
}
