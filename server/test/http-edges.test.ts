/*
 * Checks what the server does with awkward HTTP input: paths and headers the static file server
 * must refuse, and Host headers that could steer the absolute picture addresses in replies. The
 * static tests share one app over a temporary folder and use injected requests. Most address tests
 * listen on a real port instead, since the expected origin depends on the address and port
 * actually bound. The last test calls the settings loader alone, without an app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import { loadSettings, type Settings, SettingsError, testSettings } from '../src/settings.js';
import { signIn } from './helpers.js';

describe('the static server', () => {
  let dir: string;
  let app: ReturnType<typeof buildApp>;
  beforeAll(async () => {
    // The dot-files are really written to disk, so a 404 for them shows a refusal and not merely a
    // missing file. The folder is filled before the app is built on it.
    dir = mkdtempSync(join(tmpdir(), 'velmora-edges-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(dir, 'assets/app.css'), 'body{}');
    writeFileSync(join(dir, 'assets/.hidden'), 'hidden');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    writeFileSync(join(dir, '.git/config'), '[core]');
    app = buildApp(testSettings({ staticDir: dir }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The slashes in the escape are sent as %2f, so the dots are not resolved away as path segments
  // before the server sees them. `body{}` is 6 bytes long, so a range starting at 100 lies past
  // its end. %ff is a well-formed percent escape but not valid UTF-8, so it cannot be decoded.
  it.each([
    ['a dot-file', '/.env', {}, 404, 'Not Found'],
    ['a file in a dot-folder', '/.git/config', {}, 404, 'Not Found'],
    ['a dot-file in a folder', '/assets/.hidden', {}, 404, 'Not Found'],
    ['an escape from the folder', '/..%2f..%2fetc/passwd', {}, 403, 'Forbidden'],
    ['a range past the end', '/assets/app.css', { range: 'bytes=100-200' }, 416, 'Range Not Satisfiable'],
    ['a failed precondition', '/assets/app.css', { 'if-match': '"other"' }, 412, 'Precondition Failed'],
    ['a path with a malformed escape', '/%ff', {}, 400, 'Bad Request'],
  ])('refuses %s with its own status and name only', async (_name, url, headers, status, body) => {
    const res = await app.inject({ url, headers });
    // The whole body is compared, so a refusal that also echoed a path or an error detail would
    // fail.
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([
      status,
      'text/plain; charset=utf-8',
      body,
    ]);
  });

  // Guards the other side: the refusals above would also pass on a server that refused everything.
  it('still serves the client and its files', async () => {
    expect((await app.inject({ url: '/' })).body).toContain('<title>Velmora</title>');
    expect((await app.inject({ url: '/assets/app.css' })).body).toBe('body{}');
  });
});

/** GET over a real connection, with the Host header given. */
/** Posts `{}` to `path` on a real connection, with the Host header given. */
function postWithHost(port: number, path: string, host: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers = { host, token, 'content-type': 'application/json' };
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b.toString()));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('absolute picture addresses', () => {
  const cases: [string, Partial<Settings>, string, string][] = [
    ['ignores any Host outside development', {}, 'evil.example', 'http://127.0.0.1:PORT'],
    [
      'ignores even a listed Host outside development',
      { allowedHosts: ['lan.example:8080'] },
      'lan.example:8080',
      'http://127.0.0.1:PORT',
    ],
    [
      'uses the public address whatever the Host',
      { publicUrl: 'https://game.example.com' },
      'evil.example',
      'https://game.example.com',
    ],
    [
      'prefers the public address in development too',
      { dev: true, publicUrl: 'https://game.example.com', allowedHosts: ['lan.example:8080'] },
      'lan.example:8080',
      'https://game.example.com',
    ],
    [
      'in development, takes a Host naming the listening address',
      { dev: true },
      '127.0.0.1:PORT',
      'http://127.0.0.1:PORT',
    ],
    [
      'in development, takes localhost on a loopback address',
      { dev: true },
      'LOCALHOST:PORT',
      'http://localhost:PORT',
    ],
    [
      'in development, takes a listed Host',
      { dev: true, allowedHosts: ['lan.example:8080'] },
      'lan.example:8080',
      'http://lan.example:8080',
    ],
    [
      'in development, ignores another Host',
      { dev: true, allowedHosts: ['lan.example:8080'] },
      'evil.example:PORT',
      'http://127.0.0.1:PORT',
    ],
    [
      'in development, ignores the listening host on another port',
      { dev: true },
      '127.0.0.1:1',
      'http://127.0.0.1:PORT',
    ],
    ['in development, ignores a malformed Host', { dev: true }, 'x"/><script>', 'http://127.0.0.1:PORT'],
  ];
  it.each(cases)('%s', async (_name, settings, host, origin) => {
    const app = buildApp(testSettings({ logLevel: 'error', ...settings }), {
      clock: new FakeClock(),
      wx: devWxProvider,
    });
    try {
      // Port 0 lets the system pick a free port, so the number can be read only after listening
      // has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = String((app.server.address() as AddressInfo).port);
      const { token, userId } = await signIn(app);
      // The picture is stored as a bare path, so the second check below covers an address
      // completed from a stored value, while the first covers the avatar address made from the
      // user's id.
      app.ctx.db
        .prepare("INSERT INTO notices (msg, img, created_at) VALUES ('公告', '/api/img/notice.svg', 0)")
        .run();
      // Replaces the first PORT only, which is enough as no case has more than one in a string.
      // Origins without it, such as the public address, pass through unchanged.
      const expected = origin.replace('PORT', port);
      const sent = host.replace('PORT', port);
      expect(await postWithHost(Number(port), '/api/user/index', sent, token)).toMatchObject({
        data: { img: `${expected}/api/avatar/${userId}.svg` },
      });
      expect(await postWithHost(Number(port), '/api/user/cement', sent, token)).toMatchObject({
        data: { img: `${expected}/api/img/notice.svg` },
      });
    } finally {
      await app.close();
    }
  });

  // Injected requests have no listening socket to take a port from, so the configured 8080 must
  // appear, and the foreign Host must not.
  it('outside a real connection, uses the configured address and port', async () => {
    const app = buildApp(testSettings({ port: 8080 }), { clock: new FakeClock(), wx: devWxProvider });
    try {
      const { token, userId } = await signIn(app);
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/index',
        headers: { token, host: 'evil.example' },
      });
      expect(res.json().data.img).toBe(`http://127.0.0.1:8080/api/avatar/${userId}.svg`);
    } finally {
      await app.close();
    }
  });

  it('reads the public address and the allowed hosts from the environment', () => {
    // Both values are normalised on loading: the address loses its trailing slash and capitals but
    // keeps its port, and list entries are trimmed and lower-cased, with the blank one between the
    // commas dropped.
    const s = loadSettings([], {
      VELMORA_PUBLIC_URL: 'https://Game.Example.com:8443/',
      VELMORA_ALLOWED_HOSTS: ' LAN.example:8080, ,192.168.1.20:8080 ',
    });
    expect([s.publicUrl, s.allowedHosts]).toEqual([
      'https://game.example.com:8443',
      ['lan.example:8080', '192.168.1.20:8080'],
    ]);
    expect(loadSettings([], {}).publicUrl).toBe('');
    // One bad value for each rule: no scheme, a scheme other than http or https, and a path after
    // the host.
    for (const bad of ['game.example.com', 'ftp://game.example.com', 'https://game.example.com/app'])
      expect(() => loadSettings([], { VELMORA_PUBLIC_URL: bad }), bad).toThrow(SettingsError);
  });
});
