/**
 * Installing a published package. Two kinds exist:
 *
 * - a web bundle (a zip of the built client, `.zip` / `.wgt`): downloaded and switched to by
 *   `@capgo/capacitor-updater` in manual mode (`autoUpdate: false` in capacitor.config.ts; no
 *   update server is asked). The plugin checks the download against the SHA-256 digest it is
 *   given and refuses a mismatch. A bundle that fails to call `notifyAppReady` after it starts is
 *   rolled back to the previous one by the plugin, so `markAppReady` runs on every start.
 * - an Android package (`.apk`): handed to the system installer by the small local plugin
 *   `ApkInstaller`, whose native side (added when the Android project is generated; it cannot be
 *   compiled on the build machines) downloads the file over HTTPS into the app's cache through
 *   `DownloadManager`, then starts `Intent.ACTION_VIEW` with a `FileProvider` content URI and the
 *   type `application/vnd.android.package-archive` (permission `REQUEST_INSTALL_PACKAGES`). The
 *   system installer accepts it only when it is signed with the installed app's key, which is
 *   the check on downloaded code for this kind. It resolves once the installer is shown and
 *   rejects with `DOWNLOAD_FAILED` or `NO_INSTALLER`.
 *
 * Only HTTPS addresses are installed, and a web bundle only with its digest.
 *
 * The live-update plugin is loaded only natively and only when needed: on import it patches the
 * browser's history, which the web build's own address handling must not see.
 */
import { registerPlugin } from '@capacitor/core';
import { isNative, platformName } from './native';

export interface ApkInstallerPlugin {
  install(options: { url: string }): Promise<void>;
}

export const ApkInstaller = registerPlugin<ApkInstallerPlugin>('ApkInstaller');

export type PackageKind = 'bundle' | 'apk';

/** Why a package is not installed; the prompt tells the player. */
export class PackageRefused extends Error {
  override name = 'PackageRefused';
}

export interface PackageOffer {
  /** The package address. */
  url: string;
  /** The version text the bundle is stored under. */
  version: string;
  /** SHA-256 of the package, 64 hexadecimal digits; required for a web bundle. */
  checksum?: string;
}

/** What the address names, or null when it is no HTTPS address. */
export function packageKind(url: string): PackageKind | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  return /\.apk$/i.test(parsed.pathname) ? 'apk' : 'bundle';
}

/**
 * Installs the package natively. A web bundle restarts the app on the new code and does not
 * return; an Android package returns once the system installer is shown.
 */
export async function installPackage(offer: PackageOffer): Promise<void> {
  const kind = packageKind(offer.url);
  if (kind === null) throw new PackageRefused('not an https address');
  if (kind === 'apk') {
    if (platformName() !== 'android') throw new PackageRefused('an Android package on another platform');
    await ApkInstaller.install({ url: offer.url });
    return;
  }
  const checksum = offer.checksum?.trim().toLowerCase() ?? '';
  if (!/^[0-9a-f]{64}$/.test(checksum)) throw new PackageRefused('a web bundle without its digest');
  const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
  const bundle = await CapacitorUpdater.download({ url: offer.url, version: offer.version, checksum });
  await CapacitorUpdater.set({ id: bundle.id });
}

/** Tells the live-update plugin that this code started well, so it is kept. */
export function markAppReady(): void {
  if (!isNative()) return;
  import('@capgo/capacitor-updater')
    .then(({ CapacitorUpdater }) => CapacitorUpdater.notifyAppReady())
    .catch((err: unknown) => console.warn('notifyAppReady failed', String(err)));
}

/** The web build has no package to install: the newest code is one reload away. */
export function reloadWebApp(): void {
  window.location.reload();
}
