/**
 * My guild: the player's guild account (own panel, the guild's card, the vault, the day's and
 * month's transfer counters) and the transfer details popup, paged by kind.
 */
import { computed, ref } from 'vue';
import { post } from '@/core/api';
import { isOk } from '@/core/contract';
import { usePagedList } from '@/core/pagedList';
import type { ScreenKit } from '@/core/screen';
import { emptyAccount, figuresOf, toAccount, toDetail } from './guild';

/** 1 transfers out, 2 transfers in. */
export type DetType = 1 | 2;

export function createMyGuild({ nav }: Pick<ScreenKit, 'nav'>) {
  const info = ref(emptyAccount());
  const detType = ref<DetType>(1);
  const detailPopup = ref(false);
  const details = usePagedList<unknown>((page) => post('/play/play_account', { type: detType.value, page }));

  async function getInfo(): Promise<void> {
    const env = await post('/play/coin_trade');
    if (isOk(env)) info.value = toAccount(env.data);
  }

  const getDetList = () => details.load();

  return {
    info,
    user: computed(() => info.value.user as Record<string, unknown>),
    play: computed(() => info.value.play as Record<string, unknown>),
    figures: computed(() => figuresOf(info.value)),
    detType,
    detList: details.list,
    detPage: details.page,
    detRows: computed(() => details.list.value.map(toDetail)),
    detailPopup,
    getInfo,
    getDetList,
    loadDetList: () => details.loadMore(),
    /** The details button: page 1 of the kind last chosen, and the popup at once. */
    onDetails(): Promise<void> {
      detailPopup.value = true;
      return details.reset();
    },
    onDetType(type: DetType): Promise<void> {
      if (type === detType.value) return Promise.resolve();
      detType.value = type;
      return details.reset();
    },
    goManage: () => nav.gp('shManage'),
    onShow: getInfo,
  };
}
