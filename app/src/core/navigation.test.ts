/*
 * Drives a navigator through a mounted page host and checks two things after each move: the routes
 * on the stack and the order of the lifecycle handlers. The logging screens write their events
 * into one array per test, so entries from different pages can be compared in sequence. Stack
 * changes are synchronous, but a new page's load, show and ready wait for its component to load
 * and render, hence the settle calls before those are asserted. Route resolving, query text and
 * the page registry are checked without mounting a screen.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { Navigator, resolveRoute, type PageInstance } from './navigation';
import { parseQueryText, toQueryText } from './query';
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle';
import { mountScreen } from '@/test/mountScreen';
import { pages } from '@/pages/registry';

describe('resolveRoute', () => {
  // A relative route drops the last segment of the calling route and is appended to the rest. For
  // '../mine' from pages/mine/sh/sh, that leaves pages/mine/sh, '..' removes sh, and mine gives
  // pages/mine/mine. A leading slash ignores the caller, and a query is cut off.
  it.each([
    ['income/income', 'pages/home/home', 'pages/home/income/income'],
    ['lu/lu', 'pages/home/home', 'pages/home/lu/lu'],
    ['gameCenter/gameCenter', 'pages/home/home', 'pages/home/gameCenter/gameCenter'],
    ['qqIntro', 'pages/home/qq/qq', 'pages/home/qq/qqIntro'],
    ['qqRecord', 'pages/home/qq/qq', 'pages/home/qq/qqRecord'],
    ['invite', 'pages/mine/mine', 'pages/mine/invite'],
    ['shMy', 'pages/mine/sh/sh', 'pages/mine/sh/shMy'],
    ['shanwan', 'pages/home/lu/lu', 'pages/home/lu/shanwan'],
    ['wowan', 'pages/home/lu/lu', 'pages/home/lu/wowan'],
    ['/pages/mine/sh/sh', 'pages/home/home', 'pages/mine/sh/sh'],
    ['/pages/home/dscj/dscj?x=1', 'pages/mine/mine', 'pages/home/dscj/dscj'],
    ['../mine', 'pages/mine/sh/sh', 'pages/mine/mine'],
  ])('%s from %s opens %s', (route, from, expected) => {
    expect(resolveRoute(route, from)).toBe(expected);
  });
});

describe('query values', () => {
  it.each([
    [1, '1'],
    ['1', '1'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('%j arrives as %j', (value, text) => {
    expect(toQueryText(value)).toBe(text);
  });

  it('reads a written query text, keeping a free text unchanged', () => {
    const content = '商会 & 朋友 = 100% ✓';
    // The content is encoded first because its own & and = would otherwise split it into further
    // pairs.
    expect(parseQueryText(`id=7&content=${encodeURIComponent(content)}`)).toEqual({ id: '7', content });
    // %E0%A4 is an incomplete UTF-8 sequence that cannot be decoded, so the text is expected back
    // as written.
    expect(parseQueryText('obj={"a":1}&bad=%E0%A4')).toEqual({ obj: '{"a":1}', bad: '%E0%A4' });
  });
});

/** A screen that writes its lifecycle into a shared log. */
function loggingScreen(name: string, log: string[]) {
  return defineComponent({
    setup() {
      // The handlers must be registered during setup, since registration looks up the page through
      // the current component instance.
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('div', name);
    },
  });
}

async function setup() {
  const log: string[] = [];
  const routes = {
    'pages/home/home': loggingScreen('hall', log),
    'pages/home/income/income': loggingScreen('income', log),
    'pages/home/gameCenter/gameCenter': loggingScreen('center', log),
    'pages/home/dscj/dscj': loggingScreen('dscj', log),
    'pages/home/dscj1/dscj1': loggingScreen('dscj1', log),
    'pages/mine/mine': loggingScreen('mine', log),
    'pages/login/login': loggingScreen('login', log),
  };
  const screen = await mountScreen('/pages/home/home', routes);
  // Drops what the Hall logged while mounting, so tests see just the events their own steps cause.
  log.length = 0;
  return { ...screen, log, routesOf: () => screen.navigator.stack.map((p: PageInstance) => p.route) };
}

describe('navigation and lifecycle', () => {
  it('gp with no query gives an empty query; type 1 arrives as "1"', async () => {
    const s = await setup();
    s.navigator.gp('income/income');
    await s.settle();
    // Going back closes the first income page, so the second gp creates a new instance with its
    // own load and query instead of reusing the old one.
    s.navigator.back();
    s.navigator.gp('income/income', { type: 1 });
    await s.settle();
    expect(s.log.filter((l) => l.startsWith('income:load'))).toEqual([
      'income:load:{}',
      'income:load:{"type":"1"}',
    ]);
    s.unmount();
  });

  it('push hides the lower page and back shows it again, in order', async () => {
    const s = await setup();
    s.navigator.gp('gameCenter/gameCenter');
    await s.settle();
    // The Hall is hidden at once inside gp, while the new page's handlers wait for its component,
    // so hall:hide comes first.
    expect(s.log).toEqual(['hall:hide', 'center:load:{}', 'center:show', 'center:ready']);
    s.log.length = 0;
    s.navigator.back();
    await s.settle();
    // Closing a page runs unload without a hide before it; the page below is shown after that.
    expect(s.log).toEqual(['center:unload', 'hall:show']);
    expect(s.routesOf()).toEqual(['pages/home/home']);
    s.unmount();
  });

  it('redirect replaces the top page without growing the stack', async () => {
    const s = await setup();
    s.navigator.gp('/pages/home/dscj/dscj');
    await s.settle();
    s.navigator.redirect('/pages/home/dscj1/dscj1');
    await s.settle();
    expect(s.routesOf()).toEqual(['pages/home/home', 'pages/home/dscj1/dscj1']);
    // The old page is unloaded before its replacement is created. The Hall underneath is not shown
    // in between, because the new page is already on the stack when the top page is shown.
    expect(s.log.slice(-4)).toEqual(['dscj:unload', 'dscj1:load:{}', 'dscj1:show', 'dscj1:ready']);
    s.navigator.back();
    await s.settle();
    expect(s.routesOf()).toEqual(['pages/home/home']);
    s.unmount();
  });

  it('relaunch leaves exactly one page and closes the tab screens too', async () => {
    const s = await setup();
    // Switching tab takes the Hall off the stack but keeps it alive among the tabs, so relaunch
    // has to close it from there as well.
    s.navigator.switchTab('/pages/mine/mine');
    s.navigator.gp('/pages/home/income/income');
    await s.settle();
    s.navigator.relaunch('/pages/login/login');
    await s.settle();
    expect(s.routesOf()).toEqual(['pages/login/login']);
    expect(s.navigator.alive.value).toHaveLength(1);
    // Order is left open here; the check is that the stacked page and both tab screens were
    // unloaded.
    expect(s.log).toEqual(
      expect.arrayContaining(['income:unload', 'mine:unload', 'hall:unload', 'login:show']),
    );
    s.unmount();
  });

  it('a tab screen mounts once and shows each time it comes to the front', async () => {
    const s = await setup();
    s.navigator.switchTab('/pages/mine/mine');
    await s.settle();
    // Mine is mounted by now, so these two switches run its hide and second show immediately, with
    // no new load or ready.
    s.navigator.switchTab('/pages/home/home');
    s.navigator.switchTab('/pages/mine/mine');
    await s.settle();
    expect(s.log.filter((l) => l.startsWith('mine:'))).toEqual([
      'mine:load:{}',
      'mine:show',
      'mine:ready',
      'mine:hide',
      'mine:show',
    ]);
    // The Hall's first show was cleared in setup, so this counts its one return to the front.
    expect(s.log.filter((l) => l === 'hall:show')).toHaveLength(1);
    s.unmount();
  });

  it('switching tab closes the stacked pages above', async () => {
    const s = await setup();
    s.navigator.gp('gameCenter/gameCenter');
    s.navigator.gp('/pages/home/dscj/dscj');
    await s.settle();
    // Stacked pages are popped and closed from the top down until the stack is empty; the Hall,
    // being a tab screen, would be hidden rather than closed.
    s.navigator.switchTab('/pages/mine/mine');
    await s.settle();
    expect(s.routesOf()).toEqual(['pages/mine/mine']);
    expect(s.log).toEqual(expect.arrayContaining(['dscj:unload', 'center:unload']));
    s.unmount();
  });

  it('the app going to the background hides the top screen and coming back shows it', async () => {
    const s = await setup();
    s.navigator.gp('income/income');
    await s.settle();
    s.log.length = 0;
    s.navigator.setAppVisible(false);
    // A repeated value returns early, so the second call must not log another hide.
    s.navigator.setAppVisible(false);
    s.navigator.setAppVisible(true);
    expect(s.log).toEqual(['income:hide', 'income:show']);
    s.unmount();
  });

  it('back on the bottom page opens the Hall', async () => {
    const s = await setup();
    // Relaunching leaves income as the lone page with nothing below it. Since it is neither the
    // entry nor a tab screen, back relaunches the entry; a second back on the Hall then does
    // nothing.
    s.navigator.relaunch('/pages/home/income/income?type=2');
    await s.settle();
    s.navigator.back();
    await s.settle();
    expect(s.routesOf()).toEqual(['pages/home/home']);
    s.navigator.back();
    expect(s.routesOf()).toEqual(['pages/home/home']);
    s.unmount();
  });

  it("Android's back button goes back, and leaves the app from a lone tab screen", async () => {
    const s = await setup();
    s.navigator.gp('gameCenter/gameCenter');
    await s.settle();
    // False means the navigator handled the press by going back; true means the stack was left
    // alone and the app should leave.
    expect(s.navigator.backButton()).toBe(false);
    expect(s.routesOf()).toEqual(['pages/home/home']);
    expect(s.navigator.backButton()).toBe(true);
    expect(s.routesOf()).toEqual(['pages/home/home']);
    s.navigator.relaunch('/pages/login/login');
    await s.settle();
    // Without a session the Hall would only relaunch Login: back leaves the app.
    expect(s.navigator.backButton()).toBe(true);
    expect(s.routesOf()).toEqual(['pages/login/login']);
    s.unmount();
  });

  it('an unknown route changes nothing', () => {
    const unknown: string[] = [];
    // With no pages registered, any route is unknown. The callback receives the resolved form,
    // without the leading slash.
    const n = new Navigator({ onUnknownRoute: (r) => unknown.push(r) });
    n.gp('/pages/nowhere/x');
    expect(n.stack).toHaveLength(0);
    expect(unknown).toEqual(['pages/nowhere/x']);
  });

  it('registers exactly the app pages, the Hall as entry', () => {
    expect(pages).toHaveLength(35);
    expect(pages.filter((p) => p.entry).map((p) => p.route)).toEqual(['pages/home/home']);
    // Rows follow registry order, not tab number: the Hall is listed first although its tab is 2.
    expect(pages.filter((p) => p.tab !== undefined).map((p) => [p.route, p.tab, p.quit])).toEqual([
      ['pages/home/home', 2, true],
      ['pages/ss/ss', 0, true],
      ['pages/ranking/ranking', 1, true],
      ['pages/trade/trade', 3, true],
      ['pages/mine/mine', 4, true],
    ]);
    // Login is the one page outside the tabs where back leaves the app when it stands alone.
    expect(pages.filter((p) => p.quit && p.tab === undefined).map((p) => p.route)).toEqual([
      'pages/login/login',
    ]);
  });
});
