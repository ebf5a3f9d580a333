import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlipayAuthWeb, authorizeAlipay } from './alipay';

afterEach(() => {
  vi.restoreAllMocks();
  // A sheet left open by a failed test would otherwise be the first one the next test's button
  // search finds.
  document.querySelectorAll('.auth-sheet').forEach((el) => el.remove());
});

const sheetButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.auth-sheet button')].find(
    (b) => b.textContent?.trim() === text,
  );

describe('authorizeAlipay', () => {
  it('asks the plugin with the scheme, "init" and the certification id appended to the scope untouched', async () => {
    // Spying on the prototype reaches the instance that registerPlugin creates by itself, which
    // the test never holds.
    const login = vi.spyOn(AlipayAuthWeb.prototype, 'login').mockResolvedValue({ auth_code: 'c0de' });
    await expect(authorizeAlipay('ZM2025&a=b c/中')).resolves.toBe('c0de');
    expect(login.mock.calls).toEqual([
      [{ appId: '', scheme: 'vlmr', scope: 'id_verify&cert_verify_id=ZM2025&a=b c/中', init: 'init' }],
    ]);
  });

  it.each([
    ['a code that is not text', { auth_code: 42 }],
    ['no code', { resultStatus: '6001' }],
    ['no report', undefined],
  ])('gives the empty code for %s', async (_case, report) => {
    // The cast lets through reports the plugin's type forbids. The number 42 is not turned into
    // "42"; it gives the empty code.
    vi.spyOn(AlipayAuthWeb.prototype, 'login').mockResolvedValue(report as never);
    await expect(authorizeAlipay('C1')).resolves.toBe('');
  });

  it('gives the empty code when the plugin fails instead of reporting', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(AlipayAuthWeb.prototype, 'login').mockRejectedValue(new Error('NOT_INSTALLED'));
    await expect(authorizeAlipay('C1')).resolves.toBe('');
  });
});

describe('the web stand-in', () => {
  it.each([
    ['同意', 'devali:CERT-5'],
    ['取消', ''],
  ])('"%s" answers %j and takes the sheet away', async (button, code) => {
    // Not awaited yet: the promise settles only after a button is clicked, so the test first waits
    // for the sheet to appear.
    const answer = authorizeAlipay('CERT-5');
    await vi.waitFor(() => expect(document.querySelector('.auth-sheet')).not.toBeNull());
    expect(document.querySelector('.auth-sheet')?.getAttribute('aria-label')).toBe('支付宝认证');
    sheetButton(button)!.click();
    await expect(answer).resolves.toBe(code);
    expect(document.querySelector('.auth-sheet')).toBeNull();
  });
});
