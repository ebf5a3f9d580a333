/**
 * The Game Center menu: six games, Rock-Paper-Scissors only for players whose record admits it.
 * An entry opens its game by its id, not by where it stands in the menu.
 */
import { ref, shallowRef } from 'vue';
import { loadUserRecord } from '@/core/userRecord';
import { type UserRecord } from '@/core/contract';
import { sameNumber } from '@/core/format';
import type { ScreenKit } from '@/core/screen';

export interface GameEntry {
  id: number;
  name: string;
}

/** The Rock-Paper-Scissors entry. */
export const GUESS_GAME_ID = 4;

export const GAME_ENTRIES: readonly GameEntry[] = [
  { id: 7, name: '祈福灵签' },
  { id: 2, name: '点石成金' },
  { id: 3, name: '点石(人间)' },
  { id: 5, name: '大逃亡' },
  { id: GUESS_GAME_ID, name: '石头剪刀布' },
  { id: 6, name: '幸运飞船' },
];

export const GAME_ROUTES: Readonly<Record<number, string>> = {
  7: '/pages/home/qq/qq',
  2: '/pages/home/dscj/dscj',
  3: '/pages/home/dscj1/dscj1',
  5: '/pages/home/dts/dts',
  [GUESS_GAME_ID]: '/pages/home/sjb/sjb',
  6: '/pages/home/xyfc/xyfc',
};

export function createGameCenter({ nav }: ScreenKit) {
  const list = shallowRef<GameEntry[]>([...GAME_ENTRIES]);
  const userInfo = ref<UserRecord>();

  async function getUserInfo(): Promise<void> {
    const record = await loadUserRecord({});
    // A reply without a record tells nothing about the player: the menu stays as it is.
    if (!record) return;
    userInfo.value = record;
    // Only ever removes: a later record cannot bring the entry back.
    if (!sameNumber(record.guess, 1)) list.value = list.value.filter((e) => e.id !== GUESS_GAME_ID);
  }

  return {
    list,
    userInfo,
    getUserInfo,
    // Loaded once: coming back from a game leaves the menu as it was.
    onLoad: getUserInfo,
    goPage(entry: GameEntry): void {
      const route = GAME_ROUTES[entry.id];
      if (route) nav.gp(route);
    },
  };
}
