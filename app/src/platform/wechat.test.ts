/*
 * Checks that authorizeWechat turns a plugin answer into a plain code or a rejection. The web
 * class's authorize is replaced on its prototype, so the instance the plugin creates is covered
 * and no sheet opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { authorizeWechat, WechatAuthWeb } from './wechat';

describe('authorizeWechat', () => {
  it.each([
    ['an empty code', { code: '' }],
    ['no code', {}],
    ['a code that is not text', { code: 42 }],
    ['no result', undefined],
  ])('treats %s from the plugin as a failure', async (_name, result) => {
    vi.spyOn(WechatAuthWeb.prototype, 'authorize').mockResolvedValue(result as never);
    await expect(authorizeWechat()).rejects.toThrow();
  });

  it('passes the code on', async () => {
    vi.spyOn(WechatAuthWeb.prototype, 'authorize').mockResolvedValue({ code: '061abc' });
    await expect(authorizeWechat()).resolves.toBe('061abc');
  });
});
