/*
 * Runs an action against a faked API and records the feedback calls and the moment of sending in
 * one list, `shown`. Comparing that list checks the order as well as the set of effects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { post } from './api';
import { withLoading } from './action';

vi.mock('./api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses must be hoisted too.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('./feedback', () => ({
  showLoading: () => void shown.push('loading'),
  hideLoading: () => void shown.push('hide'),
  toast: (text: string) => void shown.push(`toast ${text}`),
}));
afterEach(() => {
  // Emptied in place, because the mocked functions hold on to this same array.
  shown.length = 0;
});

describe('withLoading', () => {
  it.each([
    [
      'an accepted reply with a message',
      fakeApi.ok({ a: 1 }, '领取成功'),
      {},
      ['loading', 'toast 领取成功'],
      true,
    ],
    ['an accepted reply without one', fakeApi.ok({ a: 1 }), {}, ['loading', 'hide'], true],
    ['a quiet call with a message', fakeApi.ok({ a: 1 }, '成功'), { quiet: true }, ['loading', 'hide'], true],
    // The client has toasted the refusal in place of the indicator: nothing more to do.
    ['a refusal', fakeApi.refusal('余额不足'), {}, ['loading'], false],
  ])('%s', async (_name, reply, options, feedback, accepted) => {
    fakeApi.on('/user/excgold', () => {
      shown.push('sent');
      return reply;
    });
    const env = await withLoading(() => post('/user/excgold', { number: 2 }), options);
    // 'sent' is put in second place: the indicator must be up before the request leaves, and the
    // remaining feedback follows the reply.
    expect(shown).toEqual([feedback[0], 'sent', ...feedback.slice(1)]);
    expect(env).toEqual(accepted ? reply : null);
    expect(fakeApi.bodies('/user/excgold')).toEqual([{ number: 2 }]);
  });
});
