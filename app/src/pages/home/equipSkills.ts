/**
 * The middle of the Hall: the character, the five equipment slots and the skills, their popups
 * and the release record. The character's animation is the one piece of timing the client owns:
 * an idle loop of 20 frames, interrupted by the act of each levelled skill in its 3800 ms slot of
 * a repeating cycle. Every timer is the Hall's; hiding the Hall stops them all. No DOM here: the
 * page draws the state and preloads the frames.
 */
import { computed, ref, shallowRef, watch } from 'vue';
import { post } from '@/core/api';
import { withLoading } from '@/core/action';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { amountOr, clockText, sameNumber } from '@/core/format';
import { usePagedList } from '@/core/pagedList';
import type { ScreenKit } from '@/core/screen';
import type { TimerHandle } from '@/core/timers';
import { ACT_FRAMES, IDLE_FRAMES } from './characterFrames';

/** Slot names by `type` 1 to 5. */
export const equipListName = ['头盔', '鞋子', '裤子', '胸甲', '武器'] as const;

export type EquipRecord = UnknownRecord;
export type SkillRecord = UnknownRecord;
export interface ReleaseEntry {
  name?: unknown;
  number?: unknown;
  create_time?: unknown;
}

const FRAME_MS = 50;
const FIRST_CYCLE_MS = 2050;
const SLOT_MS = 3800;
const ACT_MS = 1750;

const IMG = '/static/img/home';
export { ACT_FRAMES, actFrame, IDLE_FRAMES, idleFrame } from './characterFrames';
export const equipIcon = (k: unknown) => `${IMG}/home_wq_icon_${String(k)}.png`;
export const skillIcon = (id: unknown) => `${IMG}/home_jn_icon_${String(id)}.png`;
/** The slot name of a `type`, or "--". */
export function slotName(type: unknown): string {
  const n = Number(type);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? equipListName[n - 1] : '--';
}

const isActivated = (r: EquipRecord) => sameNumber(r.state, 1);
const isCollected = (r: EquipRecord) => sameNumber(r.collect, 1);

/** The equipment popup's action: its label, the amount and currency after it (none for "已领取"), and whether it is grey. */
export function equipButton(r: EquipRecord): {
  label: string;
  amount: unknown;
  type: unknown;
  grey: boolean;
  hasAmount: boolean;
} {
  const grey = isCollected(r);
  if (isActivated(r)) {
    if (grey) return { label: '已领取', amount: null, type: 1, grey, hasAmount: false };
    return { label: '领取', amount: amountOr(r.day_put), type: r.out_type, grey, hasAmount: true };
  }
  return { label: '消耗', amount: amountOr(r.input), type: r.inv_type, grey, hasAmount: true };
}

/** The first line of the equipment description. */
export function equipDaysLine(r: EquipRecord): string {
  return `1、${isActivated(r) ? '剩余领取天数' : '激活天数'} ${String(amountOr(r.count))} 天`;
}

const levelOf = (r: SkillRecord): number => {
  const n = Number(r.level);
  return Number.isFinite(n) ? n : 0;
};
export const isLevelled = (r: SkillRecord) => levelOf(r) > 0;

export interface EquipSkillsOptions {
  /** Reloads the user record after an action (the Hall's getUserInfo). */
  reloadUser(): void;
  /**
   * Whether the animation frames are decoded; the first act cycle waits for `framesDone` when
   * they are not. Without them the cycle runs on time.
   */
  framesReady?: () => boolean;
  framesDone?: Promise<unknown>;
}

export function createEquipSkills({ timers }: ScreenKit, options: EquipSkillsOptions) {
  const equipList = shallowRef<EquipRecord[]>([]);
  const equipItem = shallowRef<EquipRecord>({});
  const equipPopup = ref(false);
  const skillList = shallowRef<SkillRecord[]>([]);
  const skillItem = shallowRef<SkillRecord>({});
  const skillPopup = ref(false);
  const releaseRecordPopup = ref(false);
  const currentSkill = ref(0);
  const currentSkillAni = ref(0);
  /** Seconds left of the skill popup's countdown. */
  const skillCountdown = ref(0);

  let aniTim1: TimerHandle | null = null;
  let aniTim2: TimerHandle | null = null;
  let aniTim3: TimerHandle | null = null;
  /**
   * Every act start and act end still pending, whichever list's record scheduled it. A cycle may
   * leave starts pending when the next begins, and a list load for the popup replaces the
   * records that hold them: kept per record, those could outlive a hide and play on a hidden Hall.
   */
  const actTimers = new Set<TimerHandle>();
  let shown = false;
  let countdownTimer: TimerHandle | null = null;
  let countdownEnd = 0;

  const release = usePagedList<ReleaseEntry>((page) => post('/corn/skill_atice', { page }));

  function setCurrentSkill(id: number): void {
    if (currentSkill.value === id) return;
    currentSkillAni.value = 0;
    currentSkill.value = id;
  }

  /** One tick of the frame timer; it schedules the next, after cancelling any pending one. */
  function setAni(): void {
    currentSkillAni.value += 1;
    const frames = currentSkill.value === 0 ? IDLE_FRAMES : ACT_FRAMES;
    if (currentSkillAni.value >= frames) currentSkillAni.value = 0;
    timers.clear(aniTim3);
    aniTim3 = timers.timeout(setAni, FRAME_MS);
  }

  function actLater(fn: () => void, ms: number): void {
    // A start due at the cycle's own moment is not deferred to a later task.
    if (ms <= 0) return fn();
    const handle = timers.timeout(() => {
      actTimers.delete(handle);
      fn();
    }, ms);
    actTimers.add(handle);
  }

  function cancelActs(): void {
    for (const h of actTimers) timers.clear(h);
    actTimers.clear();
  }

  /** One act cycle: each levelled skill at position k acts 3800 × k ms in; the next cycle after 3800 × n ms. */
  function skillAni(): void {
    let n = 0;
    skillList.value.forEach((record, k) => {
      if (!isLevelled(record)) return;
      n += 1;
      const id = Number(record.id);
      // Only the four skills have act frames.
      if (!(Number.isInteger(id) && id >= 1 && id <= 4)) return;
      actLater(() => {
        setCurrentSkill(id);
        actLater(() => setCurrentSkill(0), ACT_MS);
      }, SLOT_MS * k);
    });
    if (n > 0) {
      timers.clear(aniTim2);
      aniTim2 = timers.timeout(skillAni, SLOT_MS * n);
    }
  }

  /** The first cycle, once the frames are decoded (a slow first load only delays it). */
  function firstCycle(): void {
    if (!options.framesReady || !options.framesDone || options.framesReady()) {
      skillAni();
      return;
    }
    const waitingFor = aniTim1;
    void options.framesDone.then(() => {
      // A newer load or a hide since then has its own plans.
      if (shown && aniTim1 === waitingFor) skillAni();
    });
  }

  async function getEquipList(): Promise<void> {
    const env = await post('/equip/index');
    if (isOk(env)) equipList.value = asList<EquipRecord>(env.data).filter(isRecord);
  }

  /** The normal load: replaces the list and restarts the frame timer and, 2050 ms later, the cycles. */
  async function getSkillList(): Promise<void> {
    const env = await post('/corn/list');
    if (!isOk(env)) return;
    cancelActs();
    // The act whose end was just cancelled would otherwise play on until the next act starts.
    setCurrentSkill(0);
    skillList.value = asList<SkillRecord>(env.data).filter(isRecord);
    // A reply that comes in while the Hall is hidden starts nothing: the next show loads again.
    if (!shown) return;
    setAni();
    timers.clear(aniTim1);
    aniTim1 = timers.timeout(firstCycle, FIRST_CYCLE_MS);
  }

  function onEquip(record: EquipRecord): void {
    equipItem.value = record;
    equipPopup.value = true;
  }

  async function confEquip(record: EquipRecord): Promise<void> {
    if (isActivated(record) && isCollected(record)) return;
    const path = isActivated(record) ? '/equip/collect' : '/equip/add';
    if (!(await withLoading(() => post(path, { equip_id: record.id })))) return;
    equipPopup.value = false;
    void getEquipList();
    options.reloadUser();
  }

  /** Loads the list for the popup only: the animation keeps its plans. */
  async function onSkill(record: SkillRecord): Promise<void> {
    skillItem.value = { ...record };
    const env = await withLoading(() => post('/corn/list'), { quiet: true });
    if (!env) return;
    skillList.value = asList<SkillRecord>(env.data).filter(isRecord);
    skillPopup.value = true;
  }

  async function confSkill(record: SkillRecord): Promise<void> {
    if (!(await withLoading(() => post('/corn/add', { furn_id: record.id })))) return;
    skillPopup.value = false;
    void getSkillList();
    options.reloadUser();
  }

  function onReleaseRecord(): void {
    releaseRecordPopup.value = true;
    void release.reset();
  }

  function loadReleaseRecord(): void {
    void release.loadMore();
  }

  // The skill popup counts down from the tapped record's `last_time`, on an absolute end time.
  function tickCountdown(): void {
    skillCountdown.value = Math.max(0, Math.ceil((countdownEnd - Date.now()) / 1000));
    if (skillCountdown.value === 0) stopCountdown();
  }
  function stopCountdown(): void {
    timers.clear(countdownTimer);
    countdownTimer = null;
  }
  function runCountdown(): void {
    stopCountdown();
    tickCountdown();
    if (skillCountdown.value > 0) countdownTimer = timers.interval(tickCountdown, 1000);
  }
  watch(skillPopup, (open) => {
    if (!open) return stopCountdown();
    const seconds = Number(skillItem.value.last_time);
    countdownEnd = Date.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 0) * 1000;
    if (shown) runCountdown();
    else tickCountdown();
  });

  return {
    equipList,
    equipListName,
    equipItem,
    equipPopup,
    skillList,
    skillItem,
    skillPopup,
    skillCountdown,
    skillCountdownText: computed(() => clockText(skillCountdown.value)),
    currentSkill,
    currentSkillAni,
    releaseRecordPopup,
    releaseRecord: release.list,
    releasePage: release.page,
    getEquipList,
    getSkillList,
    setAni,
    skillAni,
    onEquip,
    confEquip,
    onSkill,
    confSkill,
    onReleaseRecord,
    loadReleaseRecord,
    /** The Hall is shown (its loads are started by the Hall). */
    onShow(): void {
      shown = true;
      if (skillPopup.value) runCountdown();
    },
    /** Everything stops and the character stands idle at frame 0. */
    onHide(): void {
      shown = false;
      timers.clear(aniTim1);
      timers.clear(aniTim2);
      timers.clear(aniTim3);
      aniTim1 = aniTim2 = aniTim3 = null;
      cancelActs();
      stopCountdown();
      currentSkill.value = 0;
      currentSkillAni.value = 0;
    },
  };
}

export type EquipSkills = ReturnType<typeof createEquipSkills>;
