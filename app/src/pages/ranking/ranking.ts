/**
 * The Leaderboard: one ranking kept by the server, its podium and its whole list, loaded on
 * every show. A refused or failed load keeps what is shown.
 */
import { ref, shallowRef } from 'vue';
import { get } from '@/core/api';
import { isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { podiumOf, rankedEntries, type RankEntry } from '@/components/ranking';

export function createRanking() {
  /** Left (place 2), middle (place 1), right (place 3); empty until the first reply. */
  const topList = shallowRef<UnknownRecord[]>([]);
  const list = shallowRef<RankEntry[]>([]);
  const time = ref('');

  async function getList(): Promise<void> {
    const env = await get('/user/tui_fank', {});
    if (!isOk(env) || !isRecord(env.data)) return;
    const { time: period, fank } = env.data;
    time.value = typeof period === 'string' || typeof period === 'number' ? String(period) : '';
    const entries = rankedEntries(fank);
    topList.value = podiumOf(entries);
    list.value = entries;
  }

  return {
    topList,
    list,
    time,
    getList,
    onShow(): void {
      void getList();
    },
  };
}
