/*
 * After each test, empties localStorage and resets the fake API, so no state carries over.
 */
import { afterEach } from 'vitest';
import { fakeApi } from './fakeApi';

afterEach(() => {
  window.localStorage.clear();
  fakeApi.reset();
});
