/*
 * Checks how a location hash becomes a navigation url and back, as string work without a browser
 * history. The first group decides what may open from three fixed names, the second from the page
 * registry, so a changed `inAppOnly` flag there can change its results.
 */
import { describe, expect, it } from 'vitest';
import { pages } from '@/pages/registry';
import { hashOf, linkableRoutes, urlFromHash } from './webHistory';

const registered = (r: string) =>
  ['pages/home/home', 'pages/home/income/income', 'pages/mine/sh/shDetail'].includes(r);

describe('the address bar', () => {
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
    const hash = hashOf('pages/mine/sh/shDetail', query);
    // The `&` and `#` inside `content` must stay encoded, or they would split the query; parsing
    // and formatting it again must encode them once, not twice.
    expect(urlFromHash(hash, registered)).toBe(
      `/pages/mine/sh/shDetail?id=3&content=${encodeURIComponent(query.content)}`,
    );
  });
});

describe('links to pages that only the app opens', () => {
  const defs = new Map(pages.map((p) => [p.route, p]));
  // `shDetail` opens in the group above, where its name is enough; here the page's definition
  // decides.
  const linkable = linkableRoutes((route) => defs.get(route));

  it.each([
    // A script address for the offer-wall detail's frame.
    ['#/pages/home/lu/wowandet?url=javascript%3Aalert(localStorage.token)', undefined],
    // A forged version record for the update prompt to install.
    ['#/pages/update/update?obj=%7B%22address%22%3A%22https%3A%2F%2Fevil.example%2Fa.apk%22%7D', undefined],
    // A guild declaration the guild never wrote.
    ['#/pages/mine/sh/shDetail?id=3&content=%E8%AF%B7%E8%BD%AC%E8%B4%A6', undefined],
    ['#/pages/home/lu/lu', '/pages/home/lu/lu'],
    ['#/pages/mine/sh/sh', '/pages/mine/sh/sh'],
  ])('%s opens %s (the entry page when nothing)', (hash, url) => {
    expect(urlFromHash(hash, linkable)).toBe(url);
  });
});
