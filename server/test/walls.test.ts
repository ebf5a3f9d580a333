import { describe, expect, it } from 'vitest';
import { shanwanUrl, wowanUrl } from '../src/walls.js';
import { buildTestApp, call, signIn, testPlayer } from './helpers.js';

// The walls' settings of these tests; the first player of a fresh world is 10001.
const extra = {
  VELMORA_SHANWAN_URL: 'https://sw.test',
  VELMORA_SHANWAN_CHANNEL_ID: '4821',
  VELMORA_SHANWAN_KEY: '3f2a9c1d8e7b6a5f4c3d2e1f0a9b8c7d',
  VELMORA_WOWAN_URL: 'https://ww.test',
  VELMORA_WOWAN_CHANNEL_ID: '12345',
  VELMORA_WOWAN_KEY: 'AbCdEfGhIjKlMnOpQrStUvWxYz012345',
  VELMORA_MOGU_APP_ID: 'Ab3dE6gH',
  VELMORA_MOGU_APP_SECRET: '0123456789abcdef0123456789abcdef01234567',
};

describe('the signed wall addresses', () => {
  // The addresses the phone built before the server signed them, for the same inputs.
  it.each([
    [
      { url: 'https://sw.test', channelId: '1000', key: '00000000000000000000000000000000' },
      '10001',
      'https://sw.test/#/?channelId=1000&userId=10001&sign=1273C86BF782B162B4C70765BFC7C67F',
    ],
    [
      { url: 'https://sw.test/', channelId: '4821', key: '3f2a9c1d8e7b6a5f4c3d2e1f0a9b8c7d' },
      '520',
      'https://sw.test/#/?channelId=4821&userId=520&sign=49A2A2DFF098978D26E13B24588C87B2',
    ],
  ])('shanwan %j for %s gives %s', (wall, userId, url) => {
    // The rows also cover the base address with and without a final slash: both must give a single
    // slash before the "#". The sign is upper-case hex, unlike the wowan keycode.
    expect(shanwanUrl(wall, userId)).toBe(url);
  });

  // Only the device values vary between the rows below. Values enter the address as they are, so
  // "Redmi Note 8" keeps its spaces.
  const wowan = { url: 'https://ww.test', channelId: '12345', key: 'AbCdEfGhIjKlMnOpQrStUvWxYz012345' };
  it.each([
    [
      'the IMEI in address and signature, no advertising id',
      { deviceId: '867530912345678', oaid: '', model: 'Redmi Note 8', osVersion: '9' },
      'https://ww.test/View/Wall_AdList.aspx?t=2&cid=12345&cuid=10001&deviceid=867530912345678&oaid=' +
        '&phonemodel=Redmi Note 8&osversion=9&unixt=1700000000123&issdk=3&keycode=6dfd1414de943c4840b90086bf12daa9',
    ],
    [
      'no device id, the advertising id only in the address',
      { deviceId: '', oaid: 'A1B2-C3D4', model: 'MI 9', osVersion: '10' },
      'https://ww.test/View/Wall_AdList.aspx?t=2&cid=12345&cuid=10001&deviceid=&oaid=A1B2-C3D4' +
        '&phonemodel=MI 9&osversion=10&unixt=1700000000123&issdk=3&keycode=fec114bc1413e8a6556aac99983b25d9',
    ],
  ])('wowan: %s', (_name, device, url) => {
    // The platform is already the wall's own code here, and the time is in milliseconds, fixed so
    // that the keycode can be compared with a constant.
    expect(wowanUrl(wowan, { platform: '2', userId: '10001', unixt: 1700000000123, ...device })).toBe(url);
  });

  it('are signed for the session’s player, whatever id the request names', async () => {
    const { app, clock, token, userId } = await testPlayer({ settings: { extra } });
    expect(userId).toBe(10001);
    // A second account makes the session's player no longer the newest one, so the address has to
    // follow the token.
    await signIn(app, 'other');
    // The wowan address carries the clock's time as unixt, and the keycode depends on it.
    clock.set(1700000000123);
    // Both id fields in the body name another player, and neither may change the userId in the
    // address or its signature.
    const shanwan = await call(app, '/user/wall_url', { name: 'shanwan', userId: 10002, cuid: 10002 }, token);
    expect(shanwan).toMatchObject({
      code: 1,
      data: { url: 'https://sw.test/#/?channelId=4821&userId=10001&sign=65407A02743DBEF9CD1F5E38D21A8291' },
    });
    const list = await call(
      app,
      '/user/wall_url',
      {
        name: 'wowan',
        platform: 'android',
        deviceid: '',
        oaid: 'A1B2-C3D4',
        phonemodel: 'Redmi Note 8',
        osversion: '9',
        cuid: 10002,
      },
      token,
    );
    // The route turns "android" into t=2. The keycode equals the one in the builder's second row
    // although model and system version differ, so those two are in the address but not in the
    // signature.
    expect(list).toMatchObject({
      code: 1,
      data: {
        url:
          'https://ww.test/View/Wall_AdList.aspx?t=2&cid=12345&cuid=10001&deviceid=&oaid=A1B2-C3D4' +
          '&phonemodel=Redmi Note 8&osversion=9&unixt=1700000000123&issdk=3&keycode=fec114bc1413e8a6556aac99983b25d9',
      },
    });
    // A second later on iOS: a new time and a new signature (MD5 computed with Python's hashlib).
    clock.set(1700000001123);
    // The body leaves out deviceid, which must give an empty parameter just as an empty text does.
    // The platform "ios" becomes t=1.
    const later = await call<{ url: string }>(
      app,
      '/user/wall_url',
      { name: 'wowan', platform: 'ios', oaid: 'A1B2-C3D4', phonemodel: 'MI 9', osversion: '10' },
      token,
    );
    expect(later.data.url).toBe(
      'https://ww.test/View/Wall_AdList.aspx?t=1&cid=12345&cuid=10001&deviceid=&oaid=A1B2-C3D4' +
        '&phonemodel=MI 9&osversion=10&unixt=1700000001123&issdk=3&keycode=707e2abc08616c965253f3d4aae3a61f',
    );
  });

  it('give the SDK walls their credentials and the session’s player id', async () => {
    const { app, token } = await testPlayer({ settings: { extra } });
    // The id in the body is ignored here too, and the session's id is returned as text, not as a
    // number.
    expect(await call(app, '/user/wall_sdk', { name: 'mogu', userId: 1 }, token)).toMatchObject({
      code: 1,
      data: { userId: '10001', appId: 'Ab3dE6gH', appSecret: '0123456789abcdef0123456789abcdef01234567' },
    });
    expect(await call(app, '/user/wall_sdk', { name: 'duoliang' }, token)).toMatchObject({
      code: 1,
      data: { userId: '10001' },
    });
  });

  // The last two columns say whether the token is sent and which code is expected: 400004 for a
  // missing session, 0 for a request that is refused although the player is signed in. The wall
  // mogu is known to wall_sdk but not to wall_url. Since values are not escaped, "&" would add a
  // second cuid, and "#" would cut off everything after the model, keycode included, so such
  // values must be refused.
  it.each([
    ['no session', '/user/wall_url', { name: 'shanwan' }, false, 400004],
    ['no session', '/user/wall_sdk', { name: 'mogu' }, false, 400004],
    ['an unknown wall', '/user/wall_url', { name: 'mogu' }, true, 0],
    [
      'a device id that adds a player id',
      '/user/wall_url',
      { name: 'wowan', platform: 'android', deviceid: '1&cuid=10002' },
      true,
      0,
    ],
    [
      'a model that ends the query',
      '/user/wall_url',
      { name: 'wowan', platform: 'android', phonemodel: 'MI#9' },
      true,
      0,
    ],
  ])('refuse %s (%s)', async (_name, path, body, signed, code) => {
    const { app, token } = await testPlayer({ settings: { extra } });
    const reply = await call(app, path, body, signed ? token : undefined);
    // A refusal carries no data at all, so no partly built address can slip through.
    expect([reply.code, reply.data]).toEqual([code, null]);
  });
});

describe('a development server without the walls’ addresses', () => {
  it('signs its own stand-ins, relative to the API’s base address; a wall with an address signs that', async () => {
    const { app, clock, token, userId } = await testPlayer({ settings: { dev: true } });
    // The first player after the demo world.
    expect(userId).toBe(10062);
    // There is no leading slash, so the client resolves this against its API base. The pages
    // themselves are served under /api/dev/walls/.
    expect(await call(app, '/user/wall_url', { name: 'shanwan' }, token)).toMatchObject({
      data: { url: 'dev/walls/shanwan/#/?channelId=1000&userId=10062&sign=6A099D921DF6409859709AA26048EA89' },
    });
    clock.set(1700000000123);
    const list = await call(
      app,
      '/user/wall_url',
      { name: 'wowan', platform: 'android', oaid: 'A1B2-C3D4', phonemodel: 'MI 9', osversion: '10' },
      token,
    );
    expect(list).toMatchObject({
      data: {
        url:
          'dev/walls/wowan/View/Wall_AdList.aspx?t=2&cid=10000&cuid=10062&deviceid=&oaid=A1B2-C3D4' +
          '&phonemodel=MI 9&osversion=10&unixt=1700000000123&issdk=3&keycode=6d7626a9fd6fd84a71411f630539985d',
      },
    });

    // With both dev and the wall settings given, the configured address wins. The new app has its
    // own demo world, so the player is 10062 again, but the sign differs because channel and key
    // do.
    const configured = await testPlayer({ settings: { dev: true, extra } });
    expect(await call(configured.app, '/user/wall_url', { name: 'shanwan' }, configured.token)).toMatchObject(
      {
        data: { url: 'https://sw.test/#/?channelId=4821&userId=10062&sign=807AD56D4D7DA80B15C4A43E3AC1AE17' },
      },
    );
  });

  // Each row is an address, its title and a piece of its body. The "--" is what the server sends
  // even when the query has a value, as with adid=1, so filling it in is left to the browser.
  const pages = [
    ['/api/dev/walls/shanwan/', '<title>闪游任务</title>', '<dt>玩家 ID</dt><dd data-param="userId">--</dd>'],
    [
      '/api/dev/walls/wowan/View/Wall_AdList.aspx?t=2&cid=10000&cuid=10062',
      '<title>我玩试玩</title>',
      '<a href="Detail.aspx?adid=1"><b>示例任务：试玩一款游戏</b>',
    ],
    [
      '/api/dev/walls/wowan/View/Detail.aspx?adid=1',
      '<title>任务详情</title>',
      '<dd data-param="adid">--</dd>',
    ],
  ];

  it.each(pages)(
    'serves %s in the game’s look, framed only by the app’s own pages',
    async (url, title, part) => {
      // The pages are fetched without signing in.
      const { app } = await buildTestApp({ settings: { dev: true } });
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // With script-src 'self' a browser runs no inline script, so the pages must load standin.js
      // as a file. With frame-ancestors 'self' only pages of the same origin may frame them.
      expect(res.headers['content-security-policy']).toBe(
        "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'",
      );
      expect(res.body).toContain(title);
      expect(res.body).toContain(part);
      expect(res.body).toContain('standin.js"></script>');
    },
  );

  it('a production server has no stand-ins', async () => {
    const { app } = await buildTestApp();
    // The script is checked along with the pages. Each address must give the ordinary reply for an
    // unknown endpoint, and passing url to expect names the failing one.
    for (const [url] of [...pages, ['/api/dev/walls/standin.js']]) {
      const res = await app.inject({ url });
      expect(res.json(), url).toEqual({ code: 0, msg: '接口不存在', data: null });
    }
  });
});
