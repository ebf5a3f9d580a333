/** Display fallbacks and number formats shared by the screens. */

/** A text as sent, or "--" when it is missing or empty. */
export function textOr(value: unknown, fallback = '--'): string {
  if (value === null || value === undefined) return fallback;
  const text = String(value);
  return text === '' ? fallback : text;
}

/** An amount as the server wrote it, or 0 when it is missing. */
export function amountOr(value: unknown, fallback: string | number = 0): string | number {
  if (value === null || value === undefined || value === '') return fallback;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return fallback;
}

/** An amount as a number: "10.50" gives "10.5", "10.00" gives "10"; unreadable gives "0". */
export function asNumberText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) return '0';
  return String(n);
}

/** A value typed or received as a number; empty, blank, unreadable or not finite counts as 0. */
export function numberOr0(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Seconds as "HH:mm:ss" (hours past 24 stay hours; a part-second and anything below 0 drop). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** Compares a query text or a number with a number by value ("1" equals 1). */
export function sameNumber(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === n;
  return false;
}

/** Hides the middle of a name, keeping its first and last character ("张三丰" gives "张*丰"). */
export function maskName(value: unknown): string {
  const chars = Array.from(textOr(value, ''));
  if (chars.length === 0) return '--';
  if (chars.length === 1) return chars[0] + '*';
  if (chars.length === 2) return chars[0] + '*';
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1];
}

/** Ids compared by value: a number equals its decimal text (5 and "5"); nothing else matches. */
export function sameId(a: unknown, b: unknown): boolean {
  const text = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : null);
  const x = text(a);
  return x !== null && x !== '' && x === text(b);
}

/**
 * An amount of ingots with two decimals, for the amounts whose format is ours to choose: "7"
 * gives "7.00", 1.3 gives "1.30", "0.125" gives "0.13". Unreadable gives "0.00".
 */
export function twoPlaces(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) return '0.00';
  // Rounded in hundredths first, so that 1.005 (a hair below in binary) still gives 1.01.
  return (Math.round(Math.round(n * 1e6) / 1e4) / 100).toFixed(2);
}

/**
 * The sum of decimal amounts without floating-point noise (0.1 + 0.2 gives "0.3"): each amount is
 * read as a fixed-point number at the finest scale among them. Unreadable amounts count 0.
 */
export function sumAmounts(values: readonly unknown[]): string {
  const parts: { int: bigint; scale: number }[] = [];
  for (const v of values) {
    const text =
      typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
    const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
    if (!m || (m[2] === '' && !m[3])) continue;
    const frac = m[3] ?? '';
    const digits = BigInt(`${m[2] || '0'}${frac}`);
    parts.push({ int: m[1] === '-' ? -digits : digits, scale: frac.length });
  }
  const scale = Math.max(0, ...parts.map((p) => p.scale));
  let total = 0n;
  for (const p of parts) total += p.int * 10n ** BigInt(scale - p.scale);
  const negative = total < 0n;
  const abs = (negative ? -total : total).toString().padStart(scale + 1, '0');
  const whole = abs.slice(0, abs.length - scale);
  const fraction = abs.slice(abs.length - scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
