/*
 * Sends requests carrying a password, a login code and tokens through an app whose log lines are
 * captured in an array, then checks the records in two ways. Parsed, they must be exactly one per
 * request, in order; as raw text, they must contain none of the secrets.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { devWxProvider, hashPassword } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import { testSettings } from '../src/settings.js';

describe('request logs', () => {
  it('write one line per request and never a password, login code or token', async () => {
    const lines: string[] = [];
    const app = buildApp(testSettings({ logLevel: 'info' }), {
      clock: new FakeClock(),
      wx: devWxProvider,
      logStream: { write: (line) => lines.push(line) },
    });
    await app.ready();
    try {
      app.ctx.db
        .prepare(
          "INSERT INTO users (nickname, phone, password_hash, created_at) VALUES ('p', '13511112222', ?, 0)",
        )
        .run(await hashPassword('Pa55-word-x'));
      // Drops lines logged during start-up. The array is emptied in place because the log stream
      // above keeps writing to this same one.
      lines.length = 0;
      const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
        app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': 'application/json', ...headers },
        });

      const login = (await post('/api/user/login', '{"phone":"13511112222","password":"Pa55-word-x"}')).json()
        .data as string;
      const wx = (await post('/api/user/login_wx', '{"code":"devwx:secretname"}')).json().data as string;
      await post('/api/user/index', '{}', { token: login });
      // Puts secrets in the query string as well; the record for this request is expected to show
      // the path alone.
      await app.inject({
        url: `/api/user/cement?page=1&type=2&token=${wx}&password=Pa55-word-x`,
        headers: { token: wx },
      });
      // The two failing requests matter because an error path could log the rejected body. Both
      // are expected with code 0.
      await post('/api/user/login', '{"phone":"13511112222","password":"Pa55-word-x"'); // not JSON
      await post('/api/user/login', '{"password":["Pa55-word-x"]}'); // fails validation

      const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(records.map((r) => [r.msg, r.method, r.url, r.code])).toEqual([
        ['request', 'POST', '/api/user/login', 1],
        ['request', 'POST', '/api/user/login_wx', 1],
        ['request', 'POST', '/api/user/index', 1],
        ['request', 'GET', '/api/user/cement', 1],
        ['request', 'POST', '/api/user/login', 0],
        ['request', 'POST', '/api/user/login', 0],
      ]);
      // Searches the raw lines, not chosen fields, so a secret is found wherever in a record it
      // turns up.
      const all = lines.join('\n');
      for (const secret of ['Pa55-word-x', 'secretname', login, wx]) expect(all).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
