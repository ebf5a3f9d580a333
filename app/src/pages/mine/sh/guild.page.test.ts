/*
 * Mounts the guild screens against a faked API and checks what a player sees and taps: texts,
 * buttons, popups, badge pictures, the route on top and the request bodies sent. A test registers
 * its replies before mounting, because the screens ask for data as they open; it then acts, waits
 * with `settle` and reads the DOM or the calls `fakeApi` recorded. Registering a path again
 * replaces its reply, which is how a test changes the server's state midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import { scrollBox } from '@/test/scrollBox';
import Sh from './sh.vue';
import ShDetail from './shDetail.vue';
import ShManage from './shManage.vue';
import ShMy from './shMy.vue';

// Vitest hoists this call above the imports, so the screens load with the fake in place. The
// factory imports its helper dynamically because the static imports are not ready when hoisted
// code runs.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const ok = fakeApi.ok;
/**
 * Chosen to break careless handling: `&`, `=`, `?`, `#` and `%` would cut or corrupt an unescaped
 * route query, the outer and doubled spaces show any trimming, and the tag would turn bold if
 * inserted as HTML.
 */
const DECLARATION = '  诚信 & 合作=共赢?#100%  <b>不是标签</b> ';
/**
 * Keyed by route, the same text `top` returns, so a test can follow a tap from one screen to the
 * next.
 */
const screens = {
  'pages/mine/sh/sh': Sh,
  'pages/mine/sh/shMy': ShMy,
  'pages/mine/sh/shDetail': ShDetail,
  'pages/mine/sh/shManage': ShManage,
};

/**
 * `type` is the player's own role as the guild list reports it; 0 means none. The second guild has
 * an empty declaration, which gives the "--" case.
 */
function serve(type = 0, invitations: unknown[] = []) {
  fakeApi.on('/user/index', ok({ id: 7, coin: '1500.00' }));
  fakeApi.on('/play/invite_list', ok(invitations));
  // Answers by page: any page but 1 is empty, so a further request at the end of the list adds no
  // duplicate cards.
  fakeApi.on('/play/play_list', (body) =>
    ok({
      type,
      price: '1000.00',
      data:
        body.page === 1
          ? [
              { play_id: 3, nickname: '青云商会', content: DECLARATION, id: 10001, wx: 'wx01', qq: '123' },
              { play_id: 4, nickname: '紫霄商会', content: '', id: 10002, wx: '', qq: '' },
            ]
          : [],
    }),
  );
  // One member of type 1 and one of type 2, because the row's pictures depend on the type.
  fakeApi.on('/play/member_index', () =>
    ok([
      { type: 1, nickname: '会长', id: 10001, qq: '123', wx: 'wx01', img: 'a.svg' },
      { type: 2, nickname: '代理', id: 10005, qq: '', wx: '', img: 'b.svg' },
    ]),
  );
}

const top = (s: MountedScreen) => s.navigator.top.value?.route;
const cards = (s: MountedScreen) => s.wrapper.findAll('.guild-card');
/**
 * Existence is checked first because `isVisible` throws on an element that was not found; a dialog
 * may also be in the DOM yet hidden.
 */
const visible = (s: MountedScreen, label: string) =>
  s.wrapper.find(`[role="dialog"][aria-label="${label}"]`).exists() &&
  s.wrapper.find(`[role="dialog"][aria-label="${label}"]`).isVisible();

describe('the Guild centre page', () => {
  it('shows the cards, "--" for an empty declaration, and the found-a-guild button without a role', async () => {
    serve(0);
    const s = await mountScreen('/pages/mine/sh/sh', screens);
    expect(s.wrapper.find('h1').text()).toBe('商会中心');
    // `text()` trims the outer ends, so the declaration's last space is gone here, while its
    // leading spaces survive behind the label.
    expect(cards(s).map((c) => c.find('.guild-card__content').text())).toEqual([
      '商会宣言  诚信 & 合作=共赢?#100%  <b>不是标签</b>',
      '商会宣言--',
    ]);
    expect(s.wrapper.find('button[aria-label="成立商会"]').exists()).toBe(true);
    expect(s.wrapper.find('button[aria-label="我的商会"]').exists()).toBe(false);
    expect(cards(s)[0]!.find('.gd-badge').attributes('src')).toBe('/static/img/mine/sh/xx_sh_icon_2.png');
    s.unmount();
  });

  it('asks an invited player: who invites into which guild, with 接受 and 拒绝', async () => {
    // The inviter's nickname contains a tag, so finding `<i>` in the popup's text proves that it
    // is shown as plain text.
    serve(0, [
      { id: 11, nickname: '青云商会', user_id: 10005, user_nickname: '<i>代理</i>', user_img: 'b.svg' },
    ]);
    fakeApi.on('/play/invite_answer', ok(null, '已拒绝邀请'));
    const s = await mountScreen('/pages/mine/sh/sh', screens);
    expect(visible(s, '商会邀请')).toBe(true);
    const popup = s.wrapper.find('[role="dialog"][aria-label="商会邀请"]');
    expect(popup.text().replace(/\s+/g, '')).toBe(
      '商会邀请<i>代理</i>(ID:10005)邀请您加入商会青云商会接受拒绝',
    );
    expect(popup.find('.gd-avatar').attributes('src')).toBe('b.svg');
    // Emptied before the tap, so that reading the list again after the answer finds nothing
    // pending and the popup can close.
    fakeApi.on('/play/invite_list', ok([]));
    const refuse = popup.findAll('button').find((b) => b.text() === '拒绝');
    await refuse!.trigger('click');
    await s.settle();
    // An answer of type 2 refuses; type 1 accepts.
    expect(fakeApi.bodies('/play/invite_answer')).toEqual([{ id: 11, type: 2 }]);
    expect(visible(s, '商会邀请')).toBe(false);
    s.unmount();
  });

  it('去联系 opens the contact popup and not the members screen', async () => {
    serve(1);
    const s = await mountScreen('/pages/mine/sh/sh', screens);
    expect(s.wrapper.find('button[aria-label="成立商会"]').exists()).toBe(false);
    // The contact button lies inside the card, whose own tap opens the members. The unchanged
    // route below shows that this tap did not count as one on the card.
    await cards(s)[0]!.find('.guild-card__contact').trigger('click');
    await s.settle();
    expect(top(s)).toBe('pages/mine/sh/sh');
    expect(visible(s, '联系他')).toBe(true);
    const popup = s.wrapper.find('[role="dialog"][aria-label="联系他"]');
    expect(popup.text()).toContain('(ID:10001)');
    expect(popup.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['wx01', '123']);
    expect(popup.findAll('button[aria-label="复制"]')).toHaveLength(2);
    s.unmount();
  });

  it('a tap on a card opens its members with the declaration exactly as sent', async () => {
    serve(1);
    const s = await mountScreen('/pages/mine/sh/sh', screens);
    await cards(s)[0]!.trigger('click');
    await s.settle();
    expect(top(s)).toBe('pages/mine/sh/shDetail');
    // The id is a number in the list but the text '3' here, since it reached the members screen
    // through the route.
    expect(fakeApi.bodies('/play/member_index')).toEqual([{ play_id: '3', page: 1 }]);
    const page = s.wrapper.find('.members');
    expect(page.find('h1').text()).toBe('商会成员');
    // Read from `textContent` because `text()` would trim the two leading spaces and the last one,
    // hiding a loss on the way through the route.
    expect(page.find('.members__content').element.textContent).toBe(DECLARATION);
    expect(page.find('.members__content b').exists()).toBe(false);
    const rows = page.findAll('.member');
    // The middle picture is the member's own; the ones around it follow the type, 1 for the first
    // row and 2 for the second.
    expect(rows.map((r) => r.findAll('img').map((i) => i.attributes('src')))).toEqual([
      ['/static/img/mine/sh/xx_sh_di_4.png', 'a.svg', '/static/img/mine/sh/xx_sh_icon_2.png'],
      ['/static/img/mine/sh/xx_sh_di_2.png', 'b.svg', '/static/img/mine/sh/xx_sh_icon_3.png'],
    ]);
    expect(rows[0]!.text().replace(/\s+/g, '')).toBe('会长(ID:10001)QQ:123VX:wx01');
    s.unmount();
  });
});

describe('guild management page', () => {
  // The role comes with the account reply here, and the members are wrapped in `data`, unlike the
  // bare array of `/play/member_index`.
  function serveManage(type: number) {
    fakeApi.on('/play/coin_trade', ok({ type, content: '旧宣言', user: {}, play: {} }));
    fakeApi.on('/play/member_list', ok({ data: [{ type: 2, id: 11, nickname: '流云', img: 'c.svg' }] }));
    fakeApi.on('/play/play_content', ok());
  }

  // Role 1 gets the editor and role 2 does not; the title, the search field and the member row are
  // expected for both.
  it.each([
    [1, true],
    [2, false],
  ])('role %s sees the declaration editor: %s', async (type, shown) => {
    serveManage(type);
    const s = await mountScreen('/pages/mine/sh/shManage', screens);
    expect(s.wrapper.find('h1').text()).toBe('商会管理');
    expect(s.wrapper.find('textarea').exists()).toBe(shown);
    expect(s.wrapper.find('input').attributes('placeholder')).toBe('请输入用户ID进行查找具体用户');
    expect(s.wrapper.find('.agent').text()).toContain('流云');
    expect(s.wrapper.find('.agent .gd-badge').attributes('src')).toBe('/static/img/mine/sh/xx_sh_icon_3.png');
    s.unmount();
  });

  // The text is sent on blur without comparing it to what was loaded. The one-element list also
  // fails if focus sends a request of its own.
  it('a focus and blur of the declaration without change sends it once', async () => {
    serveManage(1);
    const s = await mountScreen('/pages/mine/sh/shManage', screens);
    const area = s.wrapper.find('textarea');
    expect(area.attributes('placeholder')).toBe('请描述你的商家宣言');
    expect((area.element as HTMLTextAreaElement).value).toBe('旧宣言');
    await area.trigger('focus');
    await area.trigger('blur');
    await s.settle();
    expect(fakeApi.bodies('/play/play_content')).toEqual([{ content: '旧宣言' }]);
    s.unmount();
  });

  it('踢出商会 opens the kick popup only; a tap on the row opens the member figures', async () => {
    serveManage(1);
    // The reply leaves out the outgoing and monthly figures, which must then read 0次0元宝.
    fakeApi.on('/play/member_coin', ok({ enter_count: 2, enter_map: '8.00' }));
    const s = await mountScreen('/pages/mine/sh/shManage', screens);
    await s.wrapper.find('.agent .gd-btn--red').trigger('click');
    await s.settle();
    expect(visible(s, '踢出商会')).toBe(true);
    expect(visible(s, '成员信息')).toBe(false);
    // The kick button sits inside the row, so a count of 0 shows that the row's own tap did not
    // fire.
    expect(fakeApi.count('/play/member_coin')).toBe(0);
    await s.wrapper.find('.agent').trigger('click');
    await s.settle();
    const popup = s.wrapper.find('[role="dialog"][aria-label="成员信息"]');
    expect(popup.isVisible()).toBe(true);
    expect(popup.findAll('.gd-figure').map((f) => f.text().replace(/\s+/g, ''))).toEqual([
      '今日转入2次8.00元宝',
      '今日转出0次0元宝',
      '本月转入0次0元宝',
      '本月转出0次0元宝',
    ]);
    s.unmount();
  });
});

describe("my guild's transfer details", () => {
  it('reopened after scrolling down: page 1 alone, then the pages in the order asked whatever order they come back in', async () => {
    const asked: string[] = [];
    const held = new Map<string, () => void>();
    let hold: string[] = [];
    fakeApi.on('/play/coin_trade', ok({ type: 1, user: {}, play: {} }));
    // Each request is logged as kind/page. A key listed in `hold` waits until the test calls its
    // resolver in `held`; the others answer at once with ten rows named after their key, such as
    // `1/2-0`.
    fakeApi.on('/play/play_account', async (body) => {
      const key = `${String(body.type)}/${String(body.page)}`;
      asked.push(key);
      if (hold.includes(key)) await new Promise<void>((r) => held.set(key, r));
      return ok(Array.from({ length: 10 }, (_, i) => ({ nickname: `${key}-${i}`, id: i })));
    });
    const s = await mountScreen('/pages/mine/sh/shMy', screens);
    const details = async () => {
      await s.wrapper.find('button[aria-label="详情"]').trigger('click');
      await s.settle();
    };
    const close = async () => {
      await s.wrapper
        .find('[role="dialog"][aria-label="统计详情"] button[aria-label="关闭"]')
        .trigger('click');
      await s.settle();
    };
    const names = () =>
      s.wrapper.findAll('.det .gd-list-row__who').map((n) => n.text().replace(/\(ID:\d+\)/, ''));
    await details();
    // Taken once and used again after the popup is closed and reopened, so the list element has to
    // outlive the closing.
    const box = scrollBox(s.wrapper.find('.det__list').element as HTMLElement, { rows: '.det' });
    box.scrollTo('end');
    await s.settle();
    box.scrollTo('end');
    await s.settle();
    expect(names()).toHaveLength(30);
    await close();

    // Page 1 alone takes the place of the 30 rows: the offset follows, which is no reach of the end.
    await details();
    box.frame();
    await s.settle();
    // The last `1/1` is the reopening. No `1/2` follows it, so shrinking from 30 rows to 10 was
    // not taken for a scroll to the end.
    expect(asked).toEqual(['1/1', '1/2', '1/3', '1/1']);
    expect(names()).toHaveLength(10);
    box.scrollTo(0);
    box.scrollTo('end');
    await s.settle();
    expect(asked).toEqual(['1/1', '1/2', '1/3', '1/1', '1/2']);
    await close();

    // The player scrolls down the rows still shown before page 1 is back; page 2 returns first.
    hold = ['1/1', '1/2'];
    await details();
    box.scrollTo(0);
    box.scrollTo('end');
    await s.settle();
    // Five requests were made before, so the slice starts at this reopening: page 2 is asked while
    // page 1 is still held.
    expect(asked.slice(5)).toEqual(['1/1', '1/2']);
    held.get('1/2')?.();
    await s.settle();
    held.get('1/1')?.();
    await s.settle();
    // Page 2 was released first, yet page 1's rows lead. Indexes 9 to 11 cover the seam: the last
    // row of page 1, then the first two of page 2.
    expect(names().slice(0, 2)).toEqual(['1/1-0', '1/1-1']);
    expect(names().slice(9, 12)).toEqual(['1/1-9', '1/2-0', '1/2-1']);
    expect(names()).toHaveLength(20);
    s.unmount();
  });
});
