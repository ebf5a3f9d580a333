/*
 * Mounts the real Divine Beasts screen against a mocked server and checks what a user sees and
 * what is asked of the server. The two handlers answer from the shared `state` and log each
 * request in `state.asked`, so a test sets its data first, opens the screen, clicks, lets it
 * settle, and then reads the markup and the log. The popups are looked up in the whole document
 * and the rest in the mounted wrapper, so both the log and the body are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import Ss from './ss.vue';
import { mockServer } from '@/test/mockServer';

const ROUTE = 'pages/ss/ss';
/**
 * `open` replaces `beasts` each time, and a test that opens the feeding list sets `feedings`
 * itself; `asked` alone is emptied between tests.
 */
const state = {
  beasts: [] as unknown[],
  feedings: [] as unknown[],
  asked: [] as { path: string; body: unknown }[],
};
const ok = (data: unknown, msg = '') => HttpResponse.json({ code: 1, msg, data });

const server = mockServer(
  http.get(`${TEST_BASE_URL}/mount/list`, () => {
    state.asked.push({ path: '/mount/list', body: null });
    return ok(state.beasts);
  }),
  http.post(`${TEST_BASE_URL}/mount/index`, async ({ request }) => {
    const body = (await request.json()) as { page: number };
    state.asked.push({ path: '/mount/index', body });
    // Only page 1 has feedings, so a request for a later page would add no rows.
    return ok(body.page === 1 ? state.feedings : []);
  }),
);

afterEach(() => {
  server.resetHandlers();
  state.asked.length = 0;
  // `dialog` takes the first match in the document, so a popup left from an earlier test could be
  // found in place of the new one.
  document.body.innerHTML = '';
});

/**
 * Types 1 and 2 draw the `yb.png` and `dy.png` icons. The first two beasts have opposite pairs of
 * types, so swapped icons for stake and yield would show; the third gives its types as strings.
 */
const BEASTS = [
  { id: 11, mount_name: '青龙', input: '100.00', inv_type: 1, out: '5.00', out_type: 2 },
  { id: 12, mount_name: '白虎', input: '500.00', inv_type: 2, out: '30.00', out_type: 1 },
  { id: 13, mount_name: '朱雀', input: '80.00', inv_type: '1', out: '8.00', out_type: '1' },
];

async function open(beasts: unknown[] = BEASTS): Promise<MountedScreen> {
  // Set before mounting, because the screen asks for the beasts as soon as it is shown.
  state.beasts = beasts;
  return mountScreen(`/${ROUTE}`, { [ROUTE]: Ss });
}
const page = (s: MountedScreen) => s.wrapper.find(`[data-route="${ROUTE}"]`);
const byLabel = (s: MountedScreen, name: string) => s.wrapper.find(`[aria-label="${name}"]`);
const dialog = (name: string) =>
  document.querySelector(`[role="dialog"][aria-label="${name}"]`) as HTMLElement;
/** The amounts in an element: value and the icon after it. */
const amounts = (el: Element) =>
  Array.from(el.querySelectorAll('.amount')).map((a) => [
    a.querySelector('.amount__value')?.textContent,
    a.querySelector('.amount__icon')?.getAttribute('src'),
  ]);
const click = async (s: MountedScreen, el: Element | null) => {
  // Popup elements come from `document.querySelector`, so they have no wrapper `trigger`; a null
  // here throws and fails the test.
  (el as HTMLElement).click();
  await s.settle();
};

describe('the Divine Beasts page', () => {
  it('shows the beast on show between the arrows, with the rules, the two actions and the tab bar', async () => {
    const s = await open();
    expect(page(s).find('h1').text()).toBe('青龙');
    expect(page(s).find('.ss__beast img').attributes('src')).toBe('/static/img/ss/shou_1.gif');
    for (const name of ['规则', '上一只', '下一只']) expect(byLabel(s, name).exists()).toBe(true);
    expect(
      page(s)
        .findAll('.ss__action')
        .map((b) => b.text()),
    ).toEqual(['喂养', '喂养列表']);
    expect(page(s).find('nav.tabbar').exists()).toBe(true);
    expect(state.asked).toEqual([{ path: '/mount/list', body: null }]);

    // Back from position 1 wraps to 3; the two steps forward then go 3 to 1 to 2.
    await byLabel(s, '上一只').trigger('click');
    expect(page(s).find('h1').text()).toBe('朱雀');
    expect(page(s).find('.ss__beast img').attributes('src')).toBe('/static/img/ss/shou_3.gif');
    await byLabel(s, '下一只').trigger('click');
    await byLabel(s, '下一只').trigger('click');
    expect(page(s).find('h1').text()).toBe('白虎');
    expect(state.asked).toHaveLength(1);
    s.unmount();
  });

  it('draws the fourth beast as a still picture and the fifth at 1.3 times', async () => {
    // No amounts or types: `toBeast` reads missing amounts as 0, and the picture depends on the
    // position alone.
    const five = [1, 2, 3, 4, 5].map((n) => ({ id: n, mount_name: `兽${n}` }));
    const s = await open(five);
    await byLabel(s, '上一只').trigger('click');
    const img = page(s).find('.ss__beast img');
    expect(img.attributes('src')).toBe('/static/img/ss/shou_5.png');
    expect((img.element as HTMLElement).style.transform).toBe('scale(1.3)');
    await byLabel(s, '上一只').trigger('click');
    expect(page(s).find('.ss__beast img').attributes('src')).toBe('/static/img/ss/shou_4.png');
    expect((page(s).find('.ss__beast img').element as HTMLElement).style.transform).toBe('');
    s.unmount();
  });

  it('with no beasts shows an empty title, no beast, and its actions open nothing', async () => {
    const s = await open([]);
    expect(page(s).find('h1').text()).toBe('');
    expect(page(s).find('.ss__beast img').exists()).toBe(false);
    for (const b of page(s).findAll('.ss__action')) await b.trigger('click');
    await byLabel(s, '下一只').trigger('click');
    await s.settle();
    // Without a beast on show `onPartake` and `onPartakeList` return before setting their popup
    // flags, and the latter before asking for a page.
    expect(document.querySelector('.sheet')).toBeNull();
    expect(state.asked.map((a) => a.path)).toEqual(['/mount/list']);
    s.unmount();
  });

  it('the rules show the rules picture in a scrolling box, and the round close mark closes them', async () => {
    const s = await open();
    await byLabel(s, '规则').trigger('click');
    await s.settle();
    const tips = dialog('规则');
    expect(tips.querySelector('.tips__box img')?.getAttribute('src')).toBe('/static/img/ss/xx_sh_icon_3.png');
    const close = tips.querySelector('[aria-label="关闭"]');
    expect(close?.querySelector('img')?.getAttribute('src')).toBe('/static/img/common/close.png');
    await click(s, close);
    expect(tips.style.display).toBe('none');
    s.unmount();
  });

  it('the feeding popup reads: feed the stake now, collect stake and yield after 24 hours, with icons by type', async () => {
    const s = await open();
    await byLabel(s, '下一只').trigger('click');
    await page(s).findAll('.ss__action')[0]!.trigger('click');
    await s.settle();
    const sheet = dialog('喂养');
    expect(sheet.querySelector('h2')?.textContent).toBe('喂养');
    expect(sheet.querySelector('.partake__icon')?.getAttribute('src')).toBe('/static/img/ss/icon_sh_2.png');
    const lines = Array.from(sheet.querySelectorAll('.partake__line'));
    // Compared without whitespace, so the layout of the template around the amounts does not
    // matter.
    expect(lines.map((l) => l.textContent?.replace(/\s+/g, ''))).toEqual([
      '喂养500.0024小时后',
      '可领取500.00和30.00',
    ]);
    expect(amounts(lines[0]!)).toEqual([['500.00', '/static/img/trade/dy.png']]);
    expect(amounts(lines[1]!)).toEqual([
      ['500.00', '/static/img/trade/dy.png'],
      ['30.00', '/static/img/trade/yb.png'],
    ]);
    expect(sheet.querySelector('.sheet__button')?.textContent).toBe('确定');
    expect(sheet.querySelector('[aria-label="关闭"]')).not.toBeNull();
    s.unmount();
  });

  it('every row of the feeding list shows the terms of the beast on show, with a collect button and its countdown', async () => {
    // `last_time` is in seconds: 5400 ahead is 01:30:00. The first row's own amounts of 999.00 and
    // 99.00 must not appear, since rows draw the beast's terms.
    state.feedings = [
      { id: 7, last_time: Math.floor(Date.now() / 1000) + 5400, input: '999.00', out: '99.00', inv_type: 2 },
      { id: 8, last_time: 1 },
    ];
    const s = await open();
    await page(s).findAll('.ss__action')[1]!.trigger('click');
    await s.settle();
    const list = dialog('喂养列表');
    expect(list.querySelector('h2')?.textContent).toBe('喂养列表');
    const rows = Array.from(list.querySelectorAll('.feeding'));
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.querySelector('.feeding__icon')?.getAttribute('src')).toBe('/static/img/ss/icon_sh_1.png');
      expect(amounts(row)).toEqual([
        ['100.00', '/static/img/trade/yb.png'],
        ['5.00', '/static/img/trade/dy.png'],
      ]);
      expect(row.querySelector('.feeding__label')?.textContent).toBe('领取');
    }
    // Rounding down to a second and the time spent rendering can cost a second, so 01:29:59 passes
    // too; a `last_time` of 1 is long past and is held at zero.
    expect(rows[0]!.querySelector('[role="timer"]')?.textContent).toMatch(/^01:(30:00|29:59)$/);
    expect(rows[1]!.querySelector('[role="timer"]')?.textContent).toBe('00:00:00');
    // `type` is the position of the beast, 1, not its id, 11.
    expect(state.asked.filter((a) => a.path === '/mount/index').map((a) => a.body)).toEqual([
      { type: 1, page: 1 },
    ]);
    s.unmount();
  });

  it('coming back from another tab reloads the beasts and keeps the position', async () => {
    const s = await open();
    await byLabel(s, '下一只').trigger('click');
    s.navigator.switchTab('/pages/home/home');
    await s.settle();
    s.navigator.switchTab('/pages/ss/ss');
    await s.settle();
    expect(state.asked.filter((a) => a.path === '/mount/list')).toHaveLength(2);
    // The reload replaces the list but moves the position only when it lies past the end; 2 of 3
    // stays.
    expect(page(s).find('h1').text()).toBe('白虎');
    s.unmount();
  });
});
