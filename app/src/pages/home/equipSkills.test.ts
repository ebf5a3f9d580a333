/*
 * Checks the timing of the character's poses, the frame lists, and the equipment, skill and
 * release-record actions against canned server replies. `shownWith` builds a module that counts as
 * shown but has loaded nothing, so a test calls `getSkillList` itself before it expects any
 * motion. Fake timers drive both `Date` and the module's timeouts, which lets poses be compared to
 * the exact millisecond. The replies sit in the shared `fakeApi`, so each must be set before the
 * call that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { fakeApi } from '@/test/fakeApi';
import { fakeKit } from '@/test/fakeKit';
import { characterSheets } from './characterFrames';
import { createEquipSkills, equipButton, equipDaysLine, slotName } from './equipSkills';

// Vitest hoists this call above the imports, so the factory imports its helper itself instead of
// using a binding from the top.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const skill = (id: number, level: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `技能${id}`,
  level,
  last_time: 3600,
  put: '0.20',
  input: '10.00',
  ...extra,
});
/**
 * Ids follow position: `levels(0, 0, 3, 0)` puts skill 3 at index 2 with level 3. An act takes its
 * pose from the id but its start time from the index.
 */
const levels = (...ls: number[]) => ls.map((l, i) => skill(i + 1, l));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  fakeApi.reset();
});

/** The module as the Hall uses it, shown, with the skill list the server gives. */
function shownWith(list: unknown[], options: Partial<Parameters<typeof createEquipSkills>[1]> = {}) {
  fakeApi.on('/corn/list', fakeApi.ok(list));
  const { kit } = fakeKit();
  const reloadUser = vi.fn();
  const m = createEquipSkills(kit, { reloadUser, ...options });
  const t0 = Date.now();
  /** [ms since start, currentSkill] at every change of pose. */
  const poses: [number, number][] = [];
  // The sync watcher notes each change at its own moment; Vue's default flush would merge two
  // changes made in the same task. The initial 0 is not recorded.
  watch(m.currentSkill, (v) => poses.push([Date.now() - t0, v]), { flush: 'sync' });
  // This has to come before the load, because `getSkillList` starts no timers while the module is
  // hidden.
  m.onShow();
  return { m, kit, reloadUser, poses, t0 };
}

describe('the character animation', () => {
  it('with no levelled skill it loops over idle frames 0 to 19 and schedules no cycle after the first', async () => {
    const { m, kit, poses } = shownWith(levels(0, 0, 0, 0));
    await m.getSkillList();
    // The load has already run one tick, so the first frame seen is 1, not 0. The 40 steps below
    // end at 2000 ms, just before the first cycle.
    const frames: number[] = [m.currentSkillAni.value];
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(50);
      frames.push(m.currentSkillAni.value);
    }
    expect(frames.slice(0, 21)).toEqual([...Array.from({ length: 19 }, (_, i) => i + 1), 0, 1]);
    expect(Math.max(...frames)).toBe(19);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poses).toEqual([]);
    // Only the frame timer is left: no next cycle, no act.
    expect(kit.timers.active).toBe(1);
  });

  // The cycle's length counts the levelled skills, but an act's offset uses its index in the whole
  // list. With only index 2 levelled, cycles begin at 2050, 5850 and 9650, and the one from 2050
  // acts at 2050 + 2 × 3800 = 9650, so starts from several cycles can be pending together.
  it.each<[string, unknown[], number, [number, number][]]>([
    [
      'levelled at positions 0 and 1 of four: acts at 2050 ms and 3800 ms later, the next cycle 7600 ms after the first',
      levels(2, 1, 0, 0),
      16_000,
      [
        [2050, 1],
        [3800, 0],
        [5850, 2],
        [7600, 0],
        [9650, 1],
        [11400, 0],
        [13450, 2],
        [15200, 0],
      ],
    ],
    [
      'a single levelled skill at position 2 first acts 9650 ms after the load, then every 3800 ms',
      levels(0, 0, 3, 0),
      21_100,
      [
        [9650, 3],
        [11400, 0],
        [13450, 3],
        [15200, 0],
        [17250, 3],
        [19000, 0],
        [21050, 3],
      ],
    ],
  ])('%s', async (_name, list, ms, expected) => {
    const { m, poses } = shownWith(list);
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(ms);
    expect(poses).toEqual(expected);
  });

  it('an act plays frames 0 to 33 of its skill from frame 0, then the idle loop starts again at frame 0', async () => {
    const { m } = shownWith(levels(1, 0, 0, 0));
    const atChange: number[] = [];
    // `setCurrentSkill` zeroes the frame before it writes the skill; in the opposite order this
    // sync watcher would see a stale frame number.
    watch(m.currentSkill, () => atChange.push(m.currentSkillAni.value), { flush: 'sync' });
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(2040);
    const seen: number[] = [];
    // The act lasts 1750 ms but its 34 frames take only 1700 ms, so after frame 33 it wraps and
    // shows 0 and 1 again before the end at 3800.
    for (let t = 2040; t < 3800; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      if (m.currentSkill.value !== 1) break;
      if (seen.at(-1) !== m.currentSkillAni.value) seen.push(m.currentSkillAni.value);
    }
    // Frame 0 is shown at 2050 and the tick due at that moment moves it on.
    expect(seen).toEqual([...Array.from({ length: 33 }, (_, i) => i + 1), 0, 1]);
    expect(m.currentSkill.value).toBe(0);
    expect(atChange).toEqual([0, 0]);
  });

  it('a new normal load cancels the acts still pending and starts the first cycle anew', async () => {
    const { m, poses } = shownWith(levels(1, 1, 0, 0));
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(3000); // skill 1 acts since 2050; skill 2 is due at 5850
    fakeApi.on('/corn/list', fakeApi.ok(levels(0, 0, 0, 1)));
    // The reload lands at 3000, so its first cycle runs at 5050 and replaces the old cycle timer
    // due at 9650. Index 3 then waits another 3 × 3800 = 11400 ms, until 16450.
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(16_000);
    // The act that was playing stops with its cancelled end; skill 2 never acts; skill 4 acts
    // 2050 + 3 × 3800 after the reload.
    expect(poses).toEqual([
      [2050, 1],
      [3000, 0],
      [3000 + 2050 + 11_400, 4],
      [3000 + 2050 + 11_400 + 1750, 0],
    ]);
  });

  it('the list loaded for the skill popup changes no plan, and hiding still stops every act it replaced', async () => {
    const { m, kit, poses } = shownWith(levels(1, 1, 0, 0));
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(2500); // skill 1 acts; skill 2's start is pending
    fakeApi.on('/corn/list', fakeApi.ok(levels(0, 0, 0, 0)));
    // `onSkill` swaps the list without cancelling timers, so the zero levels would first count at
    // the next cycle, at 9650. Skill 2's start at 5850 is held in `actTimers`, not in the replaced
    // record, and still fires.
    await m.onSkill(skill(1, 1));
    expect(m.skillPopup.value).toBe(true);
    expect(m.skillList.value.map((s) => s.level)).toEqual([0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(3500);
    expect(poses).toEqual([
      [2050, 1],
      [3800, 0],
      [5850, 2],
    ]);
    m.onHide(); // while skill 2, a record of the replaced list, is acting
    expect([m.currentSkill.value, m.currentSkillAni.value]).toEqual([0, 0]);
    // Zero includes the popup's countdown interval, since the popup is still open when the Hall is
    // hidden.
    expect(kit.timers.active).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poses).toEqual([
      [2050, 1],
      [3800, 0],
      [5850, 2],
      [6000, 0],
    ]);
  });

  it('hiding stops the frame timer, the cycles and the acts; a reply after the hide starts nothing; the next show restarts', async () => {
    const { m, kit, poses } = shownWith(levels(0, 0, 3, 0));
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(9000); // three act starts are pending
    // The cycles at 2050 and 5850 have left starts due at 9650 and 13450, and the next cycle is
    // due at 9650 too. The hide has to drop all of these along with the frame timer.
    m.onHide();
    expect(kit.timers.active).toBe(0);
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(poses).toEqual([]);
    expect([m.currentSkill.value, m.currentSkillAni.value]).toEqual([0, 0]);

    m.onShow();
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(9650);
    expect(poses).toEqual([[39_000 + 9650, 3]]);
  });

  it('the frame timer never has more than one tick pending', async () => {
    const { m, kit } = shownWith(levels(0, 0, 0, 0));
    await m.getSkillList();
    await m.getSkillList();
    // `setAni` reschedules itself, so an extra call that did not clear the pending tick would
    // start a second chain and speed up the animation.
    m.setAni();
    m.setAni();
    // The frame timer and one first-cycle timer.
    expect(kit.timers.active).toBe(2);
    await vi.advanceTimersByTimeAsync(2100);
    expect(kit.timers.active).toBe(1);
  });

  it('the first cycle waits for the frames to be decoded', async () => {
    let ready = false;
    let decoded!: () => void;
    const framesDone = new Promise<void>((r) => (decoded = r));
    const { m, poses } = shownWith(levels(1, 0, 0, 0), { framesReady: () => ready, framesDone });
    await m.getSkillList();
    // `firstCycle` fires at 2050, finds the frames not ready and from then on waits for
    // `framesDone` alone; no timer retries it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(poses).toEqual([]);
    ready = true;
    decoded();
    // Advancing by 0 ms lets the promise callback run. The act at index 0 then starts without a
    // timer, hence the time of exactly 5000.
    await vi.advanceTimersByTimeAsync(0);
    expect(poses).toEqual([[5000, 1]]);
  });
});

describe('the frames', () => {
  it('makes one sheet of the 20 idle frames, then one of 34 frames for each act, never the stored frames past them', () => {
    const sheets = characterSheets();
    expect(sheets.map((s) => s.name)).toEqual([
      'role1-idle',
      'role1-act1',
      'role1-act2',
      'role1-act3',
      'role1-act4',
    ]);
    const [idle, acts] = [sheets[0]!.frames, sheets.slice(1).flatMap((s) => s.frames)];
    expect(idle).toHaveLength(20);
    expect(idle![0]).toBe('/static/img/home/ani/role1-idle_0.png');
    expect(idle![19]).toBe('/static/img/home/ani/role1-idle_19.png');
    expect(acts).toHaveLength(4 * 34);
    expect(acts![0]).toBe('/static/img/home/ani/role1-act1_0.png');
    expect(acts![34]).toBe('/static/img/home/ani/role1-act2_0.png');
    expect(acts!.at(-1)).toBe('/static/img/home/ani/role1-act4_33.png');
    // Frame numbers start at 0, so `_20` and `_34` are the first ones past the two ends.
    expect([...idle!, ...acts!].filter((f) => /idle_20\.png$|_34\.png$/.test(f))).toEqual([]);
  });
});

describe('equipment', () => {
  // The two sides differ in amount and currency (`day_put` 5.00 with `out_type` 2, `input` 100.00
  // with `inv_type` 1), so a button that read the wrong pair would fail.
  const record = (state: number, collect: number) => ({
    id: 3,
    equip_name: '灵蚕护腿',
    type: 3,
    state,
    collect,
    count: 29,
    day_put: '5.00',
    out_type: 2,
    burst: 2,
    input: '100.00',
    inv_type: 1,
  });

  it.each([
    ['activated and collected today', record(1, 1), { label: '已领取', grey: true, hasAmount: false }],
    ['activated', record(1, 0), { label: '领取', amount: '5.00', type: 2, grey: false, hasAmount: true }],
    [
      'not activated',
      record(0, 0),
      { label: '消耗', amount: '100.00', type: 1, grey: false, hasAmount: true },
    ],
  ])('the button of a slot %s', (_name, r, expected) => {
    expect(equipButton(r)).toMatchObject(expected);
  });

  it.each([
    [record(1, 0), '1、剩余领取天数 29 天'],
    [record(0, 0), '1、激活天数 29 天'],
  ])('the days line', (r, line) => expect(equipDaysLine(r)).toBe(line));

  // The string '3' is matched as a number, and 6 lies past the five names.
  it.each([
    [1, '头盔'],
    [2, '鞋子'],
    ['3', '裤子'],
    [4, '胸甲'],
    [5, '武器'],
    [6, '--'],
  ])('type %s is the slot "%s"', (type, name) => expect(slotName(type)).toBe(name));

  it('tapping an activated slot whose yield was collected today sends nothing', async () => {
    const { m } = shownWith([]);
    m.onEquip(record(1, 1));
    // `confEquip` returns before any request, and so before the line that closes the popup.
    // Nothing else is sent either, as showing the module loads nothing by itself.
    await m.confEquip(m.equipItem.value);
    expect(fakeApi.sent).toEqual([]);
    expect(m.equipPopup.value).toBe(true);
  });

  it.each([
    ['collects an activated slot', record(1, 0), '/equip/collect', '领取成功'],
    ['activates a slot', record(0, 0), '/equip/add', '激活成功'],
  ])('%s, then closes the popup and reloads the slots and the user record', async (_n, r, path, msg) => {
    fakeApi.on(path, fakeApi.ok(null, msg));
    fakeApi.on('/equip/index', fakeApi.ok([record(1, 1)]));
    const { m, reloadUser } = shownWith([]);
    m.onEquip(r);
    await m.confEquip(m.equipItem.value);
    expect(fakeApi.bodies(path)).toEqual([{ equip_id: 3 }]);
    expect(m.equipPopup.value).toBe(false);
    expect(reloadUser).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(m.equipList.value).toEqual([record(1, 1)]));
    expect(document.querySelector('.van-toast__text')?.textContent).toBe(msg);
  });

  it('a refusal keeps the popup open and reloads nothing', async () => {
    fakeApi.on('/equip/add', fakeApi.refusal('元宝不足'));
    const { m, reloadUser } = shownWith([]);
    m.onEquip(record(0, 0));
    await m.confEquip(m.equipItem.value);
    expect(m.equipPopup.value).toBe(true);
    expect(reloadUser).not.toHaveBeenCalled();
    expect(fakeApi.count('/equip/index')).toBe(0);
  });
});

describe('the skill popup', () => {
  it('shows the record as tapped and counts down from its last_time', async () => {
    const { m } = shownWith(levels(1, 0, 0, 0));
    // `skillItem` is a copy of the tapped record, not of the loaded entry with the same id. The
    // loaded list gives 3600 for skill 2, so 3661 (1 h, 1 min, 1 s) can only come from the tap.
    await m.onSkill(skill(2, 0, { last_time: 3661 }));
    fakeApi.on('/corn/list', fakeApi.ok([skill(2, 5, { last_time: 10 })]));
    expect(m.skillPopup.value).toBe(true);
    expect(m.skillItem.value).toMatchObject({ id: 2, level: 0, last_time: 3661 });
    expect(m.skillCountdownText.value).toBe('01:01:01');
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.skillCountdownText.value).toBe('01:00:59');
    m.skillPopup.value = false;
    // Closing stops the interval in a watcher that Vue queues as a microtask, so no time has to
    // pass. The last count stays as it was.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.skillCountdownText.value).toBe('01:00:59');
  });

  it('"升级" levels the skill, closes the popup, and reloads the list as a normal load', async () => {
    fakeApi.on('/corn/add', fakeApi.ok(null, '升级成功'));
    const { m, reloadUser, poses, t0 } = shownWith(levels(0, 0, 0, 0));
    await m.getSkillList();
    await vi.advanceTimersByTimeAsync(5000);
    await m.onSkill(skill(1, 0));
    fakeApi.on('/corn/list', fakeApi.ok(levels(1, 0, 0, 0)));
    await m.confSkill(m.skillItem.value);
    expect(fakeApi.bodies('/corn/add')).toEqual([{ furn_id: 1 }]);
    expect(m.skillPopup.value).toBe(false);
    expect(reloadUser).toHaveBeenCalledTimes(1);
    // `confSkill` starts the reload without awaiting it, and the reply arrives with no fake time
    // passing, so the new cycle is timed from this moment.
    const reloaded = Date.now() - t0;
    await vi.advanceTimersByTimeAsync(4000);
    expect(poses).toEqual([
      [reloaded + 2050, 1],
      [reloaded + 3800, 0],
    ]);
  });
});

describe('the release record', () => {
  it('opens at once on page 1, and the counter keeps rising past the end with nothing appended', async () => {
    const entries = [{ name: '御剑诀', number: '0.20', create_time: '2025-01-15 13:00:00' }];
    fakeApi.on('/corn/skill_atice', (body) => fakeApi.ok(body.page === 1 ? entries : []));
    const { m } = shownWith([]);
    m.onReleaseRecord();
    expect(m.releaseRecordPopup.value).toBe(true);
    await vi.waitFor(() => expect(m.releaseRecord.value).toEqual(entries));
    m.loadReleaseRecord();
    m.loadReleaseRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.releasePage.value).toBe(3);
    expect(m.releaseRecord.value).toEqual(entries);
    expect(fakeApi.bodies('/corn/skill_atice')).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);

    m.onReleaseRecord();
    // Nothing is awaited after the reopening, so the page must be reset and the request sent
    // synchronously.
    expect(m.releasePage.value).toBe(1);
    expect(fakeApi.bodies('/corn/skill_atice').at(-1)).toEqual({ page: 1 });
  });
});
