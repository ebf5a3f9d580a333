/**
 * The records and the weekly ranking of both Stone to Gold editions: one records screen and one
 * ranking screen, each with the edition as a parameter (its server paths, its mountain names, the
 * icons of its history board, its background).
 */
import { computed, shallowRef } from 'vue';
import { get } from '@/core/api';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { amountOr, sameNumber, textOr } from '@/core/format';
import type { ScreenKit } from '@/core/screen';
import { periodCard, usePeriodRecords } from '@/games/periodRecords';
import { mortalTypeList, typeList as heavenTypeList } from './stoneToGold';

export type EditionName = 'heaven' | 'mortal';

interface RecordsEdition {
  typeList: readonly string[];
  history: string;
  list: string;
  week: string;
  /** The ranking screen's background. */
  background: string;
  /** History icons per line of the board. */
  perLine: number;
  icon: (lucky: unknown) => string;
}

const EDITIONS: Record<EditionName, RecordsEdition> = {
  heaven: {
    typeList: heavenTypeList,
    history: '/game/play_game_history_lh',
    list: '/game/play_game_user_account_lh',
    week: '/game/week_lh',
    background: '/static/img/home/dscj/phbbg.webp',
    perLine: 10,
    icon: (lucky) =>
      sameNumber(lucky, 1) ? '/static/img/home/dscj/qls.webp' : '/static/img/home/dscj/bhs.webp',
  },
  mortal: {
    typeList: mortalTypeList,
    history: '/game/play_game_history_world',
    list: '/game/play_game_user_account_world',
    week: '/game/week_world',
    background: '/static/img/home/dscj1/phbbg.webp',
    perLine: 5,
    icon: (lucky) => `/static/img/home/dscj1/t${textOr(lucky, '')}.webp`,
  },
};

/** The name of a mountain number among an edition's names; "--" for none of them. */
function nameOf(names: readonly string[], n: unknown): string {
  const i = names.findIndex((_, k) => sameNumber(n, k + 1));
  return i >= 0 ? names[i]! : '--';
}

export function createStoneRecord({ nav }: ScreenKit, edition: EditionName) {
  const e = EDITIONS[edition];
  const records = usePeriodRecords<unknown[]>({
    stats: e.history,
    list: e.list,
    initial: [],
    read: (data) => asList(data),
  });
  const entries = computed(() => records.info.value.map((x) => (isRecord(x) ? x : {})));

  return {
    ...records,
    typeList: e.typeList,
    perLine: e.perLine,

    /** The board's icons, one per history entry, in the order received. */
    icons: computed(() =>
      entries.value.map((x, i) => ({ key: `${textOr(x.period, '')}-${i}`, src: e.icon(x.lucky) })),
    ),
    /** The first and the last period ('' while there is none). */
    firstPeriod: computed(() => textOr(entries.value[0]?.period, '')),
    lastPeriod: computed(() => textOr(entries.value[entries.value.length - 1]?.period, '')),
    cards: computed(() =>
      records.list.value.map((entry, i) => {
        const { r, ...card } = periodCard(entry, i);
        const won = r.winning === true || sameNumber(r.winning, 1);
        const color = nameOf(e.typeList, r.color);
        const lucky = nameOf(e.typeList, r.lucky);
        return {
          ...card,
          stamp: won ? '/static/img/home/dscj/cg.webp' : '/static/img/home/dscj/sb.webp',
          won,
          fields: [
            ['我选了', `【${color}】`],
            ['神仙猿去了', `【${lucky}】`],
            ['投入元宝', card.price],
            ['获得元宝', card.coin],
          ] as const,
        };
      }),
    ),

    getHistory: records.getInfo,
    back: () => nav.back(),
  };
}

/** The first character, "*", the last character ("" for no name): one character is shown twice. */
export function maskNickname(value: unknown): string {
  const chars = Array.from(textOr(value, ''));
  if (chars.length === 0) return '';
  return `${chars[0]}*${chars[chars.length - 1]}`;
}

/** The row picture of a position: the first three their own, every later one the fourth. */
export function rowPicture(index: number): string {
  return `/static/img/home/dscj/ph${Math.min(index, 3) + 1}.webp`;
}

export function createStoneRanking({ nav }: ScreenKit, edition: EditionName) {
  const e = EDITIONS[edition];
  const info = shallowRef<UnknownRecord>({});

  async function getInfo(): Promise<void> {
    const env = await get(e.week);
    if (isOk(env) && isRecord(env.data)) info.value = env.data;
  }

  const user = computed(() => (isRecord(info.value.user) ? info.value.user : null));

  return {
    info,
    background: e.background,
    rows: computed(() =>
      asList(info.value.week).map((entry, index) => {
        const r = isRecord(entry) ? entry : {};
        return {
          key: index + 1,
          entry: { ...r, nickname: maskNickname(r.nickname) },
          coin: amountOr(r.coin),
        };
      }),
    ),
    /** The player's own line; rank and amount empty without `user`. */
    mine: computed(() => ({
      rank: user.value ? textOr(user.value.rank, '') : '',
      img: user.value && typeof user.value.img === 'string' ? user.value.img : '',
      coin: user.value ? textOr(user.value.coin, '') : '',
    })),

    getInfo,
    back: () => nav.back(),
    onLoad() {
      void getInfo();
    },
  };
}
