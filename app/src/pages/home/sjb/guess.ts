/**
 * Rock-Paper-Scissors: the challenge screen (open challenges, posting one, accepting one) and the
 * records screen (posted and accepted challenges), with the gesture and outcome rules both share.
 * No DOM: the pages draw the state and forward taps and lifecycle.
 */
import { computed, ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { loadUserRecord } from '@/core/userRecord';
import { withLoading } from '@/core/action';
import { isOk, isRecord, type ApiEnvelope, type UnknownRecord, type UserRecord } from '@/core/contract';
import { hideLoading, showLoading, toast } from '@/core/feedback';
import { amountOr, numberOr0, sameNumber, textOr } from '@/core/format';
import { usePagedList } from '@/core/pagedList';
import type { ScreenKit } from '@/core/screen';

export const typeList = ['石头', '剪刀', '布'] as const;
export type Gesture = 1 | 2 | 3;
export const GESTURES: readonly Gesture[] = [1, 2, 3];

const D = '/static/img/home/sjb';
export const PICTURES = {
  records: `${D}/kg_game_sjb_btn_jl.png`,
  post: `${D}/kg_game_sjb_btn_fqtz.png`,
  refresh: `${D}/kg_game_sjb_btn_sx.png`,
  versus: `${D}/kg_game_sjb_icon_vs.png`,
  frame: `${D}/kg_game_sjb_wenli_3.png`,
  frameOn: `${D}/kg_game_sjb_wenli_4.png`,
  tab: `${D}/kg_game_sjb_btn_3.png`,
  tabOn: `${D}/kg_game_sjb_btn_2.png`,
  title: `${D}/title.png`,
  stakeTitle: `${D}/title_tz.png`,
  settlementTitle: `${D}/title_js.png`,
  recordTitle: `${D}/title_record.png`,
  background: `${D}/bg.jpg`,
} as const;

const PATHS = {
  list: '/game/guesslist',
  post: '/game/playguess',
  accept: '/game/lockguess',
  records: '/game/recordguess',
} as const;

export const TEXTS = {
  noStake: '请投注元宝!',
  refreshed: '刷新成功~',
} as const;

/** The refusal of an accept whose challenge has gone: the list on screen is stale. */
const CODE_STALE = 4;

/** 1 to 3 as sent (1 or "1"), else null. */
function oneToThree(value: unknown): Gesture | null {
  for (const n of GESTURES) if (sameNumber(value, n)) return n;
  return null;
}

/** "石头" for 1, "剪刀" for 2, "布" for any other value. */
export function gestureName(value: unknown): string {
  if (sameNumber(value, 1)) return typeList[0];
  if (sameNumber(value, 2)) return typeList[1];
  return typeList[2];
}

/** The gesture picture; an absent or unknown gesture shows picture 1. */
export function gesturePic(value: unknown): string {
  return `${D}/kg_game_sjb_icon_result_1${oneToThree(value) ?? 1}.png`;
}

/** The gesture's label picture; an absent or unknown gesture shows picture 1. */
export function labelPic(value: unknown): string {
  return `${D}/kg_game_sjb_icon_${oneToThree(value) ?? 1}.png`;
}

/** The outcome picture (1 win, 2 lose, 3 draw, as the acceptor sees it); absent shows 1. */
export function outcomePic(value: unknown): string {
  return `${D}/kg_game_sjb_icon_result_${oneToThree(value) ?? 1}.png`;
}

/**
 * The outcome picture of a record. `type` is told from the acceptor's side, so on the poster's
 * tab a win and a loss change places; a draw is a draw on both.
 */
export function recordOutcomePic(type: unknown, tab: 1 | 2): string {
  if (tab === 1 && sameNumber(type, 1)) return outcomePic(2);
  if (tab === 1 && sameNumber(type, 2)) return outcomePic(1);
  return outcomePic(type);
}

const asRecord = (v: unknown): UnknownRecord => (isRecord(v) ? v : {});

export function createGuess({ nav }: ScreenKit) {
  const userInfo = shallowRef<UserRecord>({});
  /** 1 posts a challenge, 2 accepts `currentItem`. */
  const popupType = ref<1 | 2>(1);
  const currentType = ref<Gesture>(1);
  const tzNum = ref<string | number>('');
  const currentItem = shallowRef<UnknownRecord>({});
  const releaseInfo = shallowRef<UnknownRecord>({});
  const tzPopup = ref(false);
  const releasePopup = ref(false);

  // The refresh waits for the reply of the one request it started: the page fetch is called
  // synchronously by the paged list, so it takes the waiter set just before.
  let waiter: ((env: ApiEnvelope) => void) | null = null;
  const paged = usePagedList<unknown>(async (page) => {
    const then = waiter;
    waiter = null;
    const env = await post(PATHS.list, { page });
    then?.(env);
    return env;
  });

  /** Loads the page the counter names; from page 1 when `first`; with the refresh toast when `refresh`. */
  function getList(options: { first?: boolean; refresh?: boolean } = {}): Promise<void> {
    if (options.refresh) {
      waiter = (env) => {
        if (!isOk(env)) return;
        hideLoading();
        toast(TEXTS.refreshed);
      };
    }
    return options.first ? paged.reset() : paged.load();
  }

  async function getUserInfo(): Promise<void> {
    const user = await loadUserRecord({});
    if (user) userInfo.value = user;
  }

  function reloadList(): Promise<void> {
    showLoading();
    return getList({ first: true, refresh: true });
  }

  function onPost(): void {
    popupType.value = 1;
    tzPopup.value = true;
  }

  function onChallenge(item: unknown): void {
    popupType.value = 2;
    currentItem.value = asRecord(item);
    tzPopup.value = true;
  }

  function selectType(n: Gesture): void {
    currentType.value = n;
  }

  async function onRelease(): Promise<void> {
    if (popupType.value === 1) {
      const amount = numberOr0(tzNum.value);
      if (!(amount > 0)) {
        toast(TEXTS.noStake);
        return;
      }
      const env = await withLoading(() => post(PATHS.post, { type: currentType.value, amount }));
      // A refusal's toast has replaced the indicator; the popup stays for another try.
      if (!env) return;
      tzPopup.value = false;
      // The new challenge shows after a refresh, not now.
      return;
    }
    showLoading();
    const env = await post(PATHS.accept, { order: currentItem.value.order_id, type: currentType.value });
    if (env.code === CODE_STALE) {
      // Somebody else was first (or the challenge went): the list is stale, no settlement.
      tzPopup.value = false;
      void getList({ first: true });
      return;
    }
    if (!isOk(env)) return;
    hideLoading();
    tzPopup.value = false;
    releaseInfo.value = asRecord(env.data);
    releasePopup.value = true;
    void getList({ first: true });
  }

  const release = computed(() => {
    const r = releaseInfo.value;
    return {
      mine: { img: textOr(userInfo.value.img, ''), type: r.trade_user_type },
      theirs: { img: textOr(currentItem.value.img, ''), type: r.user_type },
      outcomePic: outcomePic(r.outcome),
      money: amountOr(r.money),
      price: amountOr(r.price),
    };
  });

  return {
    userInfo,
    popupType,
    typeList,
    currentType,
    tzNum,
    list: paged.list,
    page: paged.page,
    currentItem,
    releaseInfo,
    tzPopup,
    releasePopup,

    rows: computed(() =>
      paged.list.value.map((entry, i) => {
        const e = asRecord(entry);
        return {
          key: `${textOr(e.order_id, '')}-${i}`,
          item: e,
          img: textOr(e.img, ''),
          nickname: textOr(e.nickname),
          amount: amountOr(e.amount),
        };
      }),
    ),
    stakeAmount: computed(() => amountOr(currentItem.value.amount)),
    release,

    getList,
    getUserInfo,
    loadList: () => paged.loadMore(),
    reloadList,
    onPost,
    onChallenge,
    selectType,
    onRelease,
    goRecord: () => nav.gp('sjbRecord'),
    back: () => nav.back(),

    onLoad() {
      void getUserInfo();
      void getList({ first: true });
    },
  };
}

export function createGuessRecord({ nav }: ScreenKit) {
  const currentTab = ref<1 | 2>(1);
  const paged = usePagedList<unknown>((page) => post(PATHS.records, { type: currentTab.value, page }));

  function changeTab(tab: 1 | 2): Promise<void> | undefined {
    if (tab === currentTab.value) return undefined;
    currentTab.value = tab;
    paged.list.value = [];
    return paged.reset();
  }

  const rows = computed(() => {
    const tab = currentTab.value;
    return paged.list.value.map((entry, i) => {
      const r = asRecord(entry);
      const poster = { type: r.user_type, img: r.user_img, nickname: r.user_nickname };
      const acceptor = { type: r.trade_user_type, img: r.trade_user_img, nickname: r.trade_user_nickname };
      const [me, other] = tab === 1 ? [poster, acceptor] : [acceptor, poster];
      const waiting = sameNumber(r.state, 1);
      return {
        key: `${tab}-${i}`,
        gesture: gestureName(me.type),
        img: textOr(me.img, ''),
        nickname: textOr(me.nickname),
        money: amountOr(r.money),
        time: textOr(r.time),
        waiting,
        outcomePic: waiting ? '' : recordOutcomePic(r.type, tab),
        other: waiting
          ? null
          : { img: textOr(other.img, ''), nickname: textOr(other.nickname), coin: amountOr(r.coin) },
      };
    });
  });

  return {
    currentTab,
    page: paged.page,
    list: paged.list,
    rows,
    changeTab,
    getList: () => paged.load(),
    loadList: () => paged.loadMore(),
    back: () => nav.back(),
    onLoad() {
      void paged.reset();
    },
  };
}
