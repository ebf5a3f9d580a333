/**
 * The update check: after each load of the player's record the Hall asks the server's version
 * record whether a newer package is published for this player, and opens the update prompt.
 *
 * The record is read with a plain request, not through the API client: no token, no toast, no
 * relaunch. Every failure ends the check silently. The prompt is the registry's page of the role
 * `updatePrompt`.
 */
import { installedVersion } from '@/platform/appInfo';
import { isNative, platformName } from '@/platform/native';
import { verifySignedRecord } from '@/platform/updater';
import { joinUrl } from './api';
import { baseURL, networkTimeoutMs, updatePublicKey } from './config';
import { isRecord, type UnknownRecord } from './contract';
import type { ScreenNav } from './lifecycle';
import { nav as navigator } from './navigation';
import { formatQueryText } from './query';
import type { ScreenTimers } from './timers';

export const UPDATE_PROMPT_DELAY_MS = 1000;

/** A version text without its dots, read as a whole number ("1.0.1" gives 101); null otherwise. */
function dotless(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const digits = String(text).trim().replace(/\./g, '');
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

/**
 * The record handed to the update prompt, or null when this player is not offered the update.
 * `installedCode` is the platform's version code as text, `platform` its name ("ios" or other).
 */
export function updateOffer(
  record: UnknownRecord,
  id: number,
  installedCode: string,
  platform: string,
): UnknownRecord | null {
  if (!Number.isSafeInteger(id)) return null;
  const count = record.count;
  if (count !== undefined && count !== null && count !== '' && id > Number(count)) return null;
  const parity = Math.abs(id % 2);
  const versionName = platform === 'ios' ? record.version_ios : record.version;
  const published = dotless(versionName);
  const installed = /^\s*\d+\s*$/.test(installedCode) ? Number(installedCode) : null;
  if (published === null || installed === null || !(published > installed)) return null;
  return {
    ...record,
    address: parity === 1 ? record.wgt_one : record.wgt_two,
    versionName,
    issue: 1,
    content: '系统优化',
  };
}

/** The body of GET /version, or null when it does not arrive or is no JSON. */
async function fetchVersionRecord(): Promise<unknown> {
  try {
    const res = await fetch(joinUrl(baseURL, '/version'), {
      method: 'GET',
      signal: AbortSignal.timeout(networkTimeoutMs),
    });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

/**
 * The record an offer is made from. On the phones, where a package gets installed, only what the
 * server signed counts: the fields come from the verified `signed` text, which travels on with
 * its signature for the installer to check again. The web build installs nothing (its update is
 * a reload of the page) and takes the record as it came.
 */
async function offeredRecord(data: UnknownRecord): Promise<UnknownRecord | null> {
  if (!isNative()) return data;
  const signed = await verifySignedRecord(data.signed, data.signature, updatePublicKey);
  return signed && { ...signed, signed: data.signed, signature: data.signature };
}

/**
 * The check of one screen (the Hall), whose timers carry the delayed prompt. While a prompt is
 * due, another check does not schedule a second one.
 */
export function createUpdateCheck({ timers, nav }: { timers: ScreenTimers; nav: Pick<ScreenNav, 'push'> }) {
  let due = false;

  async function uploadApp(id: unknown): Promise<void> {
    let code: string;
    try {
      code = (await installedVersion()).code;
    } catch (err) {
      console.warn('installed version unknown', String(err));
      return;
    }
    const body = await fetchVersionRecord();
    if (!isRecord(body) || body.code !== 1 || !isRecord(body.data)) return;
    const record = await offeredRecord(body.data);
    if (!record) return;
    const playerId =
      typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
    const offer = updateOffer(record, playerId, code, platformName());
    const prompt = navigator.routeFor('updatePrompt');
    if (!offer || !prompt || due) return;
    due = true;
    timers.timeout(() => {
      due = false;
      nav.push(`/${prompt}?${formatQueryText({ obj: JSON.stringify(offer) })}`);
    }, UPDATE_PROMPT_DELAY_MS);
  }

  return { uploadApp };
}
