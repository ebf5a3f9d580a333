/**
 * Rankings keyed by place: the first place under the key 1, the second under 2 and so on. A
 * server may send them as an object whose member names are the places or as a list whose
 * position is the key; both read alike. The podium shows places 2, 1, 3 from left to right.
 */
import { isRecord, type UnknownRecord } from '@/core/contract';

export interface RankEntry {
  /** The place as sent: the member name or the list position (0 for a list's first item). */
  key: number;
  entry: UnknownRecord;
}

/** Left, middle, right. */
export const PODIUM_ORDER: readonly number[] = [2, 1, 3];

/**
 * The entries of a keyed ranking in key order. Member names that are not whole numbers and
 * items that are not records (a list's unused position 0 sent as null) are left out.
 */
export function rankedEntries(ranking: unknown): RankEntry[] {
  const pairs: [string, unknown][] = Array.isArray(ranking)
    ? ranking.map((entry, i) => [String(i), entry])
    : isRecord(ranking)
      ? Object.entries(ranking)
      : [];
  const out: RankEntry[] = [];
  for (const [name, entry] of pairs) {
    if (!/^\d+$/.test(name) || !isRecord(entry)) continue;
    out.push({ key: Number(name), entry });
  }
  return out.sort((a, b) => a.key - b.key);
}

/** The podium in display order; an empty record where no entry holds that place. */
export function podiumOf(
  entries: readonly RankEntry[],
  order: readonly number[] = PODIUM_ORDER,
): UnknownRecord[] {
  return order.map((place) => entries.find((e) => e.key === place)?.entry ?? {});
}
