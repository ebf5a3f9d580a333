/**
 * Friends: the player's referral tree by level (direct, indirect, not activated), paged; one id
 * searched within the level on show; a friend's card with contacts and contributions.
 */
import { computed, ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { isOk, isRecord, type ApiEnvelope, type UnknownRecord } from '@/core/contract';
import { amountOr, sameNumber, textOr } from '@/core/format';
import { pagedRows, usePagedList } from '@/core/pagedList';
import { copyText } from '@/platform/clipboard';

/** 1 direct friends, 2 indirect friends, 3 friends not activated. */
export type FriendLevel = 1 | 2 | 3;

export interface FriendRow {
  id: unknown;
  img: string;
  phone: string;
  /** `valid` 1: the friend counts as a valid player. */
  valid: boolean;
  wx: string;
  qq: string;
}

export function toFriend(entry: unknown): FriendRow {
  const e = isRecord(entry) ? entry : {};
  return {
    id: e.id,
    img: typeof e.img === 'string' ? e.img : '',
    phone: textOr(e.phone),
    valid: sameNumber(e.valid, 1),
    wx: textOr(e.wx, ''),
    qq: textOr(e.qq, ''),
  };
}

/** Stands in for a reply that a later search or reload has overtaken. */
const OVERTAKEN: ApiEnvelope = { code: 0, msg: '', data: null };

export function createTeam() {
  const currentTab = ref<FriendLevel>(1);
  const searchItem = ref('');
  const currentItem = shallowRef<FriendRow | null>(null);
  const itemInfo = shallowRef<UnknownRecord | null>(null);
  const infoPopup = ref(false);

  // Each search or fresh load starts a new round: a reply of an earlier round (another level,
  // another id) would otherwise land under the one on show.
  let round = 0;
  const friends = usePagedList<unknown>(async (page) => {
    const asked = round;
    const env = await post('/user/team', { page, level: currentTab.value });
    if (asked !== round) return OVERTAKEN;
    // The page's records are the member `data` of the reply's `data`.
    return { ...env, data: isRecord(env.data) ? env.data.data : undefined };
  });

  const getList = () => friends.load();

  async function onSearchItem(): Promise<void> {
    round += 1;
    if (searchItem.value.trim() === '') {
      await friends.reset();
      return;
    }
    const asked = round;
    const env = await post('/user/team_search', { level: currentTab.value, ids: searchItem.value });
    if (asked !== round) return;
    // Whatever the answer, the list shows what was found: one friend or none.
    friends.list.value = isOk(env) && isRecord(env.data) ? [env.data] : [];
  }

  function onTab(level: FriendLevel): void {
    if (currentTab.value === level) return;
    currentTab.value = level;
    void onSearchItem();
  }

  async function getItemInfo(): Promise<void> {
    const item = currentItem.value;
    if (!item) return;
    const env = await post('/user/team_contribute', { id: item.id });
    if (isOk(env) && isRecord(env.data)) itemInfo.value = env.data;
  }

  function onItem(item: FriendRow): void {
    currentItem.value = item;
    infoPopup.value = true;
    void getItemInfo();
  }

  return {
    currentTab,
    ...pagedRows(friends, toFriend),
    searchItem,
    currentItem,
    itemInfo,
    infoPopup,
    coinDay: computed(() => amountOr(itemInfo.value?.coin_day)),
    coinTotal: computed(() => amountOr(itemInfo.value?.coin)),
    getList,
    loadList: () => friends.loadMore(),
    onSearchItem,
    onTab,
    onItem,
    getItemInfo,
    onCopy: (text: string) => copyText(text),
    onLoad: getList,
  };
}
