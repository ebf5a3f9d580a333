/*
 * Mounts the real Friends screen against scripted API replies and checks what a player sees and
 * what requests go out. A test calls `serve` before `open`, because mounting already asks for the
 * first page of friends. User steps are clicks and typed text on the rendered page, and `settle`
 * follows them where a reply or redraw must arrive before the assertions. The recorded request
 * bodies then show which level and id the screen asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import Team from './team.vue';

// Vitest hoists `vi.mock` above the imports, so the factory imports the fake itself instead of
// using the `fakeApi` binding.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
/**
 * Created through `vi.hoisted` because the hoisted mock factory below reads it; a plain `const`
 * would not be initialised by then.
 */
const clipboard = vi.hoisted(() => ({ copyText: vi.fn(async (_text: string) => {}) }));
vi.mock('@/platform/clipboard', () => clipboard);

const ok = fakeApi.ok;

/**
 * The rows sit one level down, in `data.data`, which is where the screen's loader unwraps them.
 * The two friends differ on purpose: one valid with both contacts, one not valid with empty
 * contacts. Pages after the first are empty.
 */
function serve() {
  fakeApi.on('/user/team', (body) =>
    ok({
      data:
        body.page === 1
          ? [
              {
                id: 10002,
                img: '/api/img/avatar/10002.svg',
                phone: '139****1037',
                valid: 1,
                wx: 'qy_wx',
                qq: '12345',
              },
              { id: 10003, img: '/api/img/avatar/10003.svg', phone: '紫霄散人', valid: 0, wx: '', qq: '' },
            ]
          : [],
    }),
  );
  fakeApi.on('/user/team_contribute', ok({ coin_day: '12.50', coin: '42.50' }));
}

const open = () => mountScreen('/pages/mine/team', { 'pages/mine/team': Team });
const rows = (s: MountedScreen) => s.wrapper.findAll('.friend');
const tabPictures = (s: MountedScreen) =>
  s.wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.find('img').attributes('src')]);

describe('the Friends screen', () => {
  it('shows the title, the three tabs with the one on show marked, the search and the rows', async () => {
    serve();
    const s = await open();
    expect(s.wrapper.find('h1').text()).toBe('我的好友');
    expect(tabPictures(s)).toEqual([
      ['我的好友', '/static/img/mine/friend/xx_wd_btn_1.png'],
      ['间接好友', '/static/img/mine/friend/xx_wd_btn_2.png'],
      ['未激活好友', '/static/img/mine/friend/xx_wd_btn_2.png'],
    ]);
    expect(s.wrapper.find('input[type="search"]').attributes('placeholder')).toBe('搜索用户ID');
    expect(s.wrapper.find('button[aria-label="搜索"]').exists()).toBe(true);
    expect(s.wrapper.find('button[aria-label="返回"]').exists()).toBe(true);
    // The badge only for a valid player.
    expect(rows(s).map((r) => r.text().replace(/\s+/g, ''))).toEqual(['139****1037有效玩家›', '紫霄散人›']);
    expect(rows(s)[0]!.find('img').attributes('src')).toBe('/api/img/avatar/10002.svg');
    s.unmount();
  });

  it('a tab moves the mark and loads its level', async () => {
    serve();
    const s = await open();
    await s.wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await s.settle();
    expect(tabPictures(s).map(([, src]) => src)).toEqual([
      '/static/img/mine/friend/xx_wd_btn_2.png',
      '/static/img/mine/friend/xx_wd_btn_2.png',
      '/static/img/mine/friend/xx_wd_btn_1.png',
    ]);
    // Opening asks for level 1, and the third tab for level 3. With the search box empty, a tab
    // change reloads `/user/team` from page 1 instead of calling the search path.
    expect(fakeApi.bodies('/user/team')).toEqual([
      { page: 1, level: 1 },
      { page: 1, level: 3 },
    ]);
    s.unmount();
  });

  it('the search button searches the typed id within the level on show', async () => {
    serve();
    // A refused search empties the list, so the two rows loaded on opening must disappear.
    fakeApi.on('/user/team_search', fakeApi.refusal('未找到该好友'));
    const s = await open();
    await s.wrapper.find('input[type="search"]').setValue('10009');
    await s.wrapper.find('button[aria-label="搜索"]').trigger('click');
    await s.settle();
    expect(fakeApi.bodies('/user/team_search')).toEqual([{ level: 1, ids: '10009' }]);
    expect(rows(s)).toHaveLength(0);
    expect(s.wrapper.find('[data-empty]').text()).toBe('未找到该好友');
    s.unmount();
  });

  it("a row opens the friend's card with the contacts, their copy marks and the contributions", async () => {
    serve();
    const s = await open();
    await rows(s)[0]!.trigger('click');
    await s.settle();
    const card = s.wrapper.find('[role="dialog"][aria-label="好友信息"]');
    expect(card.isVisible()).toBe(true);
    expect(card.find('h2').text()).toBe('好友信息');
    expect(card.find('.card__name').text()).toBe('139****1037');
    expect(card.find('.card__id').text()).toBe('ID：10002');
    const fields = card.findAll('.card__field');
    expect(
      fields.map((f) => [
        f.find('.form-row__label').text(),
        (f.find('input').element as HTMLInputElement).value,
      ]),
    ).toEqual([
      ['微信:', 'qy_wx'],
      ['QQ:', '12345'],
    ]);
    // A boolean attribute is rendered as an empty string, which is falsy, so presence is tested
    // against `undefined`.
    expect(fields.every((f) => f.find('input').attributes('readonly') !== undefined)).toBe(true);
    expect(card.findAll('.card__line').map((l) => l.text().replace(/\s+/g, ''))).toEqual([
      '今日贡献：12.50',
      '累计贡献：42.50',
    ]);
    expect(card.findAll('.card__line img').map((i) => i.attributes('src'))).toEqual([
      '/static/img/trade/yb.png',
      '/static/img/trade/yb.png',
    ]);
    const copies = card.findAll('button[aria-label="复制"]');
    expect(copies.map((c) => c.find('img').attributes('src'))).toEqual([
      '/static/img/mine/copy.png',
      '/static/img/mine/copy.png',
    ]);
    // Copied in reverse order, QQ before WeChat, so the recorded calls prove that each button
    // copies its own field.
    await copies[1]!.trigger('click');
    await copies[0]!.trigger('click');
    expect(clipboard.copyText.mock.calls).toEqual([['12345'], ['qy_wx']]);
    await card.find('button[aria-label="关闭"]').trigger('click');
    await s.settle();
    expect(card.isVisible()).toBe(false);
    s.unmount();
  });
});
