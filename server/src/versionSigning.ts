/**
 * The published version record is signed, so that the app installs only packages this server's
 * operator published: VELMORA_VERSION_SIGNING_KEY is an Ed25519 private key (PKCS#8, as PEM or
 * as base64 of its DER), and the app carries the matching public key (VITE_UPDATE_PUBLIC_KEY,
 * base64 of the raw 32 bytes). Without a key no update is offered at all.
 */
import { createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { defineSettings, type Settings, SettingsError, type VersionRecord } from './settings.js';

export const versionSigningSettings = defineSettings('version', { signingKey: '' });

/** The configured signing key, or undefined when none is set. Throws SettingsError on a bad one. */
export function versionSigningKey(settings: Settings): KeyObject | undefined {
  const raw = versionSigningSettings.read(settings).signingKey.trim();
  if (raw === '') return undefined;
  const name = versionSigningSettings.envName('signingKey');
  let key: KeyObject;
  try {
    key = raw.startsWith('-----BEGIN')
      ? createPrivateKey(raw.replace(/\\n/g, '\n'))
      : createPrivateKey({ key: Buffer.from(raw, 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new SettingsError(`${name} must be an Ed25519 private key (PKCS#8, PEM or base64 DER)`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new SettingsError(
      `${name} must be an Ed25519 key, got a ${key.asymmetricKeyType ?? 'different'} key`,
    );
  return key;
}

/** The public key the app must carry for this signing key: base64 of its raw 32 bytes. */
export function appPublicKey(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

/**
 * What GET /version publishes: the record's fields, `signed` (the record as the exact JSON text
 * that was signed) and `signature` (base64 Ed25519 signature of that text's UTF-8 bytes). The
 * app reads the fields only from `signed`, and only once the signature verifies.
 */
export function signedVersionRecord(
  record: VersionRecord,
  key: KeyObject,
): VersionRecord & { signed: string; signature: string } {
  const { count, version, version_ios, wgt_one, wgt_two, checksum_one, checksum_two } = record;
  const fields = { count, version, version_ios, wgt_one, wgt_two, checksum_one, checksum_two };
  const signed = JSON.stringify(fields);
  const signature = sign(null, Buffer.from(signed, 'utf8'), key).toString('base64');
  return { ...fields, signed, signature };
}
