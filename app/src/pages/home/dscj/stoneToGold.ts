/**
 * Stone to Gold, heaven edition: two mountains, one stake per period that can be moved to the
 * other mountain, and the immortal ape that walks to the winner when the period ends. The period
 * loop is the shared one; this module adds the stake, the move, the music and the result
 * sequence. No DOM: the page draws the state and forwards taps and lifecycle.
 */
import { computed, ref, shallowRef } from 'vue';
import { get, post } from '@/core/api';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { hideLoading, showLoading, toast } from '@/core/feedback';
import { amountOr, asNumberText, sameNumber } from '@/core/format';
import { getStorage, removeStorage, setStorage } from '@/core/storage';
import type { ScreenKit } from '@/core/screen';
import { BETTING, DRAWING, IDLE, createPeriodGame } from '@/games/periodGame';

export const typeList = ['青龙山', '白虎山'] as const;

/** 1 or 2; '' for none. */
export type Mountain = 1 | 2;
export type MaybeMountain = Mountain | '';

const D = '/static/img/home/dscj';
export const MOUNTAINS = [
  {
    n: 1,
    name: typeList[0],
    pic: `${D}/ql1.webp`,
    picOn: `${D}/ql2.webp`,
    gold: `${D}/ql3.webp`,
    tab: `${D}/tab1.webp`,
    tabOn: `${D}/tab1a.webp`,
  },
  {
    n: 2,
    name: typeList[1],
    pic: `${D}/bh1.webp`,
    picOn: `${D}/bh2.webp`,
    gold: `${D}/bh3.webp`,
    tab: `${D}/tab2.webp`,
    tabOn: `${D}/tab2a.webp`,
  },
] as const;

const SOUNDS = {
  music: '/static/audio/dsbg.mp3',
  countdown: '/static/audio/djs.mp3',
  arrival: '/static/audio/dsbj.mp3',
  result: '/static/audio/dsjg.mp3',
} as const;

const PATHS = {
  list: '/game/play_game_list_lh',
  stake: '/game/play_team_lh',
  move: '/game/play_team_track_lh',
  result: '/game/play_game_kai_lh',
  history: '/game/play_game_history_lh',
} as const;

/** The result sequence, each step timed from the end of the one before. */
const SEQUENCE_MS = { walk: 2500, arrive: 8000, fadeStep: 100, popup: 1500, end: 4000 } as const;
const RESULT_RETRY_MS = 1000;
const COUNTDOWN_SOUND_AT = 10;

export const TEXTS = {
  noMountain: '请先选择山!',
  badAmount: '请输入正确数量!',
  noStake: '你未投入，资源都被别人分走了',
} as const;

/** The period record as far as this screen reads it; any field may be missing or mistyped. */
export interface StonePeriodRecord extends UnknownRecord {
  coin?: unknown;
  time?: unknown;
  period?: unknown;
  play_id?: unknown;
  lucky?: unknown;
  price?: unknown;
}

export interface StoneResultRecord extends UnknownRecord {
  lucky?: unknown;
  user?: unknown;
}

/** A mountain number out of a server value (1, "2"), or '' for anything else. */
export function asMountain(value: unknown): MaybeMountain {
  if (sameNumber(value, 1)) return 1;
  if (sameNumber(value, 2)) return 2;
  return '';
}

export function createStoneToGold({ timers, audio, nav }: ScreenKit) {
  const currentType = ref<MaybeMountain>('');
  const currentInput = ref<string | number>(1);
  const resultInfo = shallowRef<StoneResultRecord>({});
  const historyInfo = shallowRef<unknown[]>([]);
  const moveType = ref<MaybeMountain>('');
  const aniType = ref<1 | ''>('');
  const moveRotate = ref<1 | ''>('');
  const typeOpacity = ref(0);
  const closeAudio1 = ref<0 | 1>(sameNumber(getStorage('closeAudio1'), 1) ? 1 : 0);
  const resultTipsPopup = ref(false);
  const resultPopup = ref(false);

  const musicOn = () => closeAudio1.value === 0;
  const playMusic = () => {
    if (!musicOn()) return;
    audio.setSource(SOUNDS.music, true);
    audio.play();
  };
  const playOnce = (src: string) => {
    if (!musicOn()) return;
    audio.setSource(src, false);
    audio.play();
  };

  const resetAnimation = () => {
    moveType.value = '';
    moveRotate.value = '';
    aniType.value = '';
    typeOpacity.value = 0;
  };

  const loop = createPeriodGame<StonePeriodRecord>({
    timers,
    listPath: PATHS.list,
    resultPath: PATHS.result,
    resultRetryMs: RESULT_RETRY_MS,
    onRecord(record, _arg, newPeriod) {
      // A pick belongs to its period: a record of the next one does not inherit it.
      if (newPeriod) currentType.value = '';
      // The selection follows the mountain on which the server holds the player's stake.
      const lucky = asMountain(record.lucky);
      if (lucky) currentType.value = lucky;
    },
    onTick(left) {
      if (left === COUNTDOWN_SOUND_AT) playOnce(SOUNDS.countdown);
    },
    onDraw() {
      resultTipsPopup.value = true;
      playMusic();
    },
    onResult(result) {
      resultInfo.value = result;
      // A pick without a stake is not shown through the sequence.
      if (!asMountain(loop.info.value.lucky)) currentType.value = '';
      runSequence(asMountain(result.lucky));
    },
  });

  function runSequence(winner: MaybeMountain): void {
    loop.sequence.run([
      {
        name: 'walk',
        after: SEQUENCE_MS.walk,
        run: () => {
          resultTipsPopup.value = false;
          moveType.value = winner;
        },
      },
      {
        // tmo1
        name: 'arrive',
        after: SEQUENCE_MS.arrive,
        run: () => {
          aniType.value = 1;
          if (moveType.value === 1) moveRotate.value = 1;
          playOnce(SOUNDS.arrival);
        },
      },
      {
        // Floating-point steps of 0.1 reach 1 only on the eleventh.
        name: 'fade',
        every: SEQUENCE_MS.fadeStep,
        tick: () => {
          typeOpacity.value += 0.1;
          return typeOpacity.value >= 1;
        },
      },
      {
        name: 'popup',
        after: SEQUENCE_MS.popup,
        run: () => {
          resultPopup.value = true;
          playOnce(SOUNDS.result);
        },
      },
      {
        name: 'end',
        after: SEQUENCE_MS.end,
        run: () => {
          resultPopup.value = false;
          loop.gameState.value = IDLE;
          resetAnimation();
          currentType.value = '';
          void loop.getInfo();
          loop.setInfoInt();
          void getHistoryInfo();
          playMusic();
        },
      },
    ]);
  }

  async function getHistoryInfo(): Promise<void> {
    const env = await get(PATHS.history);
    if (isOk(env)) historyInfo.value = asList(env.data);
  }

  async function selectType(n: Mountain): Promise<void> {
    if (loop.gameState.value !== BETTING) return;
    if (!asMountain(loop.info.value.lucky)) {
      currentType.value = n;
      return;
    }
    if (n === currentType.value) return;
    const record = loop.info.value;
    showLoading();
    const env = await post(PATHS.move, { home: n, period: record.period, play_id: record.play_id });
    if (!isOk(env)) return;
    hideLoading();
    // The selection moves when the record says the stake has moved.
    void loop.getInfo();
  }

  async function onInput(): Promise<void> {
    if (currentType.value === '') {
      toast(TEXTS.noMountain);
      return;
    }
    const raw = currentInput.value;
    const amount = typeof raw === 'number' ? raw : raw.trim() === '' ? 0 : Number(raw);
    if (!(amount > 0)) {
      toast(TEXTS.badAmount);
      return;
    }
    const record = loop.info.value;
    showLoading();
    const env = await post(PATHS.stake, {
      period: record.period,
      play_id: record.play_id,
      number: amount,
      home: currentType.value,
    });
    if (!isOk(env)) return;
    // The toast takes the place of the loading indicator; without a message nothing would.
    if (env.msg) toast(env.msg);
    else hideLoading();
    void loop.getInfo();
  }

  function changeMusic(): void {
    if (closeAudio1.value === 1) {
      closeAudio1.value = 0;
      removeStorage('closeAudio1');
      audio.play();
    } else {
      closeAudio1.value = 1;
      setStorage('closeAudio1', 1);
      audio.stop();
    }
  }

  const stakeOn = computed(() => asMountain(loop.info.value.lucky));

  return {
    gameState: loop.gameState,
    timeOut: loop.timeOut,
    currentType,
    currentInput,
    info: loop.info,
    resultInfo,
    historyInfo,
    moveType,
    aniType,
    moveRotate,
    typeOpacity,
    closeAudio1,
    resultTipsPopup,
    resultPopup,

    stakeOn,
    stakeText: computed(() => asNumberText(loop.info.value.price)),
    winnerName: computed(() => {
      const n = asMountain(resultInfo.value.lucky);
      return n ? typeList[n - 1] : '--';
    }),
    resultUser: computed(() => {
      const user = resultInfo.value.user;
      if (!isRecord(user)) return null;
      return { price: amountOr(user.price), coin: amountOr(user.coin) };
    }),
    historyRows: computed(() =>
      historyInfo.value.map((entry, i) => {
        const e = isRecord(entry) ? entry : {};
        const lucky = asMountain(e.lucky);
        return {
          key: `${String(e.period ?? '')}-${i}`,
          won: [lucky === 1, lucky === 2] as [boolean, boolean],
        };
      }),
    ),

    loop,
    getInfo: () => loop.getInfo(),
    getHistoryInfo,
    setInfoInt: () => loop.setInfoInt(),
    selectType,
    onInput,
    getResult: (period: unknown) => loop.getResult(period),
    changeMusic,
    goPage: () => nav.redirect('/pages/home/dscj1/dscj1'),
    goRecord: () => nav.gp('dscjRecord'),
    goRanking: () => nav.gp('dscjRanking'),
    back: () => nav.back(),

    onShow() {
      void getHistoryInfo();
      loop.start();
      audio.setSource(SOUNDS.music, true);
      if (musicOn()) audio.play();
      else audio.stop();
    },
    onHide() {
      // A sequence cut short is not resumed: the screen goes idle and silent, popups closed.
      const drawing = loop.gameState.value === DRAWING;
      loop.stop();
      resetAnimation();
      resultTipsPopup.value = false;
      resultPopup.value = false;
      if (drawing) currentType.value = '';
      audio.stop();
    },
    onUnload() {
      loop.stop();
      audio.stop();
    },
  };
}

/** Pool of mountain `n` as sent (0 when missing). */
export function poolOf(record: StonePeriodRecord, n: Mountain): string | number {
  return amountOr(record[String(n)]);
}
