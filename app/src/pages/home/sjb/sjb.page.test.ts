/*
 * Mounts the two screens against a mock HTTP server and checks the DOM they draw: control names,
 * picture sources, popups and record rows. The request handlers read one module-level state object
 * when a request arrives, so a test fills it first and mounts afterwards. Popups are looked up in
 * the whole document rather than in the mounted wrapper, which is why the body is emptied after
 * each test. The last test puts its own records handler in front to hold back one reply and to log
 * the order of the page requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { byLabel, mountScreen, TEST_BASE_URL } from '@/test/mountScreen';
import { scrollBox } from '@/test/scrollBox';
import Sjb from './sjb.vue';
import SjbRecord from './sjbRecord.vue';
import { mockServer } from '@/test/mockServer';

const ROUTE = 'pages/home/sjb/sjb';
const RECORD_ROUTE = 'pages/home/sjb/sjbRecord';
const PIC = '/static/img/home/sjb';

/**
 * No hook resets these replies, so a test has to assign the fields it relies on or it is served
 * what an earlier test left. `records` is keyed by the `type` in the request body: 1 for the first
 * tab, 2 for the second.
 */
const state = {
  list: [] as unknown[],
  records: { 1: [] as unknown[], 2: [] as unknown[] } as Record<string, unknown[]>,
  accept: { code: 1, msg: '', data: {} as unknown },
};
const ok = (data: unknown) => HttpResponse.json({ code: 1, msg: '', data });
const server = mockServer(
  http.post(`${TEST_BASE_URL}/user/index`, () => ok({ id: 7, img: 'http://a.test/me.svg' })),
  http.post(`${TEST_BASE_URL}/game/guesslist`, async ({ request }) => {
    const body = (await request.json()) as { page: number };
    // Pages after the first are empty, so a list that pages on reaches an end instead of getting
    // the same rows again.
    return ok(body.page === 1 ? state.list : []);
  }),
  http.post(`${TEST_BASE_URL}/game/lockguess`, () => HttpResponse.json(state.accept)),
  http.post(`${TEST_BASE_URL}/game/recordguess`, async ({ request }) => {
    const body = (await request.json()) as { type: number; page: number };
    return ok(body.page === 1 ? state.records[body.type] : []);
  }),
);

afterEach(() => {
  // `unmount` is the last step of a test and is skipped when an expectation fails; a popup left
  // behind would then be found by `dialog` in the next test.
  document.body.innerHTML = '';
});

const dialog = (name: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`);
/**
 * Keeps document order and gives null for a missing src, so comparing with a full array checks
 * count and order as well as the pictures.
 */
const srcs = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((e) => e.getAttribute('src'));

describe('the challenge page', () => {
  it('names its picture controls, lists the challenges and draws the stake popup as chosen', async () => {
    state.list = [{ order_id: 3, img: 'http://a.test/3.svg', nickname: '紫霄真人', amount: '8.00' }];
    const s = await mountScreen(`/${ROUTE}`, { [ROUTE]: Sjb, [RECORD_ROUTE]: SjbRecord });
    for (const name of ['返回', '记录', '发起挑战', '刷新']) {
      const found = byLabel(s, name);
      // Exactly one match: a second element with the same label would fail too. The name is passed
      // as the message so that a failure in the loop tells which control it was.
      expect(found, name).toHaveLength(1);
      expect(found[0]?.element.tagName, name).toBe('BUTTON');
    }
    expect(byLabel(s, '记录')[0]?.find('img').attributes('src')).toBe(`${PIC}/kg_game_sjb_btn_jl.png`);
    expect(byLabel(s, '发起挑战')[0]?.find('img').attributes('src')).toBe(`${PIC}/kg_game_sjb_btn_fqtz.png`);
    expect(byLabel(s, '刷新')[0]?.find('img').attributes('src')).toBe(`${PIC}/kg_game_sjb_btn_sx.png`);
    const row = s.wrapper.find('.challenge');
    expect(row.text()).toContain('紫霄真人');
    expect(row.text()).toContain('8.00');
    expect(row.find('.challenge__avatar').attributes('src')).toBe('http://a.test/3.svg');

    await byLabel(s, '发起挑战')[0]?.trigger('click');
    await s.settle();
    const popup = dialog('投注')!;
    expect(popup.textContent).toContain('请选择投注对象');
    expect(popup.textContent).toContain('投注元宝');
    expect(popup.querySelector('input')?.getAttribute('placeholder')).toBe('0');
    const gestures = Array.from(popup.querySelectorAll<HTMLButtonElement>('.gesture'));
    expect(gestures.map((g) => g.getAttribute('aria-label'))).toEqual(['石头', '剪刀', '布']);
    // The chosen gesture (rock by default) on the bright frame with its label picture, the others named.
    expect(srcs(popup, '.gesture__frame')).toEqual([
      `${PIC}/kg_game_sjb_wenli_4.png`,
      `${PIC}/kg_game_sjb_wenli_3.png`,
      `${PIC}/kg_game_sjb_wenli_3.png`,
    ]);
    expect(srcs(popup, '.gesture__pic')).toEqual([
      `${PIC}/kg_game_sjb_icon_result_11.png`,
      `${PIC}/kg_game_sjb_icon_result_12.png`,
      `${PIC}/kg_game_sjb_icon_result_13.png`,
    ]);
    expect(srcs(popup, '.gesture__label')).toEqual([`${PIC}/kg_game_sjb_icon_1.png`]);
    expect(Array.from(popup.querySelectorAll('.gesture__name')).map((n) => n.textContent)).toEqual([
      '剪刀',
      '布',
    ]);
    // Index 2 is 布, so the single label picture moves from icon_1 to icon_3. The button and popup
    // were looked up before the click, so the checks after it need the popup to be updated in
    // place, not drawn anew.
    gestures[2]?.click();
    await s.settle();
    expect(srcs(popup, '.gesture__label')).toEqual([`${PIC}/kg_game_sjb_icon_3.png`]);
    expect(gestures[2]?.getAttribute('aria-pressed')).toBe('true');
    expect(popup.querySelector('[aria-label="关闭"]')).not.toBeNull();
    s.unmount();
  });

  it('accepting shows the challenge amount instead of the field, then the settlement with both sides', async () => {
    state.list = [{ order_id: 3, img: 'http://a.test/3.svg', nickname: '紫霄真人', amount: '8.00' }];
    // The numbers pick the pictures expected below: trade_user_type 2, the 剪刀 tapped in this test,
    // gives icon_result_12 and icon_2 on the left; user_type 3 gives icon_result_13 and icon_3 on
    // the right; outcome 3 gives icon_result_3.
    state.accept = {
      code: 1,
      msg: '',
      data: { trade_user_type: 2, user_type: 3, outcome: 3, money: '8.00', price: '8.00' },
    };
    const s = await mountScreen(`/${ROUTE}`, { [ROUTE]: Sjb });
    await s.wrapper.find('.challenge__go').trigger('click');
    await s.settle();
    const popup = dialog('投注')!;
    expect(popup.querySelector('input')).toBeNull();
    expect(popup.querySelector('.stake__amount')?.textContent).toBe('8.00');
    popup.querySelector<HTMLButtonElement>('[aria-label="剪刀"]')?.click();
    await s.settle();
    // Matched by exact text. If no button matches, nothing is clicked and the test fails later,
    // when the settlement dialog is not found.
    Array.from(popup.querySelectorAll('button'))
      .find((b) => b.textContent === '确定')
      ?.click();
    await s.settle();

    const release = dialog('结算')!;
    expect(release).not.toBeNull();
    // The player's own picture from `/user/index` comes first, then the one of the challenge taken
    // from the list.
    expect(srcs(release, '.duel__frame img')).toEqual(['http://a.test/me.svg', 'http://a.test/3.svg']);
    expect(srcs(release, '.duel__pic')).toEqual([
      `${PIC}/kg_game_sjb_icon_result_12.png`,
      `${PIC}/kg_game_sjb_icon_result_13.png`,
    ]);
    expect(srcs(release, '.duel__label')).toEqual([
      `${PIC}/kg_game_sjb_icon_2.png`,
      `${PIC}/kg_game_sjb_icon_3.png`,
    ]);
    expect(srcs(release, '.duel__vs')).toEqual([`${PIC}/kg_game_sjb_icon_vs.png`]);
    expect(srcs(release, '.release__outcome')).toEqual([`${PIC}/kg_game_sjb_icon_result_3.png`]);
    const lines = Array.from(release.querySelectorAll('.release__line')).map((l) => l.textContent);
    expect(lines).toEqual(['你投注 8.00', '你获得 8.00']);
    s.unmount();
  });
});

describe('the records page', () => {
  // A settled record by default; `extra` is spread last so that a test names just the fields it
  // changes. State 1 turns it into a waiting row.
  const record = (extra: Record<string, unknown>) => ({
    user_type: 2,
    user_img: 'http://a.test/p.svg',
    user_nickname: '发起人',
    trade_user_type: 0,
    trade_user_img: 'http://a.test/a.svg',
    trade_user_nickname: '挑战者',
    money: '5.00',
    coin: '9.50',
    time: '2025-01-15 12:00:00',
    state: 2,
    type: 1,
    ...extra,
  });

  it('draws the tabs, "待挑战" with an empty right column, and the outcome pictures of each tab', async () => {
    // Gestures 0 and 3 both read as 布: the third row of tab 1 has user_type 0, the row of tab 2
    // has trade_user_type 3.
    state.records = {
      1: [
        record({ state: 1, type: 0, coin: '0.00' }),
        record({ type: 1 }),
        record({ type: 2, user_type: 0 }),
      ],
      2: [record({ type: 1, trade_user_type: 3 })],
    };
    const s = await mountScreen(`/${RECORD_ROUTE}`, { [RECORD_ROUTE]: SjbRecord });
    const tabs = s.wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['我的发起', '我的挑战']);
    // btn_2 marks the selected tab and btn_3 the other one; the two swap after the click further
    // down.
    expect(tabs.map((t) => t.find('img').attributes('src'))).toEqual([
      `${PIC}/kg_game_sjb_btn_2.png`,
      `${PIC}/kg_game_sjb_btn_3.png`,
    ]);
    expect(byLabel(s, '返回')).toHaveLength(1);

    const rows = s.wrapper.findAll('.row');
    expect(rows).toHaveLength(3);
    const [waiting, lost, won] = rows;
    expect(waiting?.find('.row__col--middle').text()).toBe('待挑战');
    expect(waiting?.find('.row__outcome').exists()).toBe(false);
    expect(waiting?.find('.row__col--right').text()).toBe('2025-01-15 12:00:00');
    expect(waiting?.find('.row__col--right img').exists()).toBe(false);
    // On the poster's tab a win of the acceptor is the poster's loss.
    expect(lost?.find('.row__outcome').attributes('src')).toBe(`${PIC}/kg_game_sjb_icon_result_2.png`);
    expect(won?.find('.row__outcome').attributes('src')).toBe(`${PIC}/kg_game_sjb_icon_result_1.png`);
    expect(lost?.find('.row__gesture').text()).toBe('已投注剪刀');
    expect(won?.find('.row__gesture').text()).toBe('已投注布');
    expect(lost?.find('.row__col--left').text()).toContain('你投入 5.00');
    // The right column names the other side: the acceptor on the first tab, the poster on the
    // second.
    expect(lost?.find('.row__col--right').text()).toContain('挑战者');
    expect(lost?.find('.row__col--right').text()).toContain('你获得 9.50');

    await tabs[1]?.trigger('click');
    await s.settle();
    expect(s.wrapper.findAll('[role="tab"]').map((t) => t.find('img').attributes('src'))).toEqual([
      `${PIC}/kg_game_sjb_btn_3.png`,
      `${PIC}/kg_game_sjb_btn_2.png`,
    ]);
    const [mine] = s.wrapper.findAll('.row');
    expect(s.wrapper.findAll('.row')).toHaveLength(1);
    // The same type 1 that gave icon_result_2 on the first tab gives icon_result_1 here, since the
    // player is now the acceptor.
    expect(mine?.find('.row__outcome').attributes('src')).toBe(`${PIC}/kg_game_sjb_icon_result_1.png`);
    // Read from trade_user_type 3; the default user_type 2 would have given 剪刀.
    expect(mine?.find('.row__gesture').text()).toBe('已投注布');
    expect(mine?.find('.row__col--right').text()).toContain('发起人');
    s.unmount();
  });
});

describe('the records list across a tab change', () => {
  it('a change of tab after scrolling down asks for page 1 of the new tab alone, and pages on from there', async () => {
    const asked: string[] = [];
    let releaseTab2: () => void = () => {};
    // The promise callback runs at once, so the real resolver has replaced the empty function
    // before the screen is mounted.
    const held = new Promise<void>((r) => (releaseTab2 = r));
    // Handlers added with `use` are tried before the initial ones, until `resetHandlers` removes
    // them at the end of the test.
    server.use(
      http.post(`${TEST_BASE_URL}/game/recordguess`, async ({ request }) => {
        const { type, page } = (await request.json()) as { type: number; page: number };
        // Logged before the wait below, so a request shows up in `asked` even while its reply is
        // held.
        asked.push(`${type}/${page}`);
        if (type === 2 && page === 1) await held;
        // Any page is a full one of ten rows, so there is more to ask for. The names carry tab,
        // page and index, which exposes a row from the wrong tab or page.
        const rows = Array.from({ length: 10 }, (_, i) => ({
          state: 2,
          type: 1,
          user_nickname: `${type}-${page}-${i}`,
          trade_user_nickname: `${type}-${page}-${i}`,
        }));
        return ok(rows);
      }),
    );
    const s = await mountScreen(`/${RECORD_ROUTE}`, { [ROUTE]: Sjb, [RECORD_ROUTE]: SjbRecord });
    const box = scrollBox(s.wrapper.find('.scroll-list').element as HTMLElement, { rows: '.row' });
    box.scrollTo('end');
    await s.settle();
    // Reaching the end has added page 2 of tab 1: 10 + 10 rows.
    expect(s.wrapper.findAll('.row')).toHaveLength(20);

    await s.wrapper.findAll('[role="tab"]')[1]?.trigger('click');
    await s.settle();
    box.frame(); // the list went to its top and emptied while page 1 is on its way
    await s.settle();
    // An emptied list is at its top and its end at once. A further entry such as 1/3 or 2/2 would
    // mean that it paged on while page 1 was still pending.
    expect(asked).toEqual(['1/1', '1/2', '2/1']);
    releaseTab2();
    await s.settle();
    const names = () => s.wrapper.findAll('.row__col--left .who__name').map((n) => n.text());
    expect(s.wrapper.findAll('.row')).toHaveLength(10);
    expect(names()[0]).toBe('2-1-0');
    box.scrollTo('end');
    await s.settle();
    expect(asked).toEqual(['1/1', '1/2', '2/1', '2/2']);
    // Indexes 9 and 10 are the seam between the pages: the last row of page 1, then the first of
    // page 2.
    expect(names().slice(9, 11)).toEqual(['2-1-9', '2-2-0']);
    server.resetHandlers();
    s.unmount();
  });
});
