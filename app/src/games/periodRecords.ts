/**
 * The records screen of a period game: the game's statistics, read once when the screen opens,
 * and the player's periods page by page (`{ page }`; each page's `play` appended, and the reply's
 * totals of today, `out_coin` and `ins_coin`, kept from the last page read). The page counter only
 * ever rises: each reach of the bottom asks for the next page, also after an empty one.
 */
import { computed, shallowRef, type ShallowRef } from 'vue';
import { get, post } from '@/core/api';
import { isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { amountOr, textOr } from '@/core/format';
import { usePagedList } from '@/core/pagedList';

export interface PeriodRecordsOptions<S> {
  /** GET: the game's statistics. */
  stats: string;
  /** POST `{ page }`: the player's periods. */
  list: string;
  /** The statistics shown before (and without) a reply. */
  initial: S;
  /** The statistics of an accepted reply's data, or null to keep what is shown. */
  read: (data: unknown) => S | null;
}

/** What every card of a period shows, read from one entry of `play`. */
export function periodCard(entry: unknown, i: number) {
  const r = isRecord(entry) ? entry : {};
  return {
    r,
    key: `${textOr(r.period, '')}-${i}`,
    period: textOr(r.period),
    time: textOr(r.create_time),
    price: amountOr(r.price),
    coin: amountOr(r.coin),
  };
}

export function usePeriodRecords<S>(options: PeriodRecordsOptions<S>) {
  const info = shallowRef(options.initial) as ShallowRef<S>;
  const listInfo = shallowRef<UnknownRecord>({});
  const paged = usePagedList<unknown>(async (page) => {
    const env = await post(options.list, { page });
    if (isOk(env) && isRecord(env.data)) listInfo.value = env.data;
    return { ...env, data: isRecord(env.data) ? env.data.play : [] };
  });

  async function getInfo(): Promise<void> {
    const env = await get(options.stats);
    if (!isOk(env)) return;
    const read = options.read(env.data);
    if (read !== null) info.value = read;
  }

  return {
    info,
    listInfo,
    list: paged.list,
    page: paged.page,
    outCoin: computed(() => amountOr(listInfo.value.out_coin)),
    insCoin: computed(() => amountOr(listInfo.value.ins_coin)),
    getInfo,
    getList: () => paged.load(),
    loadList: () => paged.loadMore(),
    onLoad() {
      void getInfo();
      void paged.load();
    },
  };
}
