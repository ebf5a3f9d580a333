/*
 * Checks the security headers the app sends, by injecting single requests into an app that opens
 * no port. A case hands over settings and a temporary client directory with a small index.html,
 * and headersOf builds the app, reads the headers of one response and closes it. The policy is
 * compared as a whole string where its exact sources matter, so one source too many fails as well.
 * The last cases never get to a request, because building the app throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SettingsError, testSettings } from '../src/settings.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no directory is carried into the
  // next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function client(index = '<!doctype html><title>Velmora</title>'): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-csp-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), index);
  return dir;
}

/**
 * Builds a new app for each call, so a page rewritten between two calls is read anew. The default
 * for staticDir is evaluated per call too and makes a fresh directory; a test that edits its page
 * must pass its own.
 */
async function headersOf(
  url: string,
  publicUrl = '',
  extra: Record<string, string> = {},
  dev = false,
  staticDir = client(),
) {
  const app = buildApp(testSettings({ staticDir, publicUrl, extra, dev }));
  await app.ready();
  try {
    return (await app.inject({ url })).headers;
  } finally {
    await app.close();
  }
}

describe('the headers that come with the client', () => {
  it.each(['/', '/index.html', '/api/version', '/missing.js'])(
    '%s carries the policy, nosniff and no-referrer',
    async (url) => {
      const h = await headersOf(url);
      expect(h['content-security-policy']).toBe(
        "script-src 'self'; frame-src https://shanwan.example https://wowan.example; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
      );
      expect(h['x-content-type-options']).toBe('nosniff');
      expect(h['referrer-policy']).toBe('no-referrer');
      expect(h['strict-transport-security']).toBeUndefined();
    },
  );

  it("allows exactly the built index.html's inline scripts, by the hash of their text as the browser reads it", async () => {
    // Only the last two scripts need a hash. The first loads from a file, which 'self' covers, and
    // the second sits in an HTML comment, where nothing runs. The upper-case tag is still a script
    // to the browser, and its Chinese text is hashed as UTF-8 bytes.
    const index = [
      '<!doctype html><html><head>',
      '<script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script>',
      '<!-- <script>retired()</script> -->',
      '</head><body>',
      // Written with Windows line breaks: the browser hashes them as plain ones.
      "<script>\r\n      document.getElementById('first-screen').remove();\r\n    </script>",
      '<SCRIPT>window.名 = "大厅";\n</SCRIPT>',
      '</body></html>',
    ].join('\n');
    const dir = client(index);
    for (const url of ['/', '/api/version']) {
      const h = await headersOf(url, '', {}, false, dir);
      expect(h['content-security-policy']).toBe(
        "script-src 'self' 'sha256-lPIrpBE8TFgKdz1/dupUW4hgwEBGlB3OobhfX/7cerE=' 'sha256-4WjwpSwZmy4V+0yD1sG50Hzdc/PqpsvDgPmZAijx7jo='; frame-src https://shanwan.example https://wowan.example; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
      );
    }
    // One character more and it is another script: its hash is not the one allowed.
    writeFileSync(join(dir, 'index.html'), index.replace('大厅', '大厅!'));
    const changed = await headersOf('/', '', {}, false, dir);
    // The first script did not change, so its hash has to start as before, while the second may be
    // any other hash.
    expect(changed['content-security-policy']).toMatch(
      /^script-src 'self' 'sha256-lPIr[^']+' 'sha256-[^']+';/,
    );
    expect(changed['content-security-policy']).not.toContain('4WjwpSwZmy4V');
  });

  it('frames exactly the configured walls and the task origins, and asks for https once the public address is', async () => {
    const h = await headersOf('/', 'https://game.example.com', {
      VELMORA_SHANWAN_URL: 'https://h5.sw.example.cn/',
      VELMORA_WOWAN_URL: 'https://m.ww.example.cn',
      VELMORA_WOWAN_TASK_ORIGINS: 'https://task.ww.example.cn, https://m.ww.example.cn',
    });
    // The second wall's origin is also named among the task origins and still appears once. The
    // slash that ended the first address is gone, as a source here is a bare origin.
    expect(h['content-security-policy']).toBe(
      "script-src 'self'; frame-src https://h5.sw.example.cn https://m.ww.example.cn https://task.ww.example.cn; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
    // The age is in seconds: 365 days of 86,400 seconds each.
    expect(h['strict-transport-security']).toBe('max-age=31536000');
  });

  // 'self' comes in for a wall without an address: once when both lack one, and after the
  // configured origin when only one does.
  it.each([
    [{}, "frame-src 'self';"],
    [{ VELMORA_SHANWAN_URL: 'https://h5.sw.example.cn' }, "frame-src https://h5.sw.example.cn 'self';"],
  ])(
    'a development server frames its own stand-in of each wall without an address (%j)',
    async (extra, frames) => {
      const h = await headersOf('/', '', extra, true);
      expect(h['content-security-policy']).toContain(frames);
      expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  // In the last case the first entry is a good origin and the second a wildcard, so one bad entry
  // is enough to refuse the whole list.
  it.each([
    ['VELMORA_WOWAN_URL', 'http://m.ww.example.cn'],
    ['VELMORA_SHANWAN_URL', 'javascript:alert(1)'],
    ['VELMORA_WOWAN_TASK_ORIGINS', 'https://a.example, *'],
  ])('a wall address %s=%s that is no https origin stops the start', (name, value) => {
    expect(() => buildApp(testSettings({ extra: { [name]: value } }))).toThrow(SettingsError);
  });
});
