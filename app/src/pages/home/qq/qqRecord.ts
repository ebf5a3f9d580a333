/**
 * Fortune Sticks records: how often each kind was drawn in the last 100 periods, the player's
 * totals for today, and their stakes page by page. The page counter only ever rises: each reach
 * of the bottom asks for the next page, also after an empty one.
 */
import { computed } from 'vue';
import { isRecord, type UnknownRecord } from '@/core/contract';
import { amountOr, sameNumber } from '@/core/format';
import type { ScreenKit } from '@/core/screen';
import { periodCard, usePeriodRecords } from '@/games/periodRecords';
import { asKind, kindName, typeNameList } from './qq';

export function createFortuneRecord({ nav }: ScreenKit) {
  const records = usePeriodRecords<UnknownRecord>({
    stats: '/game/play_game_history_draw',
    list: '/game/play_game_user_account_draw',
    initial: { count: {} },
    read: (data) => (isRecord(data) ? data : null),
  });
  const { info } = records;

  return {
    ...records,
    typeList: typeNameList,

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
    cards: computed(() =>
      records.list.value.map((entry, i) => {
        const { r, ...card } = periodCard(entry, i);
        return {
          ...card,
          won: r.winning === true || sameNumber(r.winning, 1),
          fields: [
            ['我选了', `【${kindName(r.color)}】`],
            ['开签', `【${kindName(r.lucky)}】`],
            ['投入元宝', card.price],
            ['获得元宝', card.coin],
          ] as const,
        };
      }),
    ),
    back: () => nav.back(),
  };
}
