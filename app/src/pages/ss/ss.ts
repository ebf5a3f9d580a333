/**
 * Divine Beasts: one beast on show at a time, stepped through with the arrows; feeding it stakes
 * its `input`, and after 24 hours the feeding gives back `input` and `out`. The feeding list of
 * the beast on show counts each feeding down to its `last_time`.
 *
 * The countdowns share one ticking timer, aligned to whole seconds, that runs only while the
 * list is open on a shown screen and something is still counting.
 */
import { computed, ref, shallowRef, watch } from 'vue';
import { get, post } from '@/core/api';
import { withLoading } from '@/core/action';
import { isOk, isRecord, type ApiEnvelope } from '@/core/contract';
import { amountOr, clockText, numberOr0, textOr } from '@/core/format';
import { usePagedList } from '@/core/pagedList';
import type { ScreenKit } from '@/core/screen';
import type { TimerHandle } from '@/core/timers';

/** The beast on show, as the screen draws it. */
export interface Beast {
  id: unknown;
  name: string;
  input: string | number;
  invType: unknown;
  out: string | number;
  outType: unknown;
  /** The beast's picture and its scale on the screen. */
  picture: string;
  scale: number;
  /** Its icon in the popups. */
  icon: string;
}

/** `.gif` for the first three positions, `.png` from the fourth. */
export function beastPicture(position: number): string {
  return `/static/img/ss/shou_${position}.${position <= 3 ? 'gif' : 'png'}`;
}

export function toBeast(record: unknown, position: number): Beast {
  const r = isRecord(record) ? record : {};
  const name = r.mount_name;
  return {
    id: r.id,
    name: typeof name === 'string' || typeof name === 'number' ? textOr(name, '') : '',
    input: amountOr(r.input),
    invType: r.inv_type,
    out: amountOr(r.out),
    outType: r.out_type,
    picture: beastPicture(position),
    scale: position === 5 ? 1.3 : 1,
    icon: `/static/img/ss/icon_sh_${position}.png`,
  };
}

/** The next position after stepping by `step`, wrapping past either end of `length` beasts. */
export function wrapPosition(current: number, step: number, length: number): number {
  const next = current + step;
  if (next > length) return 1;
  if (next < 1) return length;
  return next;
}

/**
 * "HH:mm:ss" of a duration in milliseconds, never below zero. A part-second counts as a whole one,
 * so the display reaches 00:00:00 exactly when the time is up.
 */
export function formatCountdown(ms: number): string {
  return clockText(Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0);
}

/** Differences between the phone's clock and the server's smaller than this are taken as noise. */
const CLOCK_TOLERANCE_MS = 2000;

export function createDivineBeasts({ timers }: ScreenKit) {
  const list = shallowRef<unknown[]>([]);
  const currentType = ref(1);
  const tipsPopup = ref(false);
  const partakePopup = ref(false);
  const partakeListPopup = ref(false);

  /**
   * The phone's clock plus what it lags behind the server's, as the last feeding page told it.
   * With clocks that agree, this is the phone's clock.
   */
  let clockSkew = 0;
  const clockNow = () => Date.now() + clockSkew;
  const now = ref(clockNow());

  function learnClock(env: ApiEnvelope): void {
    if (!isOk(env) || !Array.isArray(env.data)) return;
    const first: unknown = env.data[0];
    const server = isRecord(first) ? first.server_now_ms : undefined;
    if (typeof server !== 'number' || !Number.isFinite(server)) return;
    const skew = server - Date.now();
    clockSkew = Math.abs(skew) < CLOCK_TOLERANCE_MS ? 0 : skew;
    now.value = clockNow();
  }

  const paged = usePagedList<unknown>(async (page) => {
    const env = await post('/mount/index', { type: currentType.value, page });
    learnClock(env);
    return env;
  });

  /** The beast at `currentType`, or null while there is none (not loaded yet, or no beasts). */
  const beast = computed<Beast | null>(() => {
    const position = currentType.value;
    return position >= 1 && position <= list.value.length
      ? toBeast(list.value[position - 1], position)
      : null;
  });

  /** What is left of a feeding before it can be collected, in milliseconds (negative when passed). */
  function setTime(record: unknown): number {
    return numberOr0(isRecord(record) ? record.last_time : undefined) * 1000 - now.value;
  }

  const partakeRows = computed(() =>
    paged.list.value.map((record) => {
      const left = Math.max(0, setTime(record));
      return { record, left, countdown: formatCountdown(left) };
    }),
  );

  async function getList(): Promise<void> {
    const env = await get('/mount/list');
    if (!isOk(env) || !Array.isArray(env.data)) return;
    list.value = env.data;
    // A shorter list than before: show its last beast rather than none.
    if (env.data.length > 0 && currentType.value > env.data.length) currentType.value = env.data.length;
  }

  function changeType(step: number): void {
    if (list.value.length === 0) return;
    currentType.value = wrapPosition(currentType.value, step, list.value.length);
  }

  function onPartake(): void {
    if (beast.value) partakePopup.value = true;
  }

  async function confPartake(): Promise<void> {
    const b = beast.value;
    if (!b) return;
    const env = await withLoading(() => post('/mount/partake', { mount_id: b.id }));
    if (!env) return;
    partakePopup.value = false;
    void getList();
  }

  function onPartakeList(): void {
    if (!beast.value) return;
    void paged.reset();
    partakeListPopup.value = true;
  }

  async function confCollect(record: unknown): Promise<void> {
    const env = await withLoading(() =>
      post('/mount/collect', { mount_id: isRecord(record) ? record.id : undefined }),
    );
    if (!env) return;
    await paged.reset();
  }

  // ---- the one ticking timer of the countdowns
  let shown = false;
  let tick: TimerHandle | null = null;

  function stopTick(): void {
    timers.clear(tick);
    tick = null;
  }

  function onTick(): void {
    now.value = clockNow();
    if (!partakeRows.value.some((r) => r.left > 0)) stopTick();
  }

  function syncTick(): void {
    const wanted = shown && partakeListPopup.value && partakeRows.value.some((r) => r.left > 0);
    if (!wanted) return stopTick();
    if (tick) return;
    // First to the next whole second of the (server's) clock, then every second on it.
    const untilSecond = 1000 - (((clockNow() % 1000) + 1000) % 1000);
    tick = timers.timeout(() => {
      tick = timers.interval(onTick, 1000);
      onTick();
    }, untilSecond);
  }

  watch(
    [partakeListPopup, paged.list],
    () => {
      now.value = clockNow();
      syncTick();
    },
    { flush: 'sync' },
  );

  return {
    list,
    currentType,
    partakeList: paged.list,
    partakePage: paged.page,
    partakeRows,
    beast,
    tipsPopup,
    partakePopup,
    partakeListPopup,
    getList,
    changeType,
    onPartake,
    confPartake,
    onPartakeList,
    getPartakeList: () => paged.load(),
    loadPartakeList: () => paged.loadMore(),
    confCollect,
    setTime,
    onShow() {
      shown = true;
      now.value = clockNow();
      syncTick();
      return getList();
    },
    onHide() {
      shown = false;
      stopTick();
    },
  };
}
