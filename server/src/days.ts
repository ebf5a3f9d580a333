/**
 * Calendar days of the server: daily claims, daily collections and "today's" totals all turn
 * over at midnight in one time zone, VELMORA_TIME_ZONE (Asia/Shanghai unless set), whatever the
 * machine's own zone is.
 */
import { defineSettings, type Settings, SettingsError } from './settings.js';

export const daySettings = defineSettings('time', { zone: 'Asia/Shanghai' });

const formats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      throw new SettingsError(
        `${daySettings.envName('zone')} must be a time zone such as Asia/Shanghai, got "${timeZone}"`,
      );
    }
    formats.set(timeZone, f);
  }
  return f;
}

/** The server's time zone; throws SettingsError when it is not one. */
export function serverTimeZone(settings: Settings): string {
  const zone = daySettings.read(settings).zone;
  dayFormat(zone);
  return zone;
}

/** "2025-01-15": the calendar day of a moment in the given zone. */
export function dayKey(ms: number, timeZone: string): string {
  return dayFormat(timeZone).format(ms);
}
