/**
 * Stone to Gold, both editions. The heaven edition has two mountains and one stake per period
 * that can be moved to the other mountain; the mortal edition has six mountains and stakes on
 * any number of them. In both the immortal ape walks to the winner when the period ends. The
 * period loop is the shared one; this module adds the stakes, the move, the music and the result
 * sequence, and an edition is the set of parameters in which the two differ. No DOM: the pages
 * draw the state and forward taps and lifecycle.
 */
import { computed, ref, shallowRef } from 'vue';
import { get, post } from '@/core/api';
import { withLoading } from '@/core/action';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { toast } from '@/core/feedback';
import { amountOr, asNumberText, numberOr0, sameNumber, sumAmounts, twoPlaces } from '@/core/format';
import { getStorage, removeStorage, setStorage } from '@/core/storage';
import type { ScreenKit } from '@/core/screen';
import { BETTING, DRAWING, IDLE, createPeriodGame } from '@/games/periodGame';

export const typeList = ['青龙山', '白虎山'] as const;
export const mortalTypeList = ['冰山', '青山', '荒山', '火山', '石山', '桃山'] as const;

/** A mountain's number (1 and 2 in heaven, 1 to 6 in the mortal world); '' for none. */
export type Mountain = number;
export type MaybeMountain = Mountain | '';

export interface MountainDef {
  n: number;
  name: string;
  pic: string;
  picOn: string;
  gold: string;
  tab: string;
  tabOn: string;
}

const D = '/static/img/home/dscj';
/** The heaven's mountains' pictures are named after them: the azure dragon's, the white tiger's. */
const HEAVEN_PICTURES = ['ql', 'bh'] as const;
export const MOUNTAINS: readonly MountainDef[] = typeList.map((name, i) => ({
  n: i + 1,
  name,
  pic: `${D}/${HEAVEN_PICTURES[i]}1.webp`,
  picOn: `${D}/${HEAVEN_PICTURES[i]}2.webp`,
  gold: `${D}/${HEAVEN_PICTURES[i]}3.webp`,
  tab: `${D}/tab${i + 1}.webp`,
  tabOn: `${D}/tab${i + 1}a.webp`,
}));

const D1 = '/static/img/home/dscj1';
export const MORTAL_MOUNTAINS: readonly MountainDef[] = mortalTypeList.map((name, i) => ({
  n: i + 1,
  name,
  pic: `${D1}/shan${i + 1}-1.webp`,
  picOn: `${D1}/shan${i + 1}-2.webp`,
  gold: `${D1}/shan${i + 1}-3.webp`,
  tab: `${D1}/tab${i + 1}.webp`,
  tabOn: `${D1}/tab${i + 1}a.webp`,
}));

/** Where the editions differ; everything else is one game. */
export interface Edition {
  name: 'heaven' | 'mortal';
  mountains: readonly MountainDef[];
  paths: { list: string; stake: string; result: string; move?: string; history?: string };
  resultRetryMs: number;
  /** Stakes on any number of mountains, never moved; the selection is the player's alone. */
  manyStakes: boolean;
  /** Mountains at which the arriving ape is mirrored. */
  mirroredAt: readonly number[];
  record: string;
  ranking: string;
  /** The other edition, which replaces this screen. */
  other: string;
}

export const HEAVEN: Edition = {
  name: 'heaven',
  mountains: MOUNTAINS,
  paths: {
    list: '/game/play_game_list_lh',
    stake: '/game/play_team_lh',
    move: '/game/play_team_track_lh',
    result: '/game/play_game_kai_lh',
    history: '/game/play_game_history_lh',
  },
  resultRetryMs: 1000,
  manyStakes: false,
  mirroredAt: [1],
  record: 'dscjRecord',
  ranking: 'dscjRanking',
  other: '/pages/home/dscj1/dscj1',
};

export const MORTAL: Edition = {
  name: 'mortal',
  mountains: MORTAL_MOUNTAINS,
  paths: {
    list: '/game/play_game_list_world',
    stake: '/game/play_team_world',
    result: '/game/play_game_kai_world',
  },
  resultRetryMs: 2000,
  manyStakes: true,
  mirroredAt: [2, 3, 4],
  record: 'dscjRecord1',
  ranking: 'dscjRanking1',
  other: '/pages/home/dscj/dscj',
};

const SOUNDS = {
  music: '/static/audio/dsbg.mp3',
  countdown: '/static/audio/djs.mp3',
  arrival: '/static/audio/dsbj.mp3',
  result: '/static/audio/dsjg.mp3',
} as const;

/** The result sequence, each step timed from the end of the one before. */
const SEQUENCE_MS = { walk: 2500, arrive: 8000, fadeStep: 100, popup: 1500, end: 4000 } as const;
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
export function asMountain(value: unknown, count = 2): MaybeMountain {
  for (let n = 1; n <= count; n++) if (sameNumber(value, n)) return n;
  return '';
}

/** The sums of `price` and `coin` over a list of stakes, without floating-point dust. */
export function handleResultInfo(user: unknown): { price: number; coin: number } {
  const entries = (Array.isArray(user) ? user : []).filter(isRecord);
  const total = (key: 'price' | 'coin') => Number(sumAmounts(entries.map((e) => e[key])));
  return { price: total('price'), coin: total('coin') };
}

export function createStoneToGold({ timers, audio, nav }: ScreenKit, edition: Edition = HEAVEN) {
  const { paths, manyStakes } = edition;
  const count = edition.mountains.length;
  const mountainOf = (value: unknown) => asMountain(value, count);
  const currentType = ref<MaybeMountain>('');
  /** Mortal edition: the player's stake on each mountain in this period, by number − 1. */
  const typeList = shallowRef(
    edition.mountains.map((m) => ({ id: m.n, name: m.name, amount: 0 as unknown })),
  );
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
    listPath: paths.list,
    resultPath: paths.result,
    resultRetryMs: edition.resultRetryMs,
    // Balance and pools stay as they were until the staged result has ended.
    recordsBeforeDrawOnly: true,
    onRecord(record, _arg, newPeriod) {
      if (manyStakes) {
        // Each listed stake sets its mountain's amount; the others keep theirs until the result.
        if (!Array.isArray(record.user)) return;
        const amounts = typeList.value.map((t) => ({ ...t }));
        for (const entry of record.user) {
          if (!isRecord(entry)) continue;
          const n = mountainOf(entry.lucky);
          if (n) amounts[n - 1]!.amount = entry.price;
        }
        typeList.value = amounts;
        return;
      }
      // A pick belongs to its period: a record of the next one does not inherit it.
      if (newPeriod) currentType.value = '';
      // The selection follows the mountain on which the server holds the player's stake.
      const lucky = mountainOf(record.lucky);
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
      // A pick without a stake is not shown through the sequence; with many stakes no pick is.
      if (manyStakes || !mountainOf(loop.info.value.lucky)) currentType.value = '';
      runSequence(mountainOf(result.lucky));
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
          if (moveType.value !== '' && edition.mirroredAt.includes(moveType.value)) moveRotate.value = 1;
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
          if (manyStakes) typeList.value = typeList.value.map((t) => ({ ...t, amount: 0 }));
          void loop.getInfo();
          loop.setInfoInt();
          void getHistoryInfo();
          playMusic();
        },
      },
    ]);
  }

  async function getHistoryInfo(): Promise<void> {
    // The mortal edition shows its recent results on its records screen only.
    if (!paths.history) return;
    const env = await get(paths.history);
    if (isOk(env)) historyInfo.value = asList(env.data);
  }

  async function selectType(n: Mountain): Promise<void> {
    if (loop.gameState.value !== BETTING) return;
    if (manyStakes || !paths.move || !mountainOf(loop.info.value.lucky)) {
      currentType.value = n;
      return;
    }
    if (n === currentType.value) return;
    const record = loop.info.value;
    const move = paths.move;
    const env = await withLoading(
      () => post(move, { home: n, period: record.period, play_id: record.play_id }),
      {
        quiet: true,
      },
    );
    if (!env) return;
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
    const env = await withLoading(() =>
      post(paths.stake, {
        period: record.period,
        play_id: record.play_id,
        number: amount,
        home: currentType.value,
      }),
    );
    if (!env) return;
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

  const stakeOn = computed(() => (manyStakes ? '' : mountainOf(loop.info.value.lucky)));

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
    typeList,

    edition,
    stakeOn,
    /** Mortal edition: each mountain's stake as a number ('' for none), by number − 1. */
    amountTexts: computed(() =>
      typeList.value.map((t) => (numberOr0(t.amount) !== 0 ? asNumberText(t.amount) : '')),
    ),
    stakeText: computed(() => asNumberText(loop.info.value.price)),
    winnerName: computed(() => {
      const n = mountainOf(resultInfo.value.lucky);
      return n ? (edition.mountains[n - 1]?.name ?? '--') : '--';
    }),
    resultUser: computed(() => {
      const user = resultInfo.value.user;
      if (manyStakes) {
        if (!Array.isArray(user)) return null;
        // The totals' format is ours: two decimals, as the heaven edition's amounts come.
        const sums = handleResultInfo(user);
        return { price: twoPlaces(sums.price), coin: twoPlaces(sums.coin) };
      }
      if (!isRecord(user)) return null;
      return { price: amountOr(user.price), coin: amountOr(user.coin) };
    }),
    historyRows: computed(() =>
      historyInfo.value.map((entry, i) => {
        const e = isRecord(entry) ? entry : {};
        const lucky = mountainOf(e.lucky);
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
    goPage: () => nav.redirect(edition.other),
    goRecord: () => nav.gp(edition.record),
    goRanking: () => nav.gp(edition.ranking),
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

/** The mortal edition's screen. */
export const createMortalStoneToGold = (kit: ScreenKit) => createStoneToGold(kit, MORTAL);

/** Pool of mountain `n` as sent (0 when missing). */
export function poolOf(record: StonePeriodRecord, n: Mountain): string | number {
  return amountOr(record[String(n)]);
}
