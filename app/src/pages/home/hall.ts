/**
 * The Hall's own state and operations: the player's record and balances, the notice, and the
 * seams the Hall's other features plug into (loads started on every show, follow-ups of every
 * user-record load, the popups behind the sign-in and exchange entries and the VIP badge).
 */
import { ref, shallowRef } from 'vue';
import { get } from '@/core/api';
import { loadUserRecord } from '@/core/userRecord';
import { isOk, isRecord, type UserRecord } from '@/core/contract';
import type { ScreenKit } from '@/core/screen';
import { getToken, setStorage } from '@/core/storage';
import { createUpdateCheck } from '@/core/update';
import { createHallAuth } from '@/shared/autonym';
import { onContact } from '@/shared/contact';
import { animationSheets, preloadFrames } from './equipFrames';
import { createEquipSkills } from './equipSkills';
import { createRewards } from './rewards';

export function createHall(kit: ScreenKit, frames = () => preloadFrames(animationSheets())) {
  const { nav } = kit;
  const userInfo = shallowRef<UserRecord>({});
  const notice = ref('');
  const noticeImg = ref('');
  const noticePopup = ref(false);
  /** Set when the Hall is closed (a relaunch): a reply still on its way then changes nothing. */
  let closed = false;

  /** Loads that start on every show besides the user record and the notice. */
  const showLoads: (() => Promise<unknown>)[] = [];
  /** Run with the record after every successful load of it (update check, real-name popup …). */
  const userInfoFollowUps: ((user: UserRecord) => void)[] = [];

  async function getUserInfo(): Promise<void> {
    const user = await loadUserRecord();
    // A closed Hall's record may be the previous player's: it must not replace the cache, nor
    // start follow-ups (timers, pushed pages) for a screen that is gone.
    if (closed) return;
    // A success without a record keeps what is shown and what is cached.
    if (!user) return;
    userInfo.value = user;
    setStorage('userInfo', user);
    for (const followUp of [...userInfoFollowUps]) {
      try {
        followUp(user);
      } catch (err) {
        console.error('user record follow-up failed', err);
      }
    }
  }

  // The character, equipment and skills: loaded on every show, stopped on every hide. The
  // frame sheets are preloaded once the character's first picture is on screen (it is the
  // largest picture of the Hall, and the sheets must not hold it up); the first act cycle waits
  // for them.
  let preload: ReturnType<typeof frames> | null = null;
  let framesLoaded!: () => void;
  const framesDone = new Promise<void>((resolve) => (framesLoaded = resolve));
  function onStageReady(): void {
    if (preload) return;
    preload = frames();
    void preload.done.then(framesLoaded);
  }
  const {
    onShow: showEquipSkills,
    onHide: hideEquipSkills,
    ...equipSkills
  } = createEquipSkills(kit, {
    reloadUser: () => void getUserInfo(),
    framesReady: () => preload?.ready() ?? false,
    framesDone,
  });
  showLoads.push(equipSkills.getEquipList, equipSkills.getSkillList);

  // The daily tasks, the VIP card and the exchange; the task list loads on every show.
  const rewards = createRewards({ reloadUser: getUserInfo });
  showLoads.push(rewards.getTaskList);

  // The update check runs after every load of the record; its prompt is due on the Hall's timers.
  const updateCheck = createUpdateCheck(kit);
  userInfoFollowUps.push((user) => void updateCheck.uploadApp(user.id));

  // Real-name verification: its popup opens after every load reporting an unverified player.
  const autonym = createHallAuth({ reloadUser: getUserInfo });
  userInfoFollowUps.push(autonym.followUp);

  async function getNotice(): Promise<void> {
    const env = await get('/user/cement');
    if (!isOk(env) || !isRecord(env.data)) return;
    const { msg, img } = env.data;
    notice.value = typeof msg === 'string' ? msg : '';
    noticeImg.value = typeof img === 'string' ? img : '';
  }

  /** Every time the Hall comes to the front: without a token only Login; otherwise all loads at once. */
  function onShow(): void {
    if (!getToken()) {
      nav.relaunch('/pages/login/login');
      return;
    }
    showEquipSkills();
    void getUserInfo();
    void getNotice();
    for (const load of showLoads) void load();
  }

  /** Covered or in the background: the character stops and stands idle. */
  function onHide(): void {
    hideEquipSkills();
  }

  /** Once per Hall instance, after its first render. */
  function onReady(): void {
    noticePopup.value = true;
  }

  function onUnload(): void {
    closed = true;
    hideEquipSkills();
  }

  return {
    userInfo,
    notice,
    noticeImg,
    noticePopup,
    getUserInfo,
    getNotice,
    ...equipSkills,
    onStageReady,
    onShow,
    onHide,
    onReady,
    onUnload,
    /** Adds a load to every show (started with the others, not after them). */
    addShowLoad(load: () => Promise<unknown>): void {
      showLoads.push(load);
    },
    /** Adds a follow-up to every successful load of the user record. */
    addUserInfoFollowUp(fn: (user: UserRecord) => void): void {
      userInfoFollowUps.push(fn);
    },
    onNotice(): void {
      noticePopup.value = true;
    },
    /** The rewards module itself (its refs not unwrapped), for its popups. */
    rewards,
    /** The real-name popup's state and `onAuth` (refs not unwrapped). */
    autonym,
    openSignPopup: rewards.openSignPopup,
    openExchangePopup: rewards.openExchangePopup,
    openVipPopup: rewards.openVipPopup,
    onContact(): void {
      void onContact();
    },
    /** The ingot plate (1) and the elixir plate (2) open the income ledger of that currency. */
    onIncome(type: 1 | 2): void {
      nav.gp('income/income', { type });
    },
    onBounty(): void {
      nav.gp('lu/lu');
    },
    onGameCenter(): void {
      nav.gp('gameCenter/gameCenter');
    },
    onGuild(): void {
      nav.gp('/pages/mine/sh/sh');
    },
  };
}

export type Hall = ReturnType<typeof createHall>;
