/**
 * Fortune Sticks records: how often each kind was drawn in the last 100 periods, the player's
 * totals for today, and their stakes page by page. The page counter only ever rises: each reach
 * of the bottom asks for the next page, also after an empty one.
 */
import { computed, shallowRef } from 'vue';
import { get, post } from '@/core/api';
import { isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { amountOr, sameNumber, textOr } from '@/core/format';
import { usePagedList } from '@/core/pagedList';
import type { ScreenKit } from '@/core/screen';
import { asKind, kindName, typeNameList } from './qq';

const PATHS = { stats: '/game/play_game_history_draw', list: '/game/play_game_user_account_draw' } as const;

export function createFortuneRecord({ nav }: ScreenKit) {
  const info = shallowRef<UnknownRecord>({ count: {} });
  const listInfo = shallowRef<UnknownRecord>({});
  const paged = usePagedList<unknown>(async (page) => {
    const env = await post(PATHS.list, { page });
    if (isOk(env) && isRecord(env.data)) listInfo.value = env.data;
    // The paged list appends the page's `play`.
    return { ...env, data: isRecord(env.data) ? env.data.play : [] };
  });

  async function getInfo(): Promise<void> {
    const env = await get(PATHS.stats);
    if (isOk(env) && isRecord(env.data)) info.value = env.data;
  }

  return {
    typeList: typeNameList,
    info,
    listInfo,
    list: paged.list,
    page: paged.page,

    /** One column per kind the statistics name, in the order of the kind numbers. */
    stats: computed(() => {
      const count = isRecord(info.value.count) ? info.value.count : {};
      return Object.keys(count)
        .filter((key) => asKind(key) !== 0)
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => ({
          n: asKind(key),
          label: `/static/img/home/qq/label${asKind(key)}.png`,
          count: amountOr(count[key]),
        }));
    }),
    outCoin: computed(() => amountOr(listInfo.value.out_coin)),
    insCoin: computed(() => amountOr(listInfo.value.ins_coin)),
    cards: computed(() =>
      paged.list.value.map((entry, i) => {
        const r = isRecord(entry) ? entry : {};
        return {
          key: `${String(r.period ?? '')}-${i}`,
          period: textOr(r.period),
          time: textOr(r.create_time),
          won: r.winning === true || sameNumber(r.winning, 1),
          color: kindName(r.color),
          lucky: kindName(r.lucky),
          price: amountOr(r.price),
          coin: amountOr(r.coin),
        };
      }),
    ),

    getInfo,
    getList: () => paged.load(),
    loadList: () => paged.loadMore(),
    back: () => nav.back(),

    onLoad() {
      void getInfo();
      void paged.load();
    },
  };
}
