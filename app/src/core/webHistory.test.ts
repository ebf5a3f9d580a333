/*
 * Checks the translation between a page with its query and the address bar's hash, in both
 * directions, against a small fixed list of registered routes.
 */
import { describe, expect, it } from 'vitest';
import { hashOf, urlFromHash } from './webHistory';

const registered = (r: string) =>
  ['pages/home/home', 'pages/home/income/income', 'pages/mine/sh/shDetail'].includes(r);

describe('the address bar', () => {
  // Slashes around the route are trimmed, while an unregistered or empty route gives `undefined`.
  it.each([
    ['#/pages/home/income/income?type=2', '/pages/home/income/income?type=2'],
    ['#/pages/home/home', '/pages/home/home'],
    ['#pages/home/home/', '/pages/home/home'],
    ['#/pages/nowhere', undefined],
    ['', undefined],
    ['#/', undefined],
  ])('%s opens %s', (hash, url) => expect(urlFromHash(hash, registered)).toBe(url));

  it('round-trips a free text through the hash', () => {
    const query = { id: '3', content: '欢迎 & 入会 #1' };
    // The `&` and `#` in the text would break the query apart if they were not encoded.
    const hash = hashOf('pages/mine/sh/shDetail', query);
    expect(urlFromHash(hash, registered)).toBe(
      `/pages/mine/sh/shDetail?id=3&content=${encodeURIComponent(query.content)}`,
    );
  });
});
