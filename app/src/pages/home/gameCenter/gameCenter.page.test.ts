/*
 * Drives the Game Center page through a mounted screen while the user-record reply is held back,
 * so the menu can be checked both before and after the record arrives. The request counter and the
 * pending resolver are shared by the handler and the tests, and are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import GameCenter from './gameCenter.vue';
import { mockServer } from '@/test/mockServer';

let indexCalls = 0;
/**
 * Resolver of the request now waiting; null until the handler has been entered, which is what
 * reply() polls for.
 */
let releaseReply: (() => void) | null = null;

/** /user/index answers with guess 0, but only when the test lets it. */
mockServer(
  http.post(`${TEST_BASE_URL}/user/index`, async () => {
    indexCalls += 1;
    await new Promise<void>((r) => (releaseReply = r));
    return HttpResponse.json({ code: 1, msg: '', data: { id: 5, guess: 0 } });
  }),
);

afterEach(() => {
  indexCalls = 0;
  releaseReply = null;
});

const ROUTE = 'pages/home/gameCenter/gameCenter';

function entries(s: MountedScreen): string[] {
  return s.wrapper.findAll(`[data-route="${ROUTE}"] .center__entry`).map((e) => e.text());
}

async function reply(s: MountedScreen): Promise<void> {
  // The page sends its request some ticks after mounting, so this settles up to 20 times until
  // there is something to release.
  for (let i = 0; i < 20 && !releaseReply; i++) await s.settle();
  releaseReply?.();
  await s.settle();
}

describe('the Game Center page', () => {
  it('shows all six under its heading until the record arrives, then drops Rock-Paper-Scissors', async () => {
    const s = await mountScreen(`/${ROUTE}`, { [ROUTE]: GameCenter });
    expect(s.wrapper.find('h1').text()).toBe('闯荡江湖');
    expect(entries(s)).toEqual(['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '石头剪刀布', '幸运飞船']);
    await reply(s);
    expect(entries(s)).toEqual(['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '幸运飞船']);
    s.unmount();
  });

  it('a tap opens the game on top; coming back neither asks again nor changes the menu', async () => {
    const s = await mountScreen('/pages/home/home', { [ROUTE]: GameCenter });
    s.navigator.gp('gameCenter/gameCenter');
    await reply(s);
    const before = entries(s);
    // Index 1 is 点石成金 (id 2), hence the dscj route.
    await s.wrapper.findAll(`[data-route="${ROUTE}"] .center__entry`)[1].trigger('click');
    await s.settle();
    expect(s.navigator.stack.map((p) => p.route)).toEqual(['pages/home/home', ROUTE, 'pages/home/dscj/dscj']);
    s.navigator.back();
    await s.settle();
    // The record is loaded in onLoad alone, so returning from a game adds no request.
    expect(indexCalls).toBe(1);
    expect(entries(s)).toEqual(before);
    await s.wrapper.find(`[data-route="${ROUTE}"] button[aria-label="返回"]`).trigger('click');
    await s.settle();
    expect(s.navigator.stack.map((p) => p.route)).toEqual(['pages/home/home']);
    s.unmount();
  });
});
