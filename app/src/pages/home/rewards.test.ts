/*
 * Checks the Hall's tasks, VIP card and exchange against a fake API, first through createRewards
 * alone and then through the mounted popups. A test registers the reply for a path, runs an
 * action, and reads back the requests sent, the feedback calls and the refs. The popup tests load
 * the tasks before mounting, open a popup through the same rewards object and query the document
 * after a tick. Replies and page content last for one test, since both are reset after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { createRewards } from './rewards';
import RewardPopups from './RewardPopups.vue';

// Vitest hoists vi.mock above the imports, so the factory loads the fake with its own import()
// instead of using the fakeApi name imported above.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

/**
 * Id 2 is the VIP task, so the list proper is left with ids 1 and 3: one claimable (state 2) and
 * one claimed (state 1).
 */
const TASKS = [
  { id: 1, name: '每日签到', coin: '1.00', state: 2 },
  { id: 2, name: 'VIP每日奖励', coin: '3.00', state: 2 },
  { id: 3, name: '每日福利', coin: '0.50', state: 1 },
];

/**
 * Only registers the reply; taskList and vipInfo stay empty until a test calls getTaskList. The
 * default applies to undefined alone, so a null argument really is sent as the reply's data.
 */
function setup(tasks: unknown = TASKS) {
  const reloadUser = vi.fn(async () => {});
  fakeApi.on('/pick/task', fakeApi.ok(tasks));
  return { rewards: createRewards({ reloadUser }), reloadUser };
}

// The wrappers are attached to the body and not unmounted by the tests, so without emptying it
// document.querySelector could find a popup of an earlier test.
afterEach(() => {
  fakeApi.reset();
  document.body.innerHTML = '';
});

describe('the task list', () => {
  // With two tasks of id 2, find keeps the first and the filter drops both, so '第二个' shows up in
  // neither place.
  it('takes the first task with id 2 out as the VIP reward and keeps the rest in order', async () => {
    const { rewards } = setup([...TASKS, { id: 2, name: '第二个', coin: '9.00', state: 2 }]);
    await rewards.getTaskList();
    expect(rewards.vipInfo.value).toEqual({ id: 2, name: 'VIP每日奖励', coin: '3.00', state: 2 });
    expect(rewards.taskList.value.map((t) => t.name)).toEqual(['每日签到', '每日福利']);
  });

  // it.each spreads the outer array of a row into arguments, hence the extra brackets: the first
  // case passes the list [TASKS[0]], the others null and a string in place of a list.
  it.each([[[TASKS[0]]], [null], ['x']])(
    'leaves the VIP reward empty without a task 2 (%j)',
    async (tasks) => {
      const { rewards } = setup(tasks);
      await rewards.getTaskList();
      expect(rewards.vipInfo.value).toEqual({});
    },
  );
});

describe('claims', () => {
  it('claims a task in state 2, then reloads the player and the tasks', async () => {
    const { rewards, reloadUser } = setup();
    fakeApi.on('/pick/taskcollect', fakeApi.ok(null, '领取成功'));
    await rewards.confTask(TASKS[0]!);
    expect(fakeApi.bodies('/pick/taskcollect')).toEqual([{ task_id: 1 }]);
    expect(feedback.showLoading).toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledWith('领取成功');
    expect(reloadUser).toHaveBeenCalledTimes(1);
    // The task list was not loaded beforehand, so this one request comes from the claim. confTask
    // does not await the reload, but the request goes out before getTaskList first waits, so it is
    // already counted here.
    expect(fakeApi.count('/pick/task')).toBe(1);
  });

  // claimable compares state as a number with 2, and '2x' does not pass for it. confTask returns
  // before withLoading, so not even the indicator appears.
  it.each([[1], [0], [undefined], ['2x']])('sends nothing for a task in state %s', async (state) => {
    const { rewards } = setup();
    await rewards.confTask({ id: 3, state });
    expect(fakeApi.sent).toEqual([]);
    expect(feedback.showLoading).not.toHaveBeenCalled();
  });

  it('buys the VIP card and closes its popup; a refusal keeps it open', async () => {
    const { rewards, reloadUser } = setup();
    rewards.openVipPopup();
    fakeApi.on('/user/user_vip', fakeApi.refusal('元宝不足'));
    await rewards.confVip();
    expect(rewards.vipPopup.value).toBe(true);
    expect(reloadUser).not.toHaveBeenCalled();
    // Replaces the refusal for the same path. Both attempts are recorded, which is why two equal
    // bodies are expected below.
    fakeApi.on('/user/user_vip', fakeApi.ok(null, '开通成功'));
    await rewards.confVip();
    expect(fakeApi.bodies('/user/user_vip')).toEqual([{ type: 1 }, { type: 1 }]);
    expect(rewards.vipPopup.value).toBe(false);
    expect(reloadUser).toHaveBeenCalledTimes(1);
  });
});

describe('the exchange', () => {
  // Number('') is 0 and Number('abc') is NaN. The check is written !(n > 0) so that NaN is refused
  // too; n <= 0 would let it through.
  it.each([[0], [-1], [''], ['abc']])('refuses %j with a toast and no request', async (n) => {
    const { rewards } = setup();
    rewards.exchangeNum.value = n;
    await rewards.confExchange();
    expect(feedback.toast).toHaveBeenCalledWith('请输入正确数量!');
    expect(fakeApi.sent).toEqual([]);
  });

  it('sends the amount as entered, then shows 1 again; a refusal keeps the entry and the popup', async () => {
    const { rewards, reloadUser } = setup();
    rewards.openExchangePopup();
    rewards.exchangeNum.value = '2.5';
    fakeApi.on('/user/excgold', fakeApi.refusal('灵丹不足'));
    await rewards.confExchange();
    expect(rewards.exchangeNum.value).toBe('2.5');
    expect(rewards.exchangePopup.value).toBe(true);
    fakeApi.on('/user/excgold', fakeApi.ok(null, '兑换成功'));
    await rewards.confExchange();
    // The number is used for the check only; the request carries the entry itself, here the string
    // '2.5'.
    expect(fakeApi.bodies('/user/excgold')).toEqual([
      { type: 1, number: '2.5' },
      { type: 1, number: '2.5' },
    ]);
    expect(rewards.exchangeNum.value).toBe(1);
    expect(rewards.exchangePopup.value).toBe(false);
    expect(reloadUser).toHaveBeenCalledTimes(1);
  });

  // The amount starts at 1, so the exchange passes the check with nothing entered. With an empty
  // message there is no toast to take the indicator's place, so it has to be hidden explicitly.
  it('hides the loading indicator when an accepted reply has no message', async () => {
    const { rewards } = setup();
    fakeApi.on('/user/excgold', fakeApi.ok(null, ''));
    await rewards.confExchange();
    expect(feedback.hideLoading).toHaveBeenCalled();
  });
});

describe('the popups', () => {
  // The popups start closed. A test opens one and then awaits nextTick, because Vue updates the
  // DOM only after the current tick.
  async function shown(user: Record<string, unknown>, tasks: unknown = TASKS) {
    const { rewards } = setup(tasks);
    await rewards.getTaskList();
    const wrapper = mount(RewardPopups, { props: { rewards, user }, attachTo: document.body });
    return { rewards, wrapper };
  }
  // Gives null for a missing element, which keeps it apart from one with empty text.
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

  // Task 2 gets no row here because getTaskList has moved it to vipInfo.
  it('lists the tasks with their reward and a grey 已领取 once claimed', async () => {
    const { rewards } = await shown({ vip: false });
    rewards.openSignPopup();
    await nextTick();
    const rows = [...document.querySelectorAll('.sign__row')];
    expect(rows.map((r) => r.querySelector('.sign__name')?.textContent)).toEqual([
      '每日签到1.00 ',
      '每日福利0.50 ',
    ]);
    expect(rows.map((r) => r.querySelector('button')?.textContent)).toEqual(['领取', '已领取']);
    expect(rows[1]!.querySelector('button')!.classList).toContain('rw__btn--grey');
    expect(rows[0]!.querySelector('img')!.getAttribute('src')).toBe('/static/img/trade/yb.png');
  });

  // Without vip the button offers the purchase, even though the VIP task is claimable. With vip
  // the task decides: state 2 can be claimed, while state 1 or no task 2 at all shows 已领取.
  it.each([
    [{ vip: false, vip_coin: '30.00' }, TASKS, ' 立即开通 '],
    [{ vip: true, vip_coin: '30.00' }, TASKS, '立即领取'],
    [{ vip: true }, [TASKS[0], { ...TASKS[1], state: 1 }], '已领取'],
    [{ vip: true }, [TASKS[0]], '已领取'],
  ])('shows the VIP button by vip alone: %j', async (user, tasks, label) => {
    const { rewards } = await shown(user, tasks);
    rewards.openVipPopup();
    await nextTick();
    expect(text('.vip__btn')).toBe(label);
    expect(text('.vip__term')).toBe('有效期30天');
    expect(text('.vip__fee')).toBe('8%');
  });

  // A VIP task without a coin reads as 0 and keeps its icon. Without the task both the amount and
  // its icon go, leaving one icon in the panel.
  it.each([
    ['a VIP task', TASKS, '每天可领取3.00', ['/static/img/trade/yb.png', '/static/img/trade/yb.png']],
    [
      'a VIP task without a coin',
      [TASKS[0], { id: 2, state: 2 }],
      '每天可领取0',
      ['/static/img/trade/yb.png', '/static/img/trade/yb.png'],
    ],
    ['no VIP task', [TASKS[0]], '每天可领取', ['/static/img/trade/yb.png']],
  ])('names the daily amount only with %s', async (_, tasks, line, icons) => {
    const { rewards } = await shown({ vip: true, vip_coin: '30.00' }, tasks);
    rewards.openVipPopup();
    await nextTick();
    expect(document.querySelectorAll('.vip__line')[1]?.textContent?.trim()).toBe(line);
    // The price line keeps its icon either way.
    expect([...document.querySelectorAll('.vip__panel img')].map((i) => i.getAttribute('src'))).toEqual(
      icons,
    );
  });

  // vipInfo is {} here, so it has no state 2 and claimable would stop a claim. Only the claim path
  // is counted, since loading the tasks has already sent a request.
  it('sends nothing from 已领取 without a VIP task', async () => {
    const { rewards } = await shown({ vip: true }, [TASKS[0]]);
    rewards.openVipPopup();
    await nextTick();
    (document.querySelector('.vip__btn') as HTMLButtonElement).click();
    await nextTick();
    expect(fakeApi.count('/pick/taskcollect')).toBe(0);
  });

  it('binds the exchange input and shows 1 again after an exchange', async () => {
    const { rewards } = await shown({});
    rewards.openExchangePopup();
    await nextTick();
    const input = document.querySelector('.exchange__input') as HTMLInputElement;
    expect(input.getAttribute('placeholder')).toBe('输入数量');
    expect(input.value).toBe('1');
    expect(text('.exchange__btn')).toBe(' 立即兑换 ');
    expect(text('.exchange__rate')).toBe('1灵丹可以兑换1元宝');
    input.value = '5';
    // Setting value from a script fires no event, so the binding learns of the 5 only through this
    // one.
    input.dispatchEvent(new Event('input'));
    fakeApi.on('/user/excgold', fakeApi.ok(null, '兑换成功'));
    await rewards.confExchange();
    // The field's text '5' arrives as the number 5. confExchange passes the value on unchanged, so
    // the conversion happens in the input binding.
    expect(fakeApi.bodies('/user/excgold')[0]?.number).toBe(5);
    rewards.openExchangePopup();
    await nextTick();
    expect((document.querySelector('.exchange__input') as HTMLInputElement).value).toBe('1');
  });
});
