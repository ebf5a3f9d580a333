/**
 * Great Escape's records and weekly ranking: both show rooms as their pictures and load once,
 * when opened; neither polls.
 *
 * Records: how often the killer visited each room over the last 100 periods, the killer's rooms
 * of the last 10, today's totals of the last page loaded, and the player's periods, paged.
 * Ranking: this week's and last week's rows from one reply (the tabs only choose), and the
 * player's own line.
 */
import { computed, ref, shallowRef } from 'vue';
import { get } from '@/core/api';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { amountOr, sameNumber, textOr } from '@/core/format';
import { periodCard, usePeriodRecords } from '@/games/periodRecords';
import type { RankEntry } from '@/components/ranking';

const ROOMS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** The room a value names (a number or its text), or 0 when it names none. */
export function asRoom(value: unknown): number {
  return ROOMS.find((n) => sameNumber(value, n)) ?? 0;
}

export const roomPicture = (room: number): string => `/static/img/home/dts/t${room}.webp`;

/** The rooms of a list as sent, in its order; what names no room is left out. */
function roomsOf(list: unknown): number[] {
  return asList<unknown>(list)
    .map(asRoom)
    .filter((n) => n !== 0);
}

/**
 * The killer's rooms of a player's period, sent as JSON text ("[2,5]"); nothing when the text
 * does not parse into a list.
 */
export function parseLucky(value: unknown): number[] {
  if (Array.isArray(value)) return roomsOf(value);
  if (typeof value !== 'string') return [];
  try {
    return roomsOf(JSON.parse(value) as unknown);
  } catch {
    return [];
  }
}

export function createDtsRecord() {
  const records = usePeriodRecords<UnknownRecord>({
    stats: '/game/play_stats',
    list: '/game/play_game_user_account',
    initial: { count: {}, stats: [] },
    read: (data) => (isRecord(data) ? data : null),
  });
  const { info } = records;

  return {
    ...records,

    /** One tile per room that `count` names, in room order. */
    counts: computed(() => {
      const count = isRecord(info.value.count) ? info.value.count : {};
      return Object.keys(count)
        .map((key) => ({ key, room: asRoom(key) }))
        .filter(({ room }) => room !== 0)
        .sort((a, b) => a.room - b.room)
        .map(({ key, room }) => ({ room, picture: roomPicture(room), count: amountOr(count[key]) }));
    }),
    /** The last periods as sent, each with its killer rooms. */
    recent: computed(() =>
      asList<unknown>(info.value.stats).map((entry, i) => {
        const s = isRecord(entry) ? entry : {};
        return {
          key: `${String(s.period ?? '')}-${i}`,
          period: textOr(s.period),
          pictures: roomsOf(s.lucky).map(roomPicture),
        };
      }),
    ),
    cards: computed(() =>
      records.list.value.map((entry, i) => {
        const { r, ...card } = periodCard(entry, i);
        const color = asRoom(r.color);
        return {
          ...card,
          escaped: r.winning === true,
          chosen: color === 0 ? null : roomPicture(color),
          killed: parseLucky(r.lucky).map(roomPicture),
        };
      }),
    ),
  };
}

/** 1 this week, 2 last week. */
export type WeekTab = 1 | 2;

export const WEEK_TABS: readonly { key: WeekTab; name: string }[] = [
  { key: 1, name: '本周排行' },
  { key: 2, name: '上周排行' },
];

/** A row's background by its tier: rank 1, ranks 2 to 5, rank 6 on. */
export function rowBackground(rank: number): string {
  const tier = rank <= 1 ? 1 : rank <= 5 ? 2 : 3;
  return `/static/img/home/dts/phb/b${tier}.webp`;
}

/** The rank badge; the pictures go to 10, later ranks show their number instead. */
export function rankPicture(rank: number): string | null {
  return rank >= 1 && rank <= 10 ? `/static/img/home/dts/phb/i${rank}.webp` : null;
}

export function createDtsRanking() {
  const currentTab = ref<WeekTab>(1);
  const list = shallowRef<UnknownRecord>({});

  /** The selected week's rows, ranked from 1 in the order given. */
  const currenList = computed<RankEntry[]>(() =>
    asList(list.value[currentTab.value === 1 ? 'week' : 'sub_week'])
      .filter(isRecord)
      .map((entry, i) => ({ key: i + 1, entry })),
  );

  async function getList(): Promise<void> {
    const env = await get('/game/week');
    if (isOk(env) && isRecord(env.data)) list.value = env.data;
  }

  return {
    currentTab,
    list,
    currenList,
    tabs: WEEK_TABS,
    user: computed(() => {
      const u = isRecord(list.value.user) ? list.value.user : {};
      return { rank: amountOr(u.rank), img: typeof u.img === 'string' ? u.img : '', coin: amountOr(u.coin) };
    }),

    getList,
    /** Shows the other week from the reply already loaded. */
    onTab(tab: WeekTab) {
      currentTab.value = tab;
    },

    onLoad() {
      currentTab.value = 1;
      void getList();
    },
  };
}
