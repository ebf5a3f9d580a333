/*
 * Mounts the Profile page on its own model and checks what a player reads and taps. `serve`
 * registers the server's answers, `open` stores a token and mounts the page into `current`, and
 * `afterEach` takes it down; answers must be registered before `open`. Popups are found by their
 * accessible name and buttons by text or label, and a test calls `settle` after a tap before it
 * reads the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { setStorage } from '@/core/storage';
import Mine from './mine.vue';
import { toastText } from '@/test/toasts';

// The API and the clipboard are replaced but the feedback module is not, so toasts are real ones
// and are read back with `toastText`.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/platform/clipboard', () => ({ copyText: vi.fn(async () => undefined) }));

/**
 * Kept outside the tests so that the page is unmounted even when a test fails halfway.
 */
let current: MountedScreen | null = null;
afterEach(() => {
  current?.unmount();
  current = null;
  // Vant puts its toast in the document body, outside the mounted page, so unmounting would leave
  // it for the next test to read.
  closeToast();
});

const ok = fakeApi.ok;
const USER = {
  id: 10001,
  img: 'http://game.test/api/avatar/10001.svg',
  nickname: '青云道友',
  coin: '1288.00',
  auth: 1,
};
/**
 * `11` is the name of a member, not a count. The page shows its value 3 twice, as "有效直推" and as
 * "有效好友". The other counters are 7, 4 and 9, so swapped cells would be noticed.
 */
const TEAM = {
  11: 3,
  yx_team: 7,
  real: 4,
  real_team: 9,
  coin_channel: '2.50',
  coin_day: '1.20',
  coin_sum: '30.00',
};

/**
 * An argument replaces the whole record and is not merged with the default, which is how a test
 * leaves members out.
 */
function serve(user: Record<string, unknown> = USER, team: Record<string, unknown> = TEAM) {
  fakeApi.on('/user/index', ok(user));
  fakeApi.on('/user/team_number', ok(team));
  fakeApi.on('market/user_premium_index', ok({ premium: 10 }));
}

async function open(): Promise<MountedScreen> {
  setStorage('token', 'tok-1');
  current = await mountScreen('/pages/mine/mine', { 'pages/mine/mine': Mine });
  return current;
}

/**
 * Drops all white space, so line breaks and indentation in the template do not matter to the
 * expected texts.
 */
const squeeze = (t: string) => t.replace(/\s+/g, '');
const dialog = (s: MountedScreen, name: string) => s.wrapper.find(`[role="dialog"][aria-label="${name}"]`);
/**
 * Tests hold on to a popup's element after it closes, so finding it proves nothing; the inline
 * `display` tells whether it is open.
 */
const shown = (d: DOMWrapper<Element>) => (d.element as HTMLElement).style.display !== 'none';
/**
 * The text must match in full, so a list entry needs its arrow, as in "游戏设置›". The first match in
 * document order wins; pass a popup to search inside it alone. A missing button throws with its
 * name instead of failing later on `undefined`.
 */
function button(within: MountedScreen | DOMWrapper<Element>, text: string) {
  const root = 'wrapper' in within ? within.wrapper : within;
  const found = root.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('the Profile screen', () => {
  it('shows the header, the wallet, the counters, the income and the entries over the tab bar', async () => {
    serve();
    const s = await open();
    const w = s.wrapper;
    expect(w.find('.head__name').text()).toBe('青云道友');
    expect(squeeze(w.find('.head__id').text())).toBe('ID：10001');
    expect(w.find('.head__avatar .framed-avatar__photo').attributes('src')).toBe(
      'http://game.test/api/avatar/10001.svg',
    );
    expect(w.find('button[aria-label="修改昵称"] img').attributes('src')).toBe('/static/img/mine/edit.png');
    expect(w.find('button[aria-label="复制"] img').attributes('src')).toBe('/static/img/mine/copy.png');
    // The trailing "赠送" is the label of the gift button, which stands in the same block as the
    // balance.
    expect(squeeze(w.find('.wallet').text())).toBe('我的元宝：1288.00赠送');
    expect(w.findAll('.team__cell').map((c) => squeeze(c.text()))).toEqual([
      '有效直推3人',
      '有效团队7人',
      '直推激活4人',
      '团队激活9人',
    ]);
    expect(squeeze(w.find('.team__channel').text())).toBe('渠道收益2.50');
    expect(w.find('.team__channel img').attributes('src')).toBe('/static/img/trade/yb.png');
    expect(w.find('.team__note').text()).toBe('*实名认证后即为激活，有效直推50人可开启渠道收益');
    expect(w.findAll('.income__cell').map((c) => squeeze(c.text()))).toEqual([
      '3有效好友',
      '1.20今日收益',
      '30.00累计收益',
    ]);
    // Two pictures for three cells: the friends figure is a count and has no coin beside it.
    expect(w.findAll('.income__cell img').map((i) => i.attributes('src'))).toEqual([
      '/static/img/trade/yb.png',
      '/static/img/trade/yb.png',
    ]);
    expect(w.findAll('.entry').map((e) => squeeze(e.text()))).toEqual([
      '我的好友›',
      '开通商会›',
      '联系客服›',
      '我的邀请人›',
      '游戏设置›',
    ]);
    expect(['开通', '邀请好友'].map((t) => button(s, t).exists())).toEqual([true, true]);
    expect(w.find('nav[aria-label="主菜单"]').exists()).toBe(true);
  });

  it('without the member "11" shows 0 after "有效直推" and an empty figure above "有效好友"; missing texts show "--"', async () => {
    // The two uses of the missing `11` differ: the counter falls back to 0, while the figure above
    // "有效好友" stays empty. A missing income is 0, and a missing name or balance is "--".
    serve({ id: 10001 }, { yx_team: 2 });
    const s = await open();
    expect(squeeze(s.wrapper.findAll('.team__cell')[0]!.text())).toBe('有效直推0人');
    expect(s.wrapper.find('[data-figure="friends"]').text()).toBe('');
    expect(squeeze(s.wrapper.findAll('.income__cell')[0]!.text())).toBe('有效好友');
    expect(squeeze(s.wrapper.findAll('.income__cell')[1]!.text())).toBe('0今日收益');
    expect(s.wrapper.find('.head__name').text()).toBe('--');
    expect(squeeze(s.wrapper.find('.wallet').text())).toBe('我的元宝：--赠送');
  });

  it('the transfer popup: its fields, the fee line on every keystroke, and empty fields after a gift', async () => {
    serve();
    fakeApi.on('/market/trade_user', ok({ id: 10002, nickname: '凌云散人', img: 'http://game.test/a.svg' }));
    fakeApi.on('/market/transfer', ok(null, '赠送成功'));
    const s = await open();
    await button(s, '赠送').trigger('click');
    await s.settle();
    const popup = dialog(s, '赠送');
    expect(shown(popup)).toBe(true);
    expect((popup.element as HTMLElement).style.width).toBe('82%');
    expect(popup.find('h2').text()).toBe('赠送');
    expect(button(popup, '验证').exists()).toBe(true);
    expect(squeeze(popup.find('.sheet-who').text())).toBe('青云道友');
    expect(popup.findAll('.form-row__label').map((l) => l.text())).toEqual(['对方ID', '赠送数量']);
    const [id, amount] = popup.findAll('input');
    expect([id!.attributes('placeholder'), amount!.attributes('placeholder')]).toEqual([
      '输入ID',
      '输入数量',
    ]);
    expect(popup.find('.sheet__fee').text()).toBe('转让0元宝，手续费0元宝');
    // `setValue` also fires the input event, as typing does. At the rate of 10 from `serve`, 1 ×
    // 10 / 100 = 0.1 and 15 × 10 / 100 = 1.5.
    await amount!.setValue('1');
    expect(popup.find('.sheet__fee').text()).toBe('转让1元宝，手续费0.1元宝');
    await amount!.setValue('15');
    expect(popup.find('.sheet__fee').text()).toBe('转让15元宝，手续费1.5元宝');
    await id!.setValue('10002');

    // Searched inside the popup, because the confirmation has a button with the same text.
    await button(popup, '确定').trigger('click');
    await s.settle();
    const confirm = dialog(s, '赠送用户');
    expect(shown(confirm)).toBe(true);
    expect((confirm.element as HTMLElement).style.width).toBe('80%');
    // The name comes from the looked-up recipient, the 15 from the amount typed in the first
    // popup.
    expect(squeeze(confirm.text())).toBe('赠送用户凌云散人ID：10002请确定是否赠送15元宝？确定');
    expect(confirm.find('.sheet__avatar').attributes('src')).toBe('http://game.test/a.svg');
    await button(confirm, '确定').trigger('click');
    await s.settle();
    expect(toastText()).toBe('赠送成功');
    // Success closes the confirmation alone; the transfer popup stays open with empty fields,
    // ready for another gift.
    expect([shown(confirm), shown(popup)]).toEqual([false, true]);
    expect(popup.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '']);
    expect(popup.find('.sheet__fee').text()).toBe('转让0元宝，手续费0元宝');
  });

  it.each([
    ['a verified player', 1],
    ['an unverified player', 0],
  ])('the settings row "实名认证" answers "已实名" for %s and sends nothing', async (_case, auth) => {
    serve({ ...USER, auth });
    const s = await open();
    await button(s, '游戏设置›').trigger('click');
    await s.settle();
    const set = dialog(s, '游戏设置');
    expect((set.element as HTMLElement).style.width).toBe('88%');
    expect(set.findAll('button.sheet__row').map((b) => squeeze(b.text()))).toEqual([
      '社交信息›',
      '实名认证›',
    ]);
    // Counted after the popup has opened, so the requests of the page's own load are not taken for
    // one sent by the row.
    const before = fakeApi.sent.length;
    await button(set, '实名认证›').trigger('click');
    await s.settle();
    expect(toastText()).toBe('已实名');
    expect(fakeApi.sent.length).toBe(before);
    expect(shown(set)).toBe(true);
  });

  it('"退出游戏" leaves only Login', async () => {
    serve();
    fakeApi.on('/user/logout', ok());
    const s = await open();
    await button(s, '游戏设置›').trigger('click');
    await s.settle();
    await button(dialog(s, '游戏设置'), '退出游戏').trigger('click');
    await s.settle();
    // With Login alone on the stack there is no Profile page to go back to.
    expect(s.navigator.stack.map((p) => p.route)).toEqual(['pages/login/login']);
    // Read straight from the browser's storage, past the app's wrapper; `null` means that the key
    // itself is gone.
    expect(window.localStorage.getItem('token')).toBeNull();
  });

  it('every popup but the social contacts has a close mark "关闭"; all close on a tap outside', async () => {
    serve();
    fakeApi.on('/user/parent_user', ok({ img: '', name: '紫霄真人', wx: 'zx', qq: '10000' }));
    fakeApi.on('/user/pay_post', ok({ wx: 'me', qq: '' }));
    const s = await open();
    // Each pair holds the popup's name and the tap that opens it. The button is looked up inside
    // the function, so the search happens when its turn comes and not while the list is built.
    const openers: [string, () => Promise<void>][] = [
      ['修改昵称', () => button(s, '修改昵称').trigger('click')],
      ['赠送', () => button(s, '赠送').trigger('click')],
      ['我的邀请人', () => button(s, '我的邀请人›').trigger('click')],
      ['游戏设置', () => button(s, '游戏设置›').trigger('click')],
    ];
    for (const [name, openIt] of openers) {
      await openIt();
      await s.settle();
      const d = dialog(s, name);
      // The second argument is the failure message; it names the popup at fault, which the loop
      // would otherwise hide.
      expect(shown(d), name).toBe(true);
      await d.find('button[aria-label="关闭"]').trigger('click');
      await s.settle();
      expect(shown(d), name).toBe(false);
    }
    await button(s, '游戏设置›').trigger('click');
    await s.settle();
    await button(dialog(s, '游戏设置'), '社交信息›').trigger('click');
    await s.settle();
    const bind = dialog(s, '社交信息');
    expect(shown(bind)).toBe(true);
    expect((bind.element as HTMLElement).style.width).toBe('66%');
    expect(bind.find('button[aria-label="关闭"]').exists()).toBe(false);
    expect(bind.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['me', '']);
    expect(button(bind, '确定绑定').exists()).toBe(true);
    // The contacts are opened from the settings, so there can be several overlays, and closed ones
    // may linger with `display: none`. Those are filtered out, and the last visible one in
    // document order takes the tap.
    const overlays = s.wrapper
      .findAll('.van-overlay')
      .filter((o) => (o.element as HTMLElement).style.display !== 'none');
    await overlays.at(-1)!.trigger('click');
    await s.settle();
    expect(shown(bind)).toBe(false);
  });

  it('the inviter popup shows the inviter with copy marks for both ids', async () => {
    serve();
    fakeApi.on(
      '/user/parent_user',
      ok({ img: 'http://game.test/p.svg', name: '', wx: 'zx_wx', qq: '10000' }),
    );
    const s = await open();
    await button(s, '我的邀请人›').trigger('click');
    await s.settle();
    const d = dialog(s, '我的邀请人');
    expect(d.find('h2').text()).toBe('我的邀请人');
    expect(d.find('.sheet__name').text()).toBe('--');
    expect(d.findAll('.form-row__label').map((l) => l.text())).toEqual(['微信:', 'QQ:']);
    // A bare `readonly` attribute reads as an empty string; without it the value would be
    // `undefined`.
    expect(
      d.findAll('input').map((i) => [(i.element as HTMLInputElement).value, i.attributes('readonly')]),
    ).toEqual([
      ['zx_wx', ''],
      ['10000', ''],
    ]);
    expect(d.findAll('button[aria-label="复制"]')).toHaveLength(2);
  });
});
