/**
 * Installing a published package, only from a version record the game server signed: the
 * record's JSON text (`signed`) carries an Ed25519 signature (`signature`, base64) that must
 * verify under the public key the app was built with (`VITE_UPDATE_PUBLIC_KEY`), and the package
 * address and its SHA-256 are taken from that signed text alone. Two kinds exist:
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
 *   type `application/vnd.android.package-archive` (permission `REQUEST_INSTALL_PACKAGES`).
 *   Before it starts the installer it computes the downloaded file's SHA-256 and compares it
 *   with `sha256`; a mismatch deletes the file and rejects with `DIGEST_MISMATCH`. (The system
 *   installer also accepts only a package signed with the installed app's key.) It resolves
 *   once the installer is shown and rejects with `DOWNLOAD_FAILED` or `NO_INSTALLER`.
 *
 * Only HTTPS addresses are installed, and either kind only with its signed digest.
 *
 * The live-update plugin is loaded only natively and only when needed: on import it patches the
 * browser's history, which the web build's own address handling must not see.
 */
import { registerPlugin } from '@capacitor/core';
import { updatePublicKey } from './buildInfo';
import { isNative, platformName } from './native';

export interface ApkInstallerPlugin {
  /** `sha256`: 64 lowercase hexadecimal digits the download must match before installing. */
  install(options: { url: string; sha256: string }): Promise<void>;
}

export const ApkInstaller = registerPlugin<ApkInstallerPlugin>('ApkInstaller');

export type PackageKind = 'bundle' | 'apk';

/** Why a package is not installed; the prompt tells the player. */
export class PackageRefused extends Error {
  override name = 'PackageRefused';
}

export interface PackageOffer {
  /** The package address chosen for this player: one of the signed record's two. */
  url: string;
  /** The version text the bundle is stored under. */
  version: string;
  /** The signed record's JSON text and its signature, as the server published them. */
  signed: unknown;
  signature: unknown;
}

type SignedRecord = Record<string, unknown>;

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bin = atob(text.trim());
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The record in `signed` when `signature` is its valid Ed25519 signature under `publicKey`
 * (base64 of the raw 32 bytes); otherwise null. A platform without Ed25519 in its Web Crypto
 * verifies nothing, so it installs nothing.
 */
export async function verifySignedRecord(
  signed: unknown,
  signature: unknown,
  publicKey: string,
): Promise<SignedRecord | null> {
  if (typeof signed !== 'string' || typeof signature !== 'string') return null;
  const keyBytes = base64Bytes(publicKey);
  const sigBytes = base64Bytes(signature);
  if (!keyBytes || keyBytes.length !== 32 || !sigBytes || sigBytes.length !== 64) return null;
  try {
    const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'Ed25519' }, false, ['verify']);
    const valid = await crypto.subtle.verify('Ed25519', key, sigBytes, new TextEncoder().encode(signed));
    if (!valid) return null;
    const record: unknown = JSON.parse(signed);
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? (record as SignedRecord)
      : null;
  } catch (err) {
    console.warn('version record not verified', String(err));
    return null;
  }
}

/** The signed digest of the chosen address (`checksum_one` for `wgt_one`, and so on), lower-cased. */
function signedDigest(record: SignedRecord, url: string): string | undefined {
  const pick = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : undefined);
  if (url !== '' && url === record.wgt_one) return pick(record.checksum_one);
  if (url !== '' && url === record.wgt_two) return pick(record.checksum_two);
  return undefined;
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
export async function installPackage(offer: PackageOffer, publicKey = updatePublicKey): Promise<void> {
  const record = await verifySignedRecord(offer.signed, offer.signature, publicKey);
  if (!record) throw new PackageRefused('the version record is not signed by the server');
  const kind = packageKind(offer.url);
  if (kind === null) throw new PackageRefused('not an https address');
  const checksum = signedDigest(record, offer.url);
  if (checksum === undefined) throw new PackageRefused('an address the signed record does not name');
  if (!/^[0-9a-f]{64}$/.test(checksum)) throw new PackageRefused('a package without its signed digest');
  if (kind === 'apk') {
    if (platformName() !== 'android') throw new PackageRefused('an Android package on another platform');
    await ApkInstaller.install({ url: offer.url, sha256: checksum });
    return;
  }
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
