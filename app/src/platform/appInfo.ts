/**
 * The installed app's own properties. Natively they come from the package itself
 * (`@capacitor/app`: Android's versionName / versionCode, iOS's CFBundleShortVersionString /
 * CFBundleVersion, written from version.json by `npm run native:version`); the web build has no
 * package and reports the build settings instead.
 */
import { App } from '@capacitor/app';
import { versionCode, versionName } from './buildInfo';
import { isNative } from './native';

export interface InstalledVersion {
  /** The version text, "1.0.0". */
  name: string;
  /** The version code as the platform reports it, a text ("100"). */
  code: string;
}

/** Rejects when the platform cannot tell. */
export async function installedVersion(): Promise<InstalledVersion> {
  if (!isNative()) return { name: versionName, code: String(versionCode) };
  const info = await App.getInfo();
  return { name: info.version, code: info.build };
}
