/*
 * Checks storage on the web: values are written to localStorage as JSON text, and the token reads
 * back as text whatever form it was stored in.
 */
import { describe, expect, it } from 'vitest';
import { getStorage, getToken, removeStorage, setStorage } from './storage';

describe('storage on the web', () => {
  it('keeps values as JSON text under the given key names', () => {
    setStorage('token', 'abc');
    setStorage('userInfo', { id: 7, nickname: '道友' });
    setStorage('closeAudio1', 1);
    expect(window.localStorage.getItem('token')).toBe('"abc"');
    expect(window.localStorage.getItem('closeAudio1')).toBe('1');
    expect(getStorage('userInfo')).toEqual({ id: 7, nickname: '道友' });
    removeStorage('closeAudio1');
    expect(getStorage('closeAudio1')).toBeUndefined();
  });

  // Unquoted text fails to parse and is taken raw, 123 parses to a number and is turned back into
  // text, and a stored null counts as no token.
  it.each([
    [null, ''],
    ['"t-1"', 't-1'],
    ['plain-text-token', 'plain-text-token'],
    ['123', '123'],
    ['null', ''],
  ])('token stored as %j reads as %j', (raw, token) => {
    if (raw !== null) window.localStorage.setItem('token', raw);
    expect(getToken()).toBe(token);
  });
});
