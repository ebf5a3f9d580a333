/**
 * Lucky Spaceship: the server runs the rounds and announces them on the socket; this module
 * follows its messages through the six round states, runs the countdowns and the flight
 * animation on the screen's own clock, and sends the join request. It decides nothing.
 */
import { computed, ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { loadUserRecord } from '@/core/userRecord';
import { withLoading } from '@/core/action';
import { asList, isOk, isRecord, type UnknownRecord, type UserRecord } from '@/core/contract';
import { amountOr, numberOr0, sameId, sameNumber, textOr } from '@/core/format';
import { usePagedList } from '@/core/pagedList';
import type { ScreenKit } from '@/core/screen';
import type { SocketMessage } from '@/core/socket';
import type { TimerHandle } from '@/core/timers';

/** 1 waiting, 2 betting, 3 bets closed, 4 launch countdown, 5 flight, 6 round over. */
export type RoundState = 1 | 2 | 3 | 4 | 5 | 6;
export type SpaceshipTab = 1 | 2 | 3;

/** A participant as the socket sends it; any field may be missing. */
export type Participant = UnknownRecord;

const LAUNCH_COUNTDOWN = 3;
const FLIGHT_STEP = 0.033;
const MIN_ESCAPE = 1.1;

/** Rounded to two decimals, without the float noise of repeated steps. */
const twoDecimals = (n: number) => Math.round(n * 100) / 100;

const toCents = (v: unknown): number => Math.round(numberOr0(v) * 100);

/** A value as shown in a list cell: "--" when absent or empty. */
const cell = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? textOr(v) : '--');

/** The first four characters of a nickname and "*" (a missing nickname shows "*"). */
export function shortName(nickname: unknown): string {
  const name = typeof nickname === 'string' || typeof nickname === 'number' ? String(nickname) : '';
  return `${Array.from(name).slice(0, 4).join('')}*`;
}

export function createSpaceship({ timers, socket, nav }: ScreenKit) {
  const currentTab = ref<SpaceshipTab>(1);
  const gameState = ref<RoundState>(1);
  const userInfo = shallowRef<UserRecord>({});
  const currentDistance = ref(0);
  const betTime = ref(0);
  const waitTime = ref(0);
  const isBet = ref(false);
  const gid = ref('');
  const currentInput = ref<string | number>(1);
  const betsList = shallowRef<Participant[]>([]);
  const recordList = shallowRef<UnknownRecord[]>([]);
  const showRecord = ref(false);
  const rankingTopList = shallowRef<(UnknownRecord | null)[]>([]);
  const rankingBottomList = shallowRef<UnknownRecord[]>([]);
  const isAutoIn = ref(false);
  const autoOutDistance = ref(MIN_ESCAPE);
  const resultInfo = shallowRef<UnknownRecord>({});
  const tipsPopup = ref(false);
  const resultPopup = ref(false);

  let distanceInt: TimerHandle | null = null;
  let betTimeInt: TimerHandle | null = null;
  let launchDelay: TimerHandle | null = null;
  let waitTimeInt: TimerHandle | null = null;
  let resultClose: TimerHandle | null = null;
  /** A join request is out: the loading indicator blocks taps, this blocks auto-join too. */
  let joining = false;
  /** Between show and hide: a hidden screen starts no animation. */
  let shown = false;

  const users = usePagedList<UnknownRecord>((page) => post('/bd/user_account', { page }));

  const stop = (handle: TimerHandle | null) => {
    timers.clear(handle);
    return null;
  };
  const stopRoundTimers = () => {
    distanceInt = stop(distanceInt);
    betTimeInt = stop(betTimeInt);
    launchDelay = stop(launchDelay);
    waitTimeInt = stop(waitTimeInt);
  };

  /** The flight animation: 1.00 m, then 0.033 m more every 100 ms, on this screen's clock. */
  function setDistance(): void {
    distanceInt = stop(distanceInt);
    currentDistance.value = 1;
    let ticks = 0;
    distanceInt = timers.interval(() => {
      ticks += 1;
      currentDistance.value = twoDecimals(1 + FLIGHT_STEP * ticks);
    }, 100);
  }

  async function getUserInfo(): Promise<void> {
    const user = await loadUserRecord();
    if (user) userInfo.value = user;
  }

  async function getRecordList(): Promise<void> {
    const env = await post('/bd/last');
    if (isOk(env)) recordList.value = asList(env.data);
  }

  async function getRankingList(): Promise<void> {
    const env = await post('/bd/record');
    if (!isOk(env)) return;
    const list = asList(env.data);
    const at = (i: number) => (isRecord(list[i]) ? list[i] : null);
    // Screen order: second, first, third.
    rankingTopList.value = [at(1), at(0), at(2)];
    rankingBottomList.value = list.slice(3).map((e) => (isRecord(e) ? e : {}));
  }

  function getUserList(): Promise<void> {
    return users.load();
  }

  function reloadUserList(): Promise<void> {
    return users.reset();
  }

  function showResultPopup(): void {
    resultPopup.value = true;
    timers.clear(resultClose);
    resultClose = timers.timeout(() => {
      resultClose = null;
      resultPopup.value = false;
    }, 4000);
  }

  async function getResultInfo(pointid: string): Promise<void> {
    const env = await post('/bd/userlast', { pointid });
    if (!isOk(env)) return;
    resultInfo.value = isRecord(env.data) ? env.data : {};
    showResultPopup();
    void getUserInfo();
  }

  async function getResultAmount(pointid: string): Promise<void> {
    const env = await post('/bd/reward', { pointid });
    if (!isOk(env)) return;
    const rewards = asList(env.data).filter(isRecord);
    betsList.value = betsList.value.map((p) => {
      const reward = rewards.find((r) => sameId(p.id, r.user_id));
      return reward ? { ...p, amount: reward.profit } : p;
    });
  }

  /** The join operation: only with a round id, in the betting state, once per round. */
  async function onBets(): Promise<void> {
    if (!gid.value || gameState.value !== 2 || isBet.value || joining) return;
    joining = true;
    const round = gid.value;
    try {
      const env = await withLoading(() =>
        post('/bd/bets', {
          pointid: round,
          bet: currentInput.value,
          run_rate: autoOutDistance.value,
        }),
      );
      if (env) {
        // A reply slower than the rest of its round belongs to that round, not to the one begun since.
        if (gid.value === round) isBet.value = true;
        void getUserInfo();
      } else {
        isAutoIn.value = false;
      }
    } finally {
      joining = false;
    }
  }

  function onBegin(message: SocketMessage): void {
    gameState.value = 2;
    gid.value = typeof message.gid === 'number' || typeof message.gid === 'string' ? String(message.gid) : '';
    currentDistance.value = 0;
    betsList.value = [];
    isBet.value = false;
    tipsPopup.value = false;
    distanceInt = stop(distanceInt);
    if (isAutoIn.value) void onBets();
    const data = isRecord(message.data) ? message.data : {};
    const waitSeconds = numberOr0(data.wait_time);
    betTime.value = numberOr0(data.bet_time);
    // A second begin before the countdowns ended must not leave two of them ticking.
    betTimeInt = stop(betTimeInt);
    launchDelay = stop(launchDelay);
    waitTimeInt = stop(waitTimeInt);
    betTimeInt = timers.interval(() => {
      betTime.value -= 1;
      if (betTime.value > 0) return;
      betTimeInt = stop(betTimeInt);
      gameState.value = 3;
      betTime.value = 0;
      const delay = waitSeconds - LAUNCH_COUNTDOWN;
      if (delay > 0) launchDelay = timers.timeout(startLaunchCountdown, delay * 1000);
      else startLaunchCountdown();
    }, 1000);
  }

  function startLaunchCountdown(): void {
    launchDelay = null;
    gameState.value = 4;
    waitTime.value = LAUNCH_COUNTDOWN;
    waitTimeInt = timers.interval(() => {
      waitTime.value -= 1;
      if (waitTime.value > 0) return;
      waitTimeInt = stop(waitTimeInt);
      gameState.value = 5;
      // An `over` that came first has set the final distance: no flight then.
      if (currentDistance.value === 0) setDistance();
    }, 1000);
  }

  function onOver(message: SocketMessage): void {
    const ended =
      typeof message.gid === 'number' || typeof message.gid === 'string' ? String(message.gid) : '';
    currentDistance.value = numberOr0(message.boom);
    gameState.value = 6;
    distanceInt = stop(distanceInt);
    void getRecordList();
    void getRankingList();
    void reloadUserList();
    if (isBet.value) void getResultInfo(ended);
    else showResultPopup();
    void getResultAmount(ended);
  }

  function onMessage(message: SocketMessage): void {
    switch (message.type) {
      case 'begin':
        onBegin(message);
        break;
      case 'bets': {
        const joined = (Array.isArray(message.data) ? message.data : [message.data]).filter(isRecord);
        if (joined.length > 0) betsList.value = [...betsList.value, ...joined];
        break;
      }
      case 'escape': {
        // One record, or the several that escaped within one of the server's ticks.
        const escaped = (Array.isArray(message.data) ? message.data : [message.data]).filter(isRecord);
        let next: typeof betsList.value | null = null;
        for (const record of escaped) {
          const list = next ?? betsList.value;
          const i = list.findIndex((p) => sameId(p.id, record.id));
          if (i < 0) continue;
          next ??= [...betsList.value];
          next[i] = record;
        }
        if (next) betsList.value = next;
        break;
      }
      case 'over':
        onOver(message);
        break;
      default:
        // Other types are not this screen's.
        break;
    }
  }

  function initSocketTask(): void {
    socket.open({
      onOpen: () => console.info('spaceship socket open'),
      onMessage,
      // No retry while shown: the scene freezes until the next show.
      onClose: stopRoundTimers,
    });
  }

  function onShow(): void {
    shown = true;
    gameState.value = 1;
    initSocketTask();
    void getUserInfo();
    void getRecordList();
    void getRankingList();
    void reloadUserList();
    timers.timeout(() => {
      tipsPopup.value = true;
      // Hidden within the 100 ms: its closed socket has frozen the scene.
      if (shown) setDistance();
    }, 100);
  }

  const onLeave = () => {
    shown = false;
    socket.close();
  };

  return {
    currentTab,
    gameState,
    userInfo,
    currentDistance,
    betTime,
    waitTime,
    isBet,
    gid,
    currentInput,
    betsList,
    recordList,
    showRecord,
    rankingTopList,
    rankingBottomList,
    userPage: users.page,
    userList: users.list,
    isAutoIn,
    autoOutDistance,
    resultInfo,
    tipsPopup,
    resultPopup,

    onShow,
    onHide: onLeave,
    onUnload: onLeave,
    initSocketTask,
    onBets,
    setDistance,
    getUserInfo,
    getRecordList,
    getRankingList,
    getUserList,
    getResultInfo,
    getResultAmount,
    showResultPopup,

    /** Escape distance steps of ±0.1, never below 1.1, two decimals. */
    changeAutoInput(step: number): void {
      const next = twoDecimals(autoOutDistance.value + step);
      autoOutDistance.value = next <= MIN_ESCAPE ? MIN_ESCAPE : next;
    },
    /** Stake steps of ±1 on the field's numeric value, never below 1. */
    changeInput(step: number): void {
      const next = Number(currentInput.value) + step;
      currentInput.value = next > 1 ? next : 1;
    },
    changeTab(tab: SpaceshipTab): void {
      currentTab.value = tab;
      if (tab === 2) void getRankingList();
      if (tab === 3) void reloadUserList();
    },
    /** The bottom of the screen, reached: the next page of my records while they are shown. */
    onReachBottom(): void {
      if (currentTab.value === 3) void users.loadMore();
    },
    toggleRecord(open: boolean): void {
      showRecord.value = open;
    },
    goIntro(): void {
      nav.gp('xyfcIntro');
    },
    back(): void {
      nav.back();
    },

    distanceText: computed(() => currentDistance.value.toFixed(2)),
    mainLabel: computed(() => {
      switch (gameState.value) {
        case 2:
          return isBet.value ? '已参与' : '立即参与';
        case 3:
        case 4:
          return '开始倒计时';
        case 5:
          return '进行中';
        default:
          return '等待下一局';
      }
    }),
    mainHighlighted: computed(() => gameState.value === 2 && !isBet.value),
    /** Where the ship stands: off to the left before the launch countdown, away to the right at the end. */
    shipPlace: computed(() =>
      gameState.value === 2 || gameState.value === 3 ? 'left' : gameState.value === 6 ? 'right' : 'center',
    ),
    participantRows: computed(() =>
      betsList.value.map((p) => ({
        img: typeof p.img === 'string' ? p.img : '',
        name: shortName(p.nickname),
        bet: cell(p.bet),
        runRate: cell(p.run_rate),
        amount: cell(p.amount),
      })),
    ),
    podium: computed(() =>
      [2, 1, 3].map((rank, i) => {
        const e = rankingTopList.value[i] ?? null;
        return { rank, rate: `${amountOr(e?.rate)}m`, time: cell(e?.create_time) };
      }),
    ),
    rankingRows: computed(() =>
      rankingBottomList.value.map((e, i) => ({
        rank: i + 4,
        rate: `${amountOr(e.rate)}m`,
        time: cell(e.create_time),
      })),
    ),
    historyRates: computed(() =>
      recordList.value.map((r) => `${amountOr(isRecord(r) ? r.rate : undefined)}m`),
    ),
    myRows: computed(() =>
      users.list.value.map((e) => ({
        money: amountOr(e.money),
        runRate: amountOr(e.run_rate),
        coin: amountOr(e.coin),
        time: cell(e.create_time),
      })),
    ),
    /** The result popup's lines; which ones follows the joined mark as it is drawn. */
    resultLines: computed(() => {
      const r = resultInfo.value;
      // Summed in hundredths and shown with two places, like every other ingot amount here.
      const cents = sameNumber(r.is_win, 1) ? toCents(r.money) + toCents(r.profit) : 0;
      return { money: amountOr(r.money), won: (cents / 100).toFixed(2) };
    }),
  };
}
