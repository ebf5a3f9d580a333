/**
 * What the build fixes about the app itself (version.json, VITE_* variables), read by the native
 * bridges and their web stand-ins. The core's settings (`core/config.ts`) pass these on.
 */

import version from '../../version.json';

export const displayName = 'Velmora';
/** One source for the web build and the native projects (scripts/native-version.mjs). */
export const versionName: string = version.name;
/** Compared with the published version record by the update check. */
export const versionCode: number = version.code;

/**
 * The game server's version-signing public key (base64 of the raw 32-byte Ed25519 key): the app
 * installs only packages of a version record signed with its private key. Empty: none.
 */
export const updatePublicKey: string = (import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? '').trim();

/** The code the web stand-in of the WeChat sheet answers with (the dev server accepts it). */
export const devWxCode = import.meta.env.VITE_DEV_WX_CODE || 'devwx:demo';
