/*
 * Checks which address a request counts under when proxies stand in front of the server. The first
 * suite hands clientAddress a minimal request plus the result of proxyTrust, and checks how the
 * list of proxies is read from the settings. The second sends wrong passwords through a built app,
 * so the same address choice shows in who gets the too-many-attempts answer.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, proxyTrust } from '../src/proxies.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { buildTestApp, type TestApp } from './helpers.js';

/**
 * The cast hides that only these two fields exist. With no forwarded value the header key is
 * absent, not set to undefined.
 */
const request = (remoteAddress: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe("the client's address", () => {
  it.each<[string, string[], string, string | string[] | undefined, string]>([
    ['no proxy listed: the header is ignored', [], '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['from a listed proxy: the hop it names', ['10.0.0.1'], '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    [
      'what the client wrote itself to the left is not believed',
      ['10.0.0.1'],
      '10.0.0.1',
      '6.6.6.6, 198.51.100.1',
      '198.51.100.1',
    ],
    [
      'through two listed proxies',
      ['10.0.0.1', '10.0.0.2'],
      '10.0.0.2',
      '6.6.6.6, 198.51.100.1, 10.0.0.1',
      '198.51.100.1',
    ],
    ['from an address that is not listed', ['10.0.0.1'], '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a listed proxy seen as IPv4 in IPv6', ['10.0.0.1'], '::ffff:10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['a header split over two lines', ['10.0.0.1'], '10.0.0.1', ['6.6.6.6', '198.51.100.1'], '198.51.100.1'],
    ['a proxy that names no address stays the address', ['10.0.0.1'], '10.0.0.1', 'unknown', '10.0.0.1'],
    ['a proxy that sends no header stays the address', ['10.0.0.1'], '10.0.0.1', undefined, '10.0.0.1'],
  ])('%s', (_name, proxies, remote, forwarded, expected) => {
    expect(clientAddress(request(remote, forwarded), proxyTrust(proxies))).toBe(expected);
  });

  it('reads VELMORA_TRUSTED_PROXIES as IP addresses, empty by default', () => {
    expect(loadSettings([], {}).trustedProxies).toEqual([]);
    // Spaces are trimmed and the blank entry between the commas is dropped.
    expect(loadSettings([], { VELMORA_TRUSTED_PROXIES: ' 10.0.0.1, ,::1 ' }).trustedProxies).toEqual([
      '10.0.0.1',
      '::1',
    ]);
    // Host names, CIDR ranges and other separators are refused at load. Passing the value as the
    // message names it when an expectation fails.
    for (const bad of ['proxy.example', '10.0.0.0/8', '10.0.0.1;10.0.0.2'])
      expect(() => loadSettings([], { VELMORA_TRUSTED_PROXIES: bad }), bad).toThrow(SettingsError);
  });
});

describe('login limits behind a proxy', () => {
  const TOO_MANY = '尝试次数过多，请稍后再试';
  let t: TestApp;
  const login = async (phone: string, via: string, forwardedFor: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: via,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify({ phone, password: 'wrong' }),
      })
    ).json<{ msg: string }>().msg;

  it('counts each player behind a listed proxy on their own address', async () => {
    t = await buildTestApp({ settings: { trustedProxies: ['10.9.9.9'] } });
    try {
      for (let i = 0; i < 5; i++) await login('13900000001', '10.9.9.9', '198.51.100.1');
      expect(await login('13900000001', '10.9.9.9', '198.51.100.1')).toBe(TOO_MANY);
      // Another player reaching the same proxy is not backed off for the first one's guesses.
      expect(await login('13900000001', '10.9.9.9', '198.51.100.2')).toBe('账号或密码错误');
    } finally {
      await t.app.close();
    }
  });

  it('without a listed proxy, a guesser cannot shed the back-off by writing X-Forwarded-For', async () => {
    t = await buildTestApp();
    try {
      // The header changes on every try, yet all five count against the socket address, so the
      // sixth is refused.
      for (let i = 0; i < 5; i++) await login('13900000001', '203.0.113.9', `198.51.100.${i}`);
      expect(await login('13900000001', '203.0.113.9', '198.51.100.77')).toBe(TOO_MANY);
    } finally {
      await t.app.close();
    }
  });
});
