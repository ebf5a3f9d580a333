/**
 * Fortune Sticks: five stick kinds, stakes on any of them, and the drawing when the period ends
 * (the drum's 76 frames, four falling sticks, the result panel). The countdown and the result
 * request are the shared period loop's; this screen does not poll, so a period record is asked
 * for only on show, after an accepted stake and at the end of a drawing. No DOM: the page draws
 * the state and forwards taps and lifecycle; the frames are preloaded through `preload`.
 */
import { computed, ref, shallowRef } from 'vue';
import { get, post } from '@/core/api';
import { withLoading } from '@/core/action';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { toast } from '@/core/feedback';
import { amountOr, sameNumber, sumAmounts, textOr, twoPlaces } from '@/core/format';
import type { ScreenKit } from '@/core/screen';
import type { TimerHandle } from '@/core/timers';
import { BETTING, IDLE, createPeriodGame } from '@/games/periodGame';

export const typeNameList = ['上上签', '上签', '中签', '下签', '下下签'] as const;
export type Kind = 1 | 2 | 3 | 4 | 5;

const Q = '/static/img/home/qq';
export const KINDS = typeNameList.map((name, i) => ({
  n: (i + 1) as Kind,
  name,
  label: `${Q}/label${i + 1}.png`,
  text: `${Q}/text${i + 1}.png`,
}));

export const DRUM_FRAMES = 76;
export const STICK_FRAMES = 79;
export const drumFrame = (n: number) => `${Q}/chouqianAnim/chouqian${n}.png`;
export const stickFrame = (type: unknown, n: number) =>
  sameNumber(type, 1) ? `${Q}/chouqian_win/ji${n}.png` : `${Q}/chouqian_fail/xiong${n}.png`;
/** Every frame the drawing shows, so that none of them waits for the network. */
export const FRAME_URLS: readonly string[] = [
  ...Array.from({ length: DRUM_FRAMES }, (_, n) => drumFrame(n)),
  ...Array.from({ length: STICK_FRAMES }, (_, n) => stickFrame(1, n + 1)),
  ...Array.from({ length: STICK_FRAMES }, (_, n) => stickFrame(0, n + 1)),
];

const PATHS = {
  list: '/game/play_game_list_draw',
  stake: '/game/play_team_draw',
  result: '/game/play_game_kai_draw',
  winners: '/game/play_game_win_draw',
} as const;

/** The drawing, each step timed from the one before: 5.32 + 7 + 4 = 16.32 s. */
const DRAW_MS = { drumStep: 70, stickGap: 600, stickStep: 50, sticks: 7000, panel: 4000 } as const;
const RESULT_RETRY_MS = 2000;
/** Longest wait for the frames before a drawing starts anyway (a slow network must not stall it). */
const PRELOAD_WAIT_MS = 5000;

export const TEXTS = {
  noKind: '请先选择签!',
  badAmount: '请输入正确数量!',
  oneDecimal: '最多输入一位小数!',
  noStake: '你未投入，资源都被别人分走了',
} as const;

export interface Stick {
  /** The face from `draw`: 1 auspicious, anything else inauspicious. */
  type: unknown;
  /** The frame shown, 1 to 79; 0 while not drawn. */
  show: number;
}

export interface Winner {
  img: unknown;
  nickname: unknown;
  lucky: unknown;
  coin: unknown;
  /** Left margin in layout units: 20, 40, 60, 80 or 100. */
  l: number;
}

export interface FortuneOptions {
  /** Loads and decodes the pictures; resolves when they are ready (or failed). */
  preload?: (urls: readonly string[]) => Promise<unknown>;
  /** A whole number from 1 to 5 (the ticker's margins). */
  randomInt?: (min: number, max: number) => number;
}

const randomWhole = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

/** A kind number out of a server value (2, "2"), or 0 for anything else. */
export function asKind(value: unknown): Kind | 0 {
  for (const k of [1, 2, 3, 4, 5] as const) if (sameNumber(value, k)) return k;
  return 0;
}

/** The name of a kind, "--" for an unknown one. */
export function kindName(value: unknown): string {
  const k = asKind(value);
  return k ? typeNameList[k - 1] : '--';
}

/** The faces of `draw`, a JSON text of a list; null, missing or unreadable gives none. */
export function parseDraw(draw: unknown): unknown[] {
  if (Array.isArray(draw)) return draw;
  if (typeof draw !== 'string') return [];
  try {
    return asList(JSON.parse(draw));
  } catch {
    // Not JSON: the sticks fall with the inauspicious face.
    return [];
  }
}

/** Totals of a result record: `price` staked (mode 1) or `coin` won (mode 2); 0 without `user`. */
export function handleResultInfo(result: UnknownRecord, mode: 1 | 2): string {
  const entries = asList(result.user).filter(isRecord);
  return sumAmounts(entries.map((e) => (mode === 1 ? e.price : e.coin)));
}

const freshSticks = (): Stick[] => [0, 1, 2, 3].map(() => ({ type: 0, show: 0 }));
const zeros = (): (string | number)[] => [0, 0, 0, 0, 0];

export function createFortuneSticks({ timers, nav }: ScreenKit, options: FortuneOptions = {}) {
  const preload = options.preload ?? (() => Promise.resolve());
  const randomInt = options.randomInt ?? randomWhole;

  const currentType = ref<Kind | 0>(0);
  const currentAmount = ref<string | number>('');
  const typeList = ref<(string | number)[]>(zeros());
  const resultInfo = shallowRef<UnknownRecord>({});
  const resultAni = ref(0);
  const qianList = ref<Stick[]>(freshSticks());
  const awardInfo = shallowRef<Winner[]>([]);
  const resultAniPopup = ref(false);

  let framesReady: Promise<unknown> | null = null;
  let stickTimers: TimerHandle[] = [];
  // Bumped by every stop, so that a drawing waiting for its frames does not start after it.
  let drawing = 0;

  const loop = createPeriodGame({
    timers,
    listPath: PATHS.list,
    resultPath: PATHS.result,
    resultRetryMs: RESULT_RETRY_MS,
    // No poll (and so no last record before the draw): records come at the moments the screen names.
    pollMs: 0,
    onRecord(record) {
      if (record.user === undefined || record.user === null) {
        typeList.value = zeros();
        return;
      }
      const next = [...typeList.value];
      for (const entry of asList(record.user)) {
        if (!isRecord(entry)) continue;
        const k = asKind(entry.lucky);
        if (k) next[k - 1] = amountOr(entry.price);
      }
      typeList.value = next;
    },
    onResult(result) {
      resultInfo.value = result;
      const faces = parseDraw(result.draw);
      qianList.value = freshSticks().map((s, i) => ({ ...s, type: faces[i] ?? 0 }));
      void startDrawing();
    },
  });

  const stopSticks = () => {
    for (const t of stickTimers) timers.clear(t);
    stickTimers = [];
  };

  const resetDrawing = () => {
    stopSticks();
    resultAniPopup.value = false;
    currentType.value = 0;
    resultAni.value = 0;
    typeList.value = zeros();
    qianList.value = freshSticks();
  };

  /** The frames, asked for once per screen; a drawing waits for them at most PRELOAD_WAIT_MS. */
  const loadFrames = () => (framesReady ??= preload(FRAME_URLS).catch(() => undefined));

  async function startDrawing(): Promise<void> {
    const mine = drawing;
    await new Promise<void>((resolve) => {
      const cap = timers.timeout(resolve, PRELOAD_WAIT_MS);
      void loadFrames().then(() => {
        timers.clear(cap);
        resolve();
      });
    });
    if (mine !== drawing) return;
    setResultAni();
  }

  /** One falling stick: frame 1 now, then one more every 50 ms up to 79. */
  function setQianAni(i: number): void {
    const stick = qianList.value[i];
    if (!stick) return;
    stick.show = 1;
    const own = timers.interval(() => {
      if (stick.show < STICK_FRAMES) stick.show += 1;
      if (stick.show >= STICK_FRAMES) timers.clear(own);
    }, DRAW_MS.stickStep);
    stickTimers.push(own);
  }

  /** The drum, then the sticks, the result panel and the return to idle. */
  function setResultAni(): void {
    resultAni.value = 0;
    resultAniPopup.value = true;
    loop.sequence.run([
      {
        // Frame 75 shows after 75 steps; the tick after it ends the drum (5.32 s) and the
        // sticks' state begins with it.
        name: 'drum',
        every: DRAW_MS.drumStep,
        tick: () => {
          if (resultAni.value < DRUM_FRAMES - 1) {
            resultAni.value += 1;
            return false;
          }
          loop.gameState.value = 4;
          return true;
        },
      },
      ...[0, 1, 2, 3].map((i) => ({
        name: `stick${i + 1}`,
        after: DRAW_MS.stickGap,
        run: () => setQianAni(i),
      })),
      {
        name: 'panel',
        after: DRAW_MS.sticks - 4 * DRAW_MS.stickGap,
        run: () => (loop.gameState.value = 5),
      },
      {
        name: 'end',
        after: DRAW_MS.panel,
        run: () => {
          resetDrawing();
          loop.gameState.value = IDLE;
          void loop.getInfo();
          void getAwardInfo();
        },
      },
    ]);
  }

  async function getAwardInfo(): Promise<void> {
    const env = await get(PATHS.winners);
    if (!isOk(env)) return;
    awardInfo.value = asList(env.data)
      .filter(isRecord)
      .map((e) => ({
        img: e.img,
        nickname: e.nickname,
        lucky: e.lucky,
        coin: e.coin,
        l: 20 * randomInt(1, 5),
      }));
  }

  async function onInput(): Promise<void> {
    if (currentType.value === 0) {
      toast(TEXTS.noKind);
      return;
    }
    const raw = currentAmount.value;
    const text = typeof raw === 'number' ? String(raw) : raw.trim();
    const amount = text === '' ? 0 : Number(text);
    if (!(amount > 0)) {
      toast(TEXTS.badAmount);
      return;
    }
    const decimals = /\.(\d*)$/.exec(text)?.[1] ?? '';
    if (decimals.length > 1) {
      toast(TEXTS.oneDecimal);
      return;
    }
    const record = loop.info.value;
    const env = await withLoading(() =>
      post(PATHS.stake, {
        period: record.period,
        play_id: record.play_id,
        number: text,
        home: currentType.value,
      }),
    );
    if (!env) return;
    void loop.getInfo();
  }

  const stop = () => {
    drawing += 1;
    const wasDrawing = loop.gameState.value !== IDLE && loop.gameState.value !== BETTING;
    loop.stop();
    loop.timeOut.value = 0;
    stopSticks();
    // A drawing cut short is not resumed: the screen is idle, and the next show starts fresh.
    if (wasDrawing) resetDrawing();
  };

  return {
    gameState: loop.gameState,
    timeOut: loop.timeOut,
    currentType,
    currentAmount,
    typeList,
    info: loop.info,
    resultInfo,
    resultAni,
    qianList,
    awardInfo,
    resultAniPopup,

    coin: computed(() => amountOr(loop.info.value.coin)),
    luckyKind: computed(() => asKind(resultInfo.value.lucky)),
    hasUser: computed(() => {
      const u = resultInfo.value.user;
      return u !== undefined && u !== null;
    }),
    // The totals' format is ours: two decimals, as the other ingot amounts.
    totalIn: computed(() => twoPlaces(handleResultInfo(resultInfo.value, 1))),
    totalWon: computed(() => twoPlaces(handleResultInfo(resultInfo.value, 2))),
    tickerRows: computed(() =>
      awardInfo.value.map((w, i) => ({
        key: i,
        img: textOr(w.img, ''),
        name: `${Array.from(textOr(w.nickname, ''))[0] ?? ''}**`,
        kind: kindName(w.lucky),
        coin: `+${String(amountOr(w.coin))}`,
        l: w.l,
      })),
    ),

    loop,
    getInfo: () => loop.getInfo(),
    getAwardInfo,
    getResult: (period: unknown) => loop.getResult(period),
    onInput,
    setResultAni,
    setQianAni,
    handleResultInfo: (mode: 1 | 2) => handleResultInfo(resultInfo.value, mode),
    selectType: (n: Kind) => (currentType.value = n),
    goIntro: () => nav.gp('qqIntro'),
    goRecord: () => nav.gp('qqRecord'),
    back: () => nav.back(),

    onShow() {
      void loadFrames();
      loop.start();
      void getAwardInfo();
    },
    onHide: stop,
    onUnload: stop,
  };
}
