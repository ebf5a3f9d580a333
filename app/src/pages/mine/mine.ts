/**
 * The Profile: the player's record and referral counters, gifts of ingots with their fee, the
 * nickname, the social contacts, the inviter, channel income, and leaving the game.
 */
import { computed, ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { loadUserRecord } from '@/core/userRecord';
import { withLoading } from '@/core/action';
import { isOk, isRecord, type UserRecord } from '@/core/contract';
import { numberOr0 } from '@/core/format';
import { toast } from '@/core/feedback';
import type { ScreenKit } from '@/core/screen';
import { removeStorage } from '@/core/storage';
import { copyText } from '@/platform/clipboard';
import { onProfileAuth } from '@/shared/autonym';
import { onContact } from '@/shared/contact';

export type NavEntry = { name: string; url: string } | { name: string; type: 'contact' | 'parent' | 'set' };

const NAV_LIST: readonly NavEntry[] = [
  { name: '我的好友', url: 'team' },
  { name: '开通商会', url: 'sh/sh' },
  { name: '联系客服', type: 'contact' },
  { name: '我的邀请人', type: 'parent' },
  { name: '游戏设置', type: 'set' },
];

/**
 * The transfer fee shown in the popup: amount × rate first, then ÷ 100, in double precision;
 * rounded to two places with an exact half rounded up, shown as the shortest decimal text.
 * `toFixed` rounds the double's exact value and takes the larger neighbour on a tie, which is
 * that rounding. An empty field, an empty rate or a text that is not a number counts as 0.
 */
export function changeFee(amount: unknown, rate: unknown): string {
  const fee = (numberOr0(amount) * numberOr0(rate)) / 100;
  if (!Number.isFinite(fee)) return '0';
  return String(Number(fee.toFixed(2)));
}

/** A text field as typed, for a check after trimming. */
const typed = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** A record's field as text for an input; anything else empty. */
const fieldText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function createMine({ nav }: ScreenKit) {
  const navList = NAV_LIST;
  const userInfo = shallowRef<UserRecord>({});
  /** Empty until the first counters arrive (the income panel then shows an empty figure). */
  const teamInfo = shallowRef<Record<string, unknown>>({});
  const transferId = ref('');
  const transferAmount = ref('');
  const transferFee = ref<unknown>('');
  const currentInfo = shallowRef<Record<string, unknown>>({});
  const nickname = ref('');
  const parentInfo = shallowRef<Record<string, unknown>>({});
  const bindInfo = ref({ wx: '', qq: '' });

  const nicknamePopup = ref(false);
  const transferPopup = ref(false);
  const confTransferPopup = ref(false);
  const parentPopup = ref(false);
  const setPopup = ref(false);
  const bindPopup = ref(false);

  /** Follows every keystroke and the arrival of the rate. */
  const fee = computed(() => changeFee(transferAmount.value, transferFee.value));

  async function getUserInfo(): Promise<void> {
    const user = await loadUserRecord();
    if (user) userInfo.value = user;
  }

  async function getTeamInfo(): Promise<void> {
    const env = await post('/user/team_number');
    if (isOk(env) && isRecord(env.data)) teamInfo.value = env.data;
  }

  async function onActiveTeam(): Promise<void> {
    const env = await withLoading(() => post('/user/channel'));
    // A refusal's toast has already replaced the indicator and must stay.
    if (!env) return;
    await getTeamInfo();
  }

  function openNickname(): void {
    nickname.value = fieldText(userInfo.value.nickname);
    nicknamePopup.value = true;
  }

  async function changeNickname(): Promise<void> {
    const env = await withLoading(() => post('user/nickname', { nickname: nickname.value }));
    if (!env) return;
    nicknamePopup.value = false;
    await getUserInfo();
  }

  async function getFee(): Promise<void> {
    const env = await post('market/user_premium_index');
    if (isOk(env) && isRecord(env.data)) transferFee.value = env.data.premium;
  }

  /** "赠送": the popup opens at once; the rate follows when it arrives. */
  function openTransfer(): void {
    void getFee();
    transferPopup.value = true;
  }

  async function onTransfer(): Promise<void> {
    if (typed(transferId.value).trim() === '' || typed(transferAmount.value).trim() === '') {
      toast('请输入完整信息！');
      return;
    }
    const env = await withLoading(() => post('/market/trade_user', { user_id: transferId.value }), {
      quiet: true,
    });
    if (!env) return;
    currentInfo.value = isRecord(env.data) ? env.data : {};
    confTransferPopup.value = true;
  }

  async function confTransfer(): Promise<void> {
    const env = await withLoading(() =>
      post('/market/transfer', { ids: transferId.value, number: transferAmount.value }),
    );
    if (!env) return;
    confTransferPopup.value = false;
    transferId.value = '';
    transferAmount.value = '';
    // The wallet panel shows the balance the gift has just lowered.
    await getUserInfo();
  }

  async function getParent(): Promise<void> {
    const env = await withLoading(() => post('/user/parent_user'), { quiet: true });
    if (!env) return;
    parentInfo.value = isRecord(env.data) ? env.data : {};
    parentPopup.value = true;
  }

  function goPage(item: NavEntry): void {
    if ('url' in item) {
      nav.push(item.url);
      return;
    }
    if (item.type === 'contact') void onContact();
    else if (item.type === 'parent') void getParent();
    else setPopup.value = true;
  }

  async function getBindInfo(): Promise<void> {
    bindPopup.value = true;
    const before = { ...bindInfo.value };
    const env = await post('/user/pay_post');
    if (!isOk(env) || !isRecord(env.data)) return;
    // The popup is open while the contacts load: a field typed in meanwhile keeps what was typed.
    const now = bindInfo.value;
    bindInfo.value = {
      wx: now.wx === before.wx ? fieldText(env.data.wx) : now.wx,
      qq: now.qq === before.qq ? fieldText(env.data.qq) : now.qq,
    };
  }

  async function onBind(): Promise<void> {
    const env = await withLoading(() =>
      post('/user/payment', { qq: bindInfo.value.qq, wx: bindInfo.value.wx }),
    );
    if (!env) return;
    bindPopup.value = false;
  }

  function onCopy(text: unknown): void {
    void copyText(fieldText(text));
  }

  /** Ends the session on the server too; leaves whatever it answers, or if nothing arrives. */
  async function exit(): Promise<void> {
    try {
      await post('/user/logout', {}, { toast: false });
    } catch {
      // A failed transport has been reported; the phone forgets the token all the same.
    }
    removeStorage('token');
    nav.relaunch('/pages/login/login');
  }

  return {
    navList,
    userInfo,
    teamInfo,
    transferId,
    transferAmount,
    transferFee,
    currentInfo,
    nickname,
    parentInfo,
    bindInfo,
    nicknamePopup,
    transferPopup,
    confTransferPopup,
    parentPopup,
    setPopup,
    bindPopup,
    fee,
    getUserInfo,
    getTeamInfo,
    onActiveTeam,
    openNickname,
    changeNickname,
    getFee,
    openTransfer,
    onTransfer,
    confTransfer,
    goPage,
    getBindInfo,
    onBind,
    onCopy,
    onContact: () => void onContact(),
    onAuth: onProfileAuth,
    onRealName: () => toast('已实名'),
    exit,
    onShow(): void {
      void getUserInfo();
      void getTeamInfo();
    },
    invite: () => nav.gp('invite'),
  };
}

export type Mine = ReturnType<typeof createMine>;
