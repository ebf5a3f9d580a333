/*
 * Drives the real client against a mock HTTP server, so joining, headers, parsing, failure
 * handling and early calls are tested together. The server notes each request in `seen` and
 * answers with whatever `reply` currently returns. Tests set `reply`, make a call, then compare
 * the returned envelope with the requests seen and with the side effects: toasts, the stored token
 * and the log-out callback. The last group tells early replies from fresh ones by numbering the
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, delay } from 'msw';
import { configureApi, dropPrefetched, get, joinUrl, post, prefetch, TransportError } from './api';
import * as feedback from './feedback';
import { getStorage, setStorage } from './storage';
import { mockServer } from '@/test/mockServer';

const BASE = 'http://game.test/api';
const seen: { path: string; token: string | null; body: unknown; search: string }[] = [];
/**
 * A variable, so that a test can change the answer without registering another handler.
 * `beforeEach` does not set it back: a test that depends on a certain answer assigns it before its
 * first call.
 */
let reply: () => Response | Promise<Response> = () => HttpResponse.json({ code: 1, msg: 'ok', data: null });

const server = mockServer(
  http.all(`${BASE}/*`, async ({ request }) => {
    const url = new URL(request.url);
    // A GET has no body to read, so it is recorded as undefined; a POST with an empty record is
    // recorded as `{}`.
    const text = request.method === 'GET' ? '' : await request.text();
    // Noted before the reply is made, so a reply that reads `seen.length` counts its own request:
    // the first one gets 1.
    seen.push({
      path: url.pathname,
      token: request.headers.get('token'),
      body: text ? JSON.parse(text) : undefined,
      search: url.search,
    });
    return reply();
  }),
);

const onTokenInvalid = vi.fn();
beforeEach(() => {
  seen.length = 0;
  onTokenInvalid.mockReset();
  // Configuring also discards early calls left by the previous test. The trailing slash makes
  // these requests pass through the joining rule, and 200 ms keeps the time-out case short.
  configureApi({ baseURL: BASE + '/', onTokenInvalid, timeoutMs: 200 });
});
afterEach(() => server.resetHandlers());

describe('joinUrl', () => {
  it.each([
    ['http://h/api', '/user/index', 'http://h/api/user/index'],
    ['http://h/api/', 'user/nickname', 'http://h/api/user/nickname'],
    ['http://h/api//', '//user/index', 'http://h/api/user/index'],
  ])('%s + %s', (base, path, url) => expect(joinUrl(base, path)).toBe(url));
});

describe('requests', () => {
  it('reach the same place with and without a leading slash, carrying the token', async () => {
    setStorage('token', 'abc');
    await post('user/nickname', { nickname: 'x' });
    await post('/user/nickname');
    expect(seen.map((s) => s.path)).toEqual(['/api/user/nickname', '/api/user/nickname']);
    expect(seen.map((s) => s.token)).toEqual(['abc', 'abc']);
    // The second call passed no payload and still sends an empty record.
    expect(seen.map((s) => s.body)).toEqual([{ nickname: 'x' }, {}]);
  });

  it('send the empty token text when none is stored, and GET records as query items', async () => {
    await get('/play/list', { page: 2 });
    await get('/user/cement');
    expect(seen.map((s) => [s.token, s.search])).toEqual([
      ['', '?page=2'],
      ['', ''],
    ]);
  });
});

describe('replies', () => {
  // `code` is what the caller receives, `toast` the text shown or null, and `loggedOut` whether
  // the session must end.
  type Case = {
    name: string;
    reply: () => Response | Promise<Response>;
    code: number;
    toast: string | null;
    loggedOut: boolean;
  };
  const cases: Case[] = [
    {
      name: 'code 1',
      reply: () => HttpResponse.json({ code: 1, msg: '成功', data: { a: 1 } }),
      code: 1,
      toast: null,
      loggedOut: false,
    },
    {
      name: 'code 0',
      reply: () => HttpResponse.json({ code: 0, msg: '余额不足', data: null }),
      code: 0,
      toast: '余额不足',
      loggedOut: false,
    },
    {
      name: '400004',
      reply: () => HttpResponse.json({ code: 400004, msg: '请重新登录', data: null }),
      code: 400004,
      toast: '请重新登录',
      loggedOut: true,
    },
    {
      name: 'no code',
      // A missing code becomes NaN, which does not equal the accepted code, so the reply counts as
      // a refusal and its message is toasted.
      reply: () => HttpResponse.json({ msg: '奇怪', data: 1 }),
      code: NaN,
      toast: '奇怪',
      loggedOut: false,
    },
    {
      name: 'data null, no msg',
      // A refusal without text has nothing to toast; the loading indicator is hidden instead.
      reply: () => HttpResponse.json({ code: 5, data: null }),
      code: 5,
      toast: null,
      loggedOut: false,
    },
    {
      name: 'not JSON',
      // With status 200 the transport succeeded, so the call resolves. The failed parse yields no
      // body, and the envelope carries -1.
      reply: () => new HttpResponse('<html>oops</html>', { status: 200 }),
      code: -1,
      toast: null,
      loggedOut: false,
    },
    {
      name: 'empty body',
      reply: () => new HttpResponse(null, { status: 200 }),
      code: -1,
      toast: null,
      loggedOut: false,
    },
    {
      name: 'JSON that is a list',
      // This parses as JSON but is not a record, so it ends up like an absent body.
      reply: () => HttpResponse.json([1, 2]),
      code: -1,
      toast: null,
      loggedOut: false,
    },
  ];

  it.each(cases)('$name: handed to the caller, toasted as it should be', async (c) => {
    setStorage('token', 't1');
    reply = c.reply;
    const toast = vi.spyOn(feedback, 'toast');
    const hide = vi.spyOn(feedback, 'hideLoading');
    const env = await post('/user/index');
    // `toEqual` takes NaN as equal to NaN, which the case without a code needs.
    expect(env.code).toEqual(c.code);
    expect(toast.mock.calls.map((a) => a[0])).toEqual(c.toast ? [c.toast] : []);
    expect(onTokenInvalid).toHaveBeenCalledTimes(c.loggedOut ? 1 : 0);
    expect(getStorage('token')).toBe(c.loggedOut ? undefined : 't1');
    // With no toast to replace it, an action's loading indicator must still go away.
    if (!c.toast && c.code !== 1) expect(hide).toHaveBeenCalled();
  });

  it.each([
    ['HTTP 500', () => HttpResponse.json({ code: 1 }, { status: 500 })],
    ['HTTP 404', () => new HttpResponse('no', { status: 404 })],
    ['no reply', () => HttpResponse.error()],
    [
      'time-out',
      async () => {
        // Longer than the 200 ms configured above, so the deadline passes before the answer comes.
        await delay(1000);
        return HttpResponse.json({ code: 1 });
      },
    ],
  ])('%s: "网络异常！" and the continuation does not run', async (_name, r) => {
    reply = r;
    const toast = vi.spyOn(feedback, 'toast');
    feedback.showLoading();
    // Chained with `then`, as a screen's next step would be; the rejection has to skip it.
    const continuation = vi.fn();
    await expect(post('/game/play_team_lh', { number: 1 }).then(continuation)).rejects.toBeInstanceOf(
      TransportError,
    );
    expect(continuation).not.toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('网络异常！');
  });

  it('never puts the token into an error', async () => {
    setStorage('token', 'secret-token-value');
    reply = () => HttpResponse.error();
    const err = await post('/user/index').catch((e: unknown) => e);
    // Checks both forms an error may be logged in: its text, and its own fields such as `reason`.
    expect(String(err) + JSON.stringify(err)).not.toContain('secret-token-value');
  });
});

describe('calls started before their screen', () => {
  it('hand each reply, once, to the first same call without parameters; the others ask anew', async () => {
    // Each reply names the request it answers: its place among the requests seen.
    reply = () => HttpResponse.json({ code: 1, msg: '', data: seen.length });
    prefetch('POST', '/user/index');
    prefetch('GET', '/user/cement');
    prefetch('POST', '/corn/list');
    // Early calls are not awaited by whoever starts them, so the test waits until all three have
    // reached the server.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // Turns a reply's number back into the path it answered; numbers start at 1, indexes at 0. The
    // path is compared because the three early requests need not arrive in the order they were
    // started.
    const early = (env: { data: unknown }) => seen[(env.data as number) - 1]!.path;

    const taken = [await post('/user/index'), await get('/user/cement'), await post('/corn/list')];
    expect(taken.map(early)).toEqual(['/api/user/index', '/api/user/cement', '/api/corn/list']);
    expect(seen).toHaveLength(3);

    // The first early reply has been used up, 公告 aside: `/user/cement` was started as a GET, so
    // this POST would not match it in any case. Awaited one by one, these four are numbered 4 to
    // 7.
    const fresh = [
      await post('/user/index'),
      await post('/user/cement'),
      await post('/equip/index'),
      await get('/play/list', { page: 1 }),
    ];
    expect(fresh.map((e) => e.data)).toEqual([4, 5, 6, 7]);
  });

  it('go only to a call that asks the same and lets refusals be toasted', async () => {
    reply = () => HttpResponse.json({ code: 1, msg: '', data: seen.length });
    prefetch('POST', '/corn/list');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The early call is number 1. A payload, a silenced toast and the other method each fail to
    // match and go out as 2, 3 and 4; the plain POST at the end still finds reply 1 waiting.
    expect((await post('/corn/list', { page: 1 })).data).toBe(2);
    expect((await post('/corn/list', undefined, { toast: false })).data).toBe(3);
    expect((await get('/corn/list')).data).toBe(4);
    expect((await post('/corn/list')).data).toBe(1);
  });

  it('go to a call with an empty record as to one without', async () => {
    reply = () => HttpResponse.json({ code: 1, msg: '', data: seen.length });
    prefetch('POST', '/game/play_game_list_lh');
    prefetch('GET', '/game/play_game_history_lh');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    const taken = [await post('/game/play_game_list_lh', {}), await get('/game/play_game_history_lh', {})];
    // Sorted because the two early requests may arrive in either order.
    expect(taken.map((e) => e.data).sort()).toEqual([1, 2]);
    expect(seen).toHaveLength(2);
  });

  it('are dropped when no screen took them', async () => {
    reply = () => HttpResponse.json({ code: 1, msg: '', data: null });
    prefetch('POST', '/user/index');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Without this the call below would take the waiting reply and `seen` would stay at 1.
    dropPrefetched();
    await post('/user/index');
    expect(seen).toHaveLength(2);
  });

  it('handle a refusal once, when it arrives; the screen still gets the envelope', async () => {
    setStorage('token', 't1');
    reply = () => HttpResponse.json({ code: 400004, msg: '请重新登录', data: null });
    const toast = vi.spyOn(feedback, 'toast');
    prefetch('POST', '/user/index');
    // No screen has asked yet, so the log-out can only come from the early call itself.
    await vi.waitFor(() => expect(onTokenInvalid).toHaveBeenCalledTimes(1));
    expect(getStorage('token')).toBeUndefined();
    const env = await post('/user/index');
    expect([env.code, env.msg]).toEqual([400004, '请重新登录']);
    expect(toast.mock.calls).toEqual([['请重新登录']]);
    // Still one: the screen's call receives the same promise, and the reply does not pass through
    // the handling again.
    expect(onTokenInvalid).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(1);
  });

  it("reject the screen's call as the transport failed, toasted once", async () => {
    reply = () => HttpResponse.error();
    const toast = vi.spyOn(feedback, 'toast');
    prefetch('POST', '/user/index');
    // The failure is reported before a screen asks. The rejected call stays stored, so the
    // screen's own call below rejects with it and adds no second toast.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('网络异常！'));
    await expect(post('/user/index')).rejects.toBeInstanceOf(TransportError);
    expect(toast.mock.calls).toEqual([['网络异常！']]);
  });
});
