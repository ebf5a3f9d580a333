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

const partsFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time of a moment in a zone, read as if it were UTC (ms). */
function wallClock(ms: number, timeZone: string): number {
  let f = partsFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsFormats.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const { type, value } of f.formatToParts(ms)) if (type !== 'literal') p[type] = Number(value);
  return Date.UTC(p.year ?? 1970, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0);
}

/** The zone's offset from UTC at a moment, in ms (whole seconds). */
function offsetAt(ms: number, timeZone: string): number {
  return wallClock(ms, timeZone) - Math.floor(ms / 1000) * 1000;
}

/** The moment the zone's calendar day of `ms` began (its local midnight). */
export function dayStart(ms: number, timeZone: string): number {
  const wall = wallClock(ms, timeZone);
  const midnightWall = wall - (((wall % 86_400_000) + 86_400_000) % 86_400_000);
  // The offset at midnight itself, which differs from the one at `ms` across a clock change.
  const guess = midnightWall - offsetAt(ms, timeZone);
  return midnightWall - offsetAt(guess, timeZone);
}

/** The moment the zone's week of `ms` began: Monday's local midnight. */
export function weekStart(ms: number, timeZone: string): number {
  const start = dayStart(ms, timeZone);
  const weekday = new Date(wallClock(start, timeZone)).getUTCDay(); // 0 Sunday … 6 Saturday
  const back = (weekday + 6) % 7;
  // Each day back starts at its own midnight, clock changes included.
  let t = start;
  for (let i = 0; i < back; i++) t = dayStart(t - 1, timeZone);
  return t;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** "2025-01-15 12:00:00" in the server's time zone. */
export function zonedDateTime(ms: number, timeZone: string): string {
  let f = timeFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    timeFormats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
