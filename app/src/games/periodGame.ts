/**
 * The loop every timed period game runs: poll the period record every 3 s while shown, count
 * down locally from the record's `time`, ask for the result of the counted-down period when the
 * count reaches 0 (asking again while it is not ready), and stage it as a sequence of timed
 * steps. A game passes in its paths and what it does at each point; the timers are its screen's.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { isTransportError, post } from '@/core/api';
import { isOk, isRecord, type ApiEnvelope, type UnknownRecord } from '@/core/contract';
import type { ScreenTimers, TimerHandle } from '@/core/timers';
import { createSequence, type Sequence } from './sequence';

/** Game states every period game shares; games may use higher values of their own. */
export const IDLE = 1;
export const BETTING = 2;
export const DRAWING = 3;

export interface PeriodGameOptions<R extends UnknownRecord, A> {
  timers: ScreenTimers;
  /** POST path of the period record. */
  listPath: string;
  /** POST path of the result, sent with `period`. */
  resultPath: string;
  /** Delay before asking again for a result that is not ready (a reply with another code). */
  resultRetryMs: number;
  /** Delay before asking again when the result request got no reply at all. */
  transportRetryMs?: number;
  /** The polling timer's period; 0 for a screen that asks only at moments of its own (no poll). */
  pollMs?: number;
  /** The second at which the poll stops and one last record is asked for (not without a poll). */
  lastPollAt?: number;
  /** What the poll (and the last call before the draw) passes to `getInfo`. */
  pollArg?: A;
  /** Before each request of the polling timer. */
  onPollTick?: () => void;
  /**
   * Take records only while idle or counting down (states 1 and 2): one that arrives after the
   * countdown, while the result is asked for or staged, is dropped whole. Without it a record is
   * taken in every state, and only one arriving while idle starts a countdown.
   */
  recordsBeforeDrawOnly?: boolean;
  /**
   * An accepted record, after the countdown has been started from it; `newPeriod` when it names
   * another period than the record before it.
   */
  onRecord?: (record: R, arg: A | undefined, newPeriod: boolean) => void;
  /** Each countdown tick, with `timeOut` already lowered, before the poll stop and the draw. */
  onTick?: (timeOut: number) => void;
  /** The countdown has reached 0: the state is 3 and the result is being asked for. */
  onDraw?: () => void;
  /** The result of the counted-down period. */
  onResult: (result: UnknownRecord) => void;
}

export interface PeriodGame<R extends UnknownRecord, A> {
  gameState: Ref<number>;
  timeOut: Ref<number>;
  /** The last accepted period record. */
  info: ShallowRef<R>;
  /** The period whose countdown ran last (the one whose result is asked for). */
  period: Ref<unknown>;
  sequence: Sequence;
  /** Marks the screen shown, loads the record and starts the poll. */
  start(arg?: A): void;
  /** Stops the poll, the countdown, the result requests and the sequence; back to idle. */
  stop(): void;
  getInfo(arg?: A): Promise<void>;
  /** (Re)starts the polling timer; never leaves two running. */
  setInfoInt(): void;
  stopPoll(): void;
  getResult(period: unknown): Promise<void>;
  /** The polling timer runs. */
  readonly polling: boolean;
  /** The countdown timer runs. */
  readonly counting: boolean;
}

/** Seconds left from a record's `time`: a whole positive number, or 0 for none. */
export function secondsLeft(time: unknown): number {
  const n =
    typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : 0;
}

/** Period numbers compared by value (7 and "7" are the same period); a missing one matches none. */
export function samePeriod(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export function createPeriodGame<R extends UnknownRecord = UnknownRecord, A = undefined>(
  opts: PeriodGameOptions<R, A>,
): PeriodGame<R, A> {
  const { timers } = opts;
  const pollMs = opts.pollMs ?? 3000;
  const polls = pollMs > 0;
  const lastPollAt = polls ? (opts.lastPollAt ?? 4) : Number.NaN;
  const transportRetryMs = opts.transportRetryMs ?? 3000;

  const gameState = ref(IDLE);
  const timeOut = ref(0);
  const info = shallowRef<R>({} as R) as ShallowRef<R>;
  const period = ref<unknown>(undefined);
  const sequence = createSequence(timers);

  let pollTimer: TimerHandle | null = null;
  let countTimer: TimerHandle | null = null;
  let retryTimer: TimerHandle | null = null;
  let shown = false;
  // Bumped by every stop: replies to requests sent before it start nothing.
  let epoch = 0;

  const stopPoll = () => {
    timers.clear(pollTimer);
    pollTimer = null;
  };
  const stopCountdown = () => {
    timers.clear(countTimer);
    countTimer = null;
  };

  const setInfoInt = () => {
    stopPoll();
    if (!polls) return;
    pollTimer = timers.interval(() => {
      opts.onPollTick?.();
      void getInfo(opts.pollArg);
    }, pollMs);
  };

  const tick = () => {
    timeOut.value -= 1;
    const left = timeOut.value;
    opts.onTick?.(left);
    if (left === lastPollAt) {
      stopPoll();
      void getInfo(opts.pollArg);
    }
    if (left <= 0) {
      stopCountdown();
      gameState.value = DRAWING;
      opts.onDraw?.();
      void getResult(period.value);
    }
  };

  const startCountdown = (record: R, seconds: number) => {
    gameState.value = BETTING;
    period.value = record.period;
    timeOut.value = seconds;
    stopCountdown();
    countTimer = timers.interval(tick, 1000);
  };

  async function getInfo(arg?: A): Promise<void> {
    // A failed transport rejects here; the next poll asks again.
    const env = await post(opts.listPath, {});
    if (!isOk(env) || !isRecord(env.data)) return;
    // For a game that shows the period's balance and pools with its result, a record arriving
    // while the result is staged would show the next period's figures over the old result.
    if (opts.recordsBeforeDrawOnly && gameState.value !== IDLE && gameState.value !== BETTING) return;
    const record = env.data as R;
    const newPeriod = !samePeriod(record.period, info.value.period);
    info.value = record;
    const seconds = secondsLeft(record.time);
    // A hidden screen takes the record but starts no countdown: its next show will.
    if (seconds > 0 && gameState.value === IDLE && shown) startCountdown(record, seconds);
    opts.onRecord?.(record, arg, newPeriod);
  }

  async function getResult(forPeriod: unknown): Promise<void> {
    const asked = epoch;
    const again = (ms: number) => {
      if (asked !== epoch) return;
      timers.clear(retryTimer);
      retryTimer = timers.timeout(() => {
        retryTimer = null;
        void getResult(forPeriod);
      }, ms);
    };
    let env: ApiEnvelope;
    try {
      env = await post(opts.resultPath, { period: forPeriod });
    } catch (err) {
      // No reply: the screen would wait in state 3 for good; ask again, calmly.
      if (isTransportError(err)) return again(transportRetryMs);
      throw err;
    }
    if (asked !== epoch) return;
    // A success without a result record cannot be staged: treat it as not ready.
    if (!isOk(env) || !isRecord(env.data)) return again(opts.resultRetryMs);
    opts.onResult(env.data);
  }

  return {
    gameState,
    timeOut,
    info,
    period,
    sequence,
    start(arg) {
      shown = true;
      void getInfo(arg);
      setInfoInt();
    },
    stop() {
      shown = false;
      epoch += 1;
      stopPoll();
      stopCountdown();
      timers.clear(retryTimer);
      retryTimer = null;
      sequence.cancel();
      gameState.value = IDLE;
    },
    getInfo,
    setInfoInt,
    stopPoll,
    getResult,
    get polling() {
      return pollTimer !== null;
    },
    get counting() {
      return countTimer !== null;
    },
  };
}
