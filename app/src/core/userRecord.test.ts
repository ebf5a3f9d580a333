/*
 * Feeds `loadUserRecord` one prepared `/user/index` reply per row and checks that a record comes
 * back only when the reply is accepted and its data is a record; a null, a list or a refusal gives
 * null, not an error.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from './contract';
import { fakeApi } from '@/test/fakeApi';
import { loadUserRecord } from './userRecord';

vi.mock('./api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

describe('loadUserRecord', () => {
  it.each<[string, ApiEnvelope, unknown]>([
    ['a record', fakeApi.ok({ id: 8, coin: '12.50' }), { id: 8, coin: '12.50' }],
    ['a success without a record', fakeApi.ok(null), null],
    ['a list in place of the record', fakeApi.ok([{ id: 8 }]), null],
    ['a refusal that carries a record', fakeApi.refusal('请登录', 400004, { id: 8 }), null],
  ])('%s', async (_name, reply, record) => {
    fakeApi.on('/user/index', reply);
    expect(await loadUserRecord()).toEqual(record);
  });
});
