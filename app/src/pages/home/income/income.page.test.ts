/*
 * Mounts the ledger screen and drives it through its address, tabs, scrolling and back control,
 * while a mock server stands in for the API. Each request to that server is recorded in `asked`,
 * so a test can compare what the page sent with the rows it then shows. The record is shared by
 * the tests and emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import Income from './income.vue';
import { mockServer } from '@/test/mockServer';

interface Asked {
  path: string;
  body: Record<string, unknown>;
}
/**
 * Requests in order of arrival. The handler and the tests share this one array, so it is emptied
 * in place through its length.
 */
const asked: Asked[] = [];

/** The server: each page holds rows named after their page and tab. */
const server = mockServer(
  http.post(`${TEST_BASE_URL}/user/:path`, async ({ request, params }) => {
    const body = (await request.json()) as Record<string, unknown>;
    asked.push({ path: `/user/${String(params.path)}`, body });
    const p = Number(body.page);
    // Type 2 is income here, the inverse of the tab keys: tab 1 "收入" asks for type 2.
    const income = body.type === 2;
    // Page 2 of income gives "收2-0" to "收2-2"; from page 3 on the reply is an empty list.
    const data =
      p > 2
        ? []
        : Array.from({ length: 3 }, (_, i) => ({
            cause: `${income ? '收' : '支'}${p}-${i}`,
            change: income ? '+1.00' : '-1.00',
            created_at: '2025-03-01 08:00:00',
          }));
    return HttpResponse.json({ code: 1, msg: '', data });
  }),
);

afterEach(() => {
  asked.length = 0;
  server.resetHandlers();
});

/**
 * `type` picks the currency, not the tab: 1 is ingots, 2 elixirs. The screen starts on the income
 * tab either way.
 */
const open = (type: string) =>
  mountScreen(`/pages/home/income/income?type=${type}`, { 'pages/home/income/income': Income });

function causes(s: MountedScreen): string[] {
  return s.wrapper.findAll('.income__cause').map((c) => c.text());
}

/** Scrolls the list box to its end as a browser would: a 300 px box over the rows. */
async function reachBottom(s: MountedScreen): Promise<void> {
  const box = s.wrapper.find('.scroll-list').element as HTMLElement;
  // The sizes are set by hand because a simulated DOM does no layout. With 1300 px of content in a
  // 300 px box, the end is at scrollTop 1300 - 300 = 1000.
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: 300 });
  Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 300 + 1000 });
  box.scrollTop = 0;
  box.dispatchEvent(new Event('scroll'));
  box.scrollTop = 1000;
  box.dispatchEvent(new Event('scroll'));
  await s.settle();
}

describe('the ledger page', () => {
  it('shows the ingot ledger with its heads, tabs and first page of income', async () => {
    const s = await open('1');
    expect(s.wrapper.find('h1').text()).toBe('元宝记录');
    expect(s.wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['收入', 'true'],
      ['支出', 'false'],
    ]);
    expect(s.wrapper.findAll('.income__cols span').map((c) => c.text())).toEqual(['来源', '数量', '时间']);
    expect(causes(s)).toEqual(['收1-0', '收1-1', '收1-2']);
    expect(s.wrapper.find('.income__row').text()).toContain('+1.00');
    // The whole body is compared, so this also pins that an ingot request carries no `mode`.
    expect(asked).toEqual([{ path: '/user/account', body: { page: 1, type: 2 } }]);
    s.unmount();
  });

  it('reaching the bottom appends the next page; an empty page adds nothing and the next reach asks on', async () => {
    const s = await open('2');
    expect(s.wrapper.find('h1').text()).toBe('丹药记录');
    await reachBottom(s);
    await reachBottom(s);
    // The second reach got the empty page 3; this third one must still ask for page 4.
    await reachBottom(s);
    expect(causes(s)).toEqual(['收1-0', '收1-1', '收1-2', '收2-0', '收2-1', '收2-2']);
    expect(asked.map((a) => [a.path, a.body.page, a.body.mode])).toEqual([
      ['/user/accountback', 1, 1],
      ['/user/accountback', 2, 1],
      ['/user/accountback', 3, 1],
      ['/user/accountback', 4, 1],
    ]);
    s.unmount();
  });

  it('the tab "支出" is highlighted when tapped and its rows replace the others from page 1', async () => {
    const s = await open('1');
    await reachBottom(s);
    // Drops the two income requests, so the check below sees only what the tab tap sends.
    asked.length = 0;
    await s.wrapper.findAll('[role="tab"]')[1].trigger('click');
    await s.settle();
    expect(asked).toEqual([{ path: '/user/account', body: { page: 1, type: 1 } }]);
    expect(s.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('支出');
    expect(causes(s)).toEqual(['支1-0', '支1-1', '支1-2']);
    expect(s.wrapper.find('.income__change--out').exists()).toBe(true);
    // `reachBottom` left the box at 1000, so 0 shows that the tab change scrolled it back up.
    expect((s.wrapper.find('.scroll-list').element as HTMLElement).scrollTop).toBe(0);
    s.unmount();
  });

  it('does not reload when it comes to the front again, and its back control leaves it', async () => {
    const s = await mountScreen('/pages/home/home', { 'pages/home/income/income': Income });
    s.navigator.gp('/pages/home/income/income', { type: 1 });
    await s.settle();
    s.navigator.gp('/pages/home/dscj/dscj');
    await s.settle();
    s.navigator.back();
    await s.settle();
    // The single request is the one made on opening; being covered and uncovered adds none.
    expect(asked).toHaveLength(1);
    await s.wrapper
      .find('[data-route="pages/home/income/income"] button[aria-label="返回"]')
      .trigger('click');
    await s.settle();
    expect(s.navigator.stack.map((p) => p.route)).toEqual(['pages/home/home']);
    s.unmount();
  });
});
