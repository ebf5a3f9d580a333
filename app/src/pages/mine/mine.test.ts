/*
 * Checks the Profile screen's model without mounting a page: the fee arithmetic, the transfer and
 * the account actions. `open` builds the model over a fake navigator, answers are registered by
 * path, and toasts and the loading indicator are recorded, not shown. A transfer takes two calls
 * that share the typed fields: `onTransfer` looks the recipient up, then `confTransfer` sends the
 * gift. Where the moment of a reply matters, `deferred` holds it until the test lets it go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/core/api';
import type { ApiEnvelope } from '@/core/contract';
import { getStorage, setStorage } from '@/core/storage';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { AlipayAuthWeb } from '@/platform/alipay';
import { changeFee, createMine } from './mine';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));
/**
 * Made by `vi.hoisted` so that it exists when the factory below hands it out during the imports.
 */
const clipboard = vi.hoisted(() => ({ copyText: vi.fn(async () => undefined) }));
vi.mock('@/platform/clipboard', () => clipboard);
afterEach(() => {
  // Clears the calls but leaves the copy resolving. The restore below undoes the spy on
  // `AlipayAuthWeb.prototype`, which would otherwise reach into later tests.
  clipboard.copyText.mockClear();
  vi.restoreAllMocks();
});

const ok = fakeApi.ok;
const toasts = () => feedback.toast.mock.calls.map((c) => c[0]);

/**
 * A reply the test releases by hand. A promise runs its executor at once, so `release` is set
 * before the return; the `!` tells the compiler so.
 */
function deferred() {
  let release!: (env: ApiEnvelope) => void;
  const promise = new Promise<ApiEnvelope>((r) => (release = r));
  return { promise, release };
}

/**
 * Building the model sends no request, so a test can count requests from zero.
 */
function open() {
  const { kit, nav } = fakeKit();
  return { s: createMine(kit), nav };
}

describe('changeFee', () => {
  // The fee is amount × rate / 100, rounded to two decimals and written without trailing zeros: 3
  // × 0.7 / 100 = 0.021 gives "0.02", and 20 × 10 / 100 gives "2". Halves are decided by the
  // double: 0.05 at 10 is 0.005, whose double lies just above the half, so it becomes "0.01",
  // while 0.04 at 10 is 0.004 and becomes "0".
  it.each([
    ['3', '0.7', '0.02'],
    // 0.125 exactly: the half goes up.
    ['1', '12.5', '0.13'],
    // 0.105 is just below the half as a double.
    ['7', '1.5', '0.1'],
    ['1.05', '10', '0.1'],
    ['20', '10', '2'],
    ['15', '10', '1.5'],
    ['0.05', '10', '0.01'],
    ['0.04', '10', '0'],
    ['100', '8', '8'],
    ['12.34', '10', '1.23'],
    ['1000000', '0', '0'],
  ])('amount %s at rate %s gives %s', (amount, rate, fee) => {
    expect(changeFee(amount, rate)).toBe(fee);
  });

  // Unusable input gives the text "0", never "NaN" or an empty string. "1a" must not be read as
  // its leading 1, which at 10 would give "0.1".
  it.each([
    ['an empty amount', '', 10],
    ['an empty rate', '15', ''],
    ['no rate yet', '15', undefined],
    ['an amount that is not a number', '1a', 10],
    ['a lone minus sign', '-', 10],
    ['a rate that is not a number', '15', 'ten'],
  ])('%s counts as 0', (_case, amount, rate) => {
    expect(changeFee(amount, rate)).toBe('0');
  });

  it('takes the rate as the server sends it, a number or a text', () => {
    // All three are 3 × 0.7 / 100 = 0.021; blanks around the amount make no difference to the fee.
    expect([changeFee('3', 0.7), changeFee('3', '0.7'), changeFee(' 3 ', 0.7)]).toEqual([
      '0.02',
      '0.02',
      '0.02',
    ]);
  });
});

describe('the transfer', () => {
  it('"赠送" opens the popup at once, and the fee line follows the rate when it arrives', async () => {
    const rate = deferred();
    fakeApi.on('market/user_premium_index', () => rate.promise);
    const { s } = open();
    // Not awaited, as the popup has to be open while the rate is still on its way.
    s.openTransfer();
    expect(s.transferPopup.value).toBe(true);
    s.transferAmount.value = '15';
    // There is no rate yet, so even an amount of 15 has a fee of 0; once 10 arrives the same
    // amount gives 1.5 without being typed again.
    expect(s.fee.value).toBe('0');
    rate.release(ok({ premium: 10 }));
    await vi.waitFor(() => expect(s.fee.value).toBe('1.5'));
    s.transferAmount.value = '20';
    expect(s.fee.value).toBe('2');
    // Asked afresh on each opening; until the reply the previous rate applies.
    const again = deferred();
    // This answer takes over the path, so the second opening waits on a promise of its own.
    fakeApi.on('market/user_premium_index', () => again.promise);
    s.openTransfer();
    expect(s.fee.value).toBe('2');
    again.release(ok({ premium: 8 }));
    // 20 × 8 / 100 = 1.6, where the earlier rate of 10 gave 2.
    await vi.waitFor(() => expect(s.fee.value).toBe('1.6'));
    expect(fakeApi.count('market/user_premium_index')).toBe(2);
  });

  // Blanks alone count as empty. The check does not alter the field, though: the next test sends
  // an id with its leading blank.
  it.each([
    ['an id of blanks only', '   ', '10'],
    ['no id', '', '10'],
    ['an amount of blanks only', '10002', '  '],
    ['no amount', '10002', ''],
  ])('with %s says "请输入完整信息！" and sends nothing', async (_case, id, amount) => {
    const { s } = open();
    s.transferId.value = id;
    s.transferAmount.value = amount;
    await s.onTransfer();
    expect(toasts()).toEqual(['请输入完整信息！']);
    expect(feedback.showLoading).not.toHaveBeenCalled();
    expect(fakeApi.sent).toEqual([]);
  });

  it('looks the recipient up with the id as typed, then confirms; after success the fields are empty and the popup stays', async () => {
    fakeApi.on('/market/trade_user', ok({ id: 10002, nickname: '凌云散人', img: 'http://x/a.svg' }));
    fakeApi.on('/market/transfer', ok(null, '赠送成功'));
    // A successful gift reloads the player's record, and the lowered balance below comes from this
    // answer.
    fakeApi.on('/user/index', ok({ id: 10001, coin: '83.50' }));
    const { s } = open();
    // Set by hand, since `openTransfer` would also ask for the rate and need one more answer.
    s.transferPopup.value = true;
    s.transferId.value = ' 10002';
    s.transferAmount.value = '15';
    await s.onTransfer();
    expect(fakeApi.bodies('/market/trade_user')).toEqual([{ user_id: ' 10002' }]);
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(s.currentInfo.value).toEqual({ id: 10002, nickname: '凌云散人', img: 'http://x/a.svg' });
    expect(s.confTransferPopup.value).toBe(true);

    await s.confTransfer();
    // The gift is sent from the typed fields, not from the looked-up record: `ids` still has its
    // blank, and the amount is still text. The fields must therefore stay untouched until the
    // reply.
    expect(fakeApi.bodies('/market/transfer')).toEqual([{ ids: ' 10002', number: '15' }]);
    expect(toasts()).toEqual(['赠送成功']);
    expect([s.confTransferPopup.value, s.transferPopup.value]).toEqual([false, true]);
    expect([s.transferId.value, s.transferAmount.value, s.fee.value]).toEqual(['', '', '0']);
    // The wallet shows the lowered balance.
    expect(s.userInfo.value.coin).toBe('83.50');
  });

  it('a refused lookup or transfer leaves the popups and the fields as they were', async () => {
    fakeApi.on('/market/trade_user', fakeApi.refusal('用户不存在'));
    const { s } = open();
    s.transferPopup.value = true;
    s.transferId.value = '99999';
    s.transferAmount.value = '5';
    await s.onTransfer();
    expect([s.transferPopup.value, s.confTransferPopup.value]).toEqual([true, false]);

    // The same path now succeeds, which is needed to reach the confirmation and have the transfer
    // itself refused.
    fakeApi.on('/market/trade_user', ok({ id: 10002, nickname: 'x', img: '' }));
    fakeApi.on('/market/transfer', fakeApi.refusal('元宝不足'));
    await s.onTransfer();
    await s.confTransfer();
    expect([s.transferPopup.value, s.confTransferPopup.value]).toEqual([true, true]);
    expect([s.transferId.value, s.transferAmount.value]).toEqual(['99999', '5']);
    // The client's refusal toast stays on screen: nothing hides it.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('the account actions', () => {
  it('the list entries push their relative routes, load the inviter or open the settings', async () => {
    fakeApi.on('/user/parent_user', ok({ img: 'http://x/p.svg', name: '紫霄真人', wx: 'zx', qq: '10000' }));
    const { s, nav } = open();
    const entry = (name: string) => s.navList.find((e) => e.name === name)!;
    expect(s.navList.map((e) => e.name)).toEqual([
      '我的好友',
      '开通商会',
      '联系客服',
      '我的邀请人',
      '游戏设置',
    ]);
    s.goPage(entry('我的好友'));
    s.goPage(entry('开通商会'));
    // The routes have no leading slash, unlike the one given to `relaunch` on logout.
    expect(nav.push.mock.calls).toEqual([['team'], ['sh/sh']]);
    s.goPage(entry('我的邀请人'));
    // `goPage` gives nothing to await, so the test polls until the inviter's record has arrived
    // and opened the popup.
    await vi.waitFor(() => expect(s.parentPopup.value).toBe(true));
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(s.parentInfo.value).toEqual({ img: 'http://x/p.svg', name: '紫霄真人', wx: 'zx', qq: '10000' });
    s.goPage(entry('游戏设置'));
    expect(s.setPopup.value).toBe(true);
  });

  it('without an inviter the popup stays shut', async () => {
    fakeApi.on('/user/parent_user', fakeApi.refusal('您还没有邀请人'));
    const { s } = open();
    // The fourth entry is "我的邀请人", by the order the test above pins down.
    s.goPage(s.navList[3]!);
    await vi.waitFor(() => expect(fakeApi.count('/user/parent_user')).toBe(1));
    expect(s.parentPopup.value).toBe(false);
  });

  it('the nickname popup starts from the current name and a success closes it and reloads the record', async () => {
    fakeApi.on('/user/index', ok({ id: 10001, nickname: '青云道友' }));
    fakeApi.on('user/nickname', ok(null, '修改成功'));
    const { s } = open();
    // The record has to be loaded first, because `openNickname` copies the current name out of it.
    await s.getUserInfo();
    s.openNickname();
    expect([s.nicknamePopup.value, s.nickname.value]).toEqual([true, '青云道友']);
    s.nickname.value = '  新名  ';
    await s.changeNickname();
    // The blanks around the name go to the server as typed.
    expect(fakeApi.bodies('user/nickname')).toEqual([{ nickname: '  新名  ' }]);
    expect(toasts()).toEqual(['修改成功']);
    expect(s.nicknamePopup.value).toBe(false);
    // One load was made by the test, the other by the successful change.
    expect(fakeApi.count('/user/index')).toBe(2);
  });

  it('the social contacts open at once, fill when they arrive, and save as typed', async () => {
    const contacts = deferred();
    fakeApi.on('/user/pay_post', () => contacts.promise);
    fakeApi.on('/user/payment', ok(null, '绑定成功'));
    const { s } = open();
    // Kept as a promise and not awaited, since the popup must be open before the contacts arrive.
    const loading = s.getBindInfo();
    expect(s.bindPopup.value).toBe(true);
    contacts.release(ok({ wx: 'me_wx', qq: 123456 }));
    await loading;
    // The server sent `qq` as a number; it is turned into text for the input field.
    expect(s.bindInfo.value).toEqual({ wx: 'me_wx', qq: '123456' });
    s.bindInfo.value.qq = '654321';
    await s.onBind();
    // Both contacts are sent, although only one was edited.
    expect(fakeApi.bodies('/user/payment')).toEqual([{ qq: '654321', wx: 'me_wx' }]);
    expect(toasts()).toEqual(['绑定成功']);
    expect(s.bindPopup.value).toBe(false);
  });

  it('a contact typed before the saved ones arrive keeps what was typed; the other field fills', async () => {
    const contacts = deferred();
    fakeApi.on('/user/pay_post', () => contacts.promise);
    const { s } = open();
    const loading = s.getBindInfo();
    // Typed while the request is still out. The reply is weighed field by field: `wx` keeps the
    // typed text, and the untouched `qq` takes the saved one.
    s.bindInfo.value.wx = 'typed_wx';
    contacts.release(ok({ wx: 'old_wx', qq: '123456' }));
    await loading;
    expect(s.bindInfo.value).toEqual({ wx: 'typed_wx', qq: '123456' });
  });

  it('"开通" toasts the answer and reloads the counters; a refusal reloads nothing', async () => {
    fakeApi.on('/user/channel', fakeApi.refusal('有效直推满50人才可开通渠道收益'));
    fakeApi.on('/user/team_number', ok({ 11: 50 }));
    const { s } = open();
    await s.onActiveTeam();
    expect(fakeApi.count('/user/team_number')).toBe(0);
    fakeApi.on('/user/channel', ok(null, '渠道收益已开通'));
    await s.onActiveTeam();
    // The refusal leaves no text here, because toasting refusals is the job of the API client,
    // which these tests replace.
    expect(toasts()).toEqual(['渠道收益已开通']);
    expect(s.teamInfo.value).toEqual({ 11: 50 });
  });

  it('copies the text through the platform clipboard', () => {
    const { s } = open();
    s.onCopy(10001);
    s.onCopy('zx_wx');
    // The number 10001 reaches the clipboard as text.
    expect(clipboard.copyText.mock.calls).toEqual([['10001'], ['zx_wx']]);
    expect(toasts()).toEqual([]);
  });

  // The replies are functions, so the transport error arises only when the logout is sent, not
  // while the table is built.
  it.each<[string, () => Promise<ApiEnvelope>]>([
    ['a success', async () => ok()],
    ['a refusal', async () => fakeApi.refusal('登录已失效，请重新登录', 400004)],
    [
      'a failed transport',
      async () => {
        throw new TransportError('down');
      },
    ],
  ])(
    '"退出游戏" sends the logout with the token, then removes it and relaunches Login after %s',
    async (_name, reply) => {
      setStorage('token', 'tok-1');
      setStorage('userInfo', { id: 1 });
      // Noted inside the answer, because after `exit` the token is gone and the test could no
      // longer tell whether the request still had it.
      let tokenAtLogout: unknown;
      fakeApi.on('/user/logout', () => {
        tokenAtLogout = getStorage('token');
        return reply();
      });
      const { s, nav } = open();
      await s.exit();
      expect(fakeApi.sent.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/user/logout', {}]]);
      // The third argument is the options of `post`: a logout that fails must not show a toast,
      // since the player leaves either way.
      expect((fakeApi.post.mock.calls[0] as unknown[])[2]).toEqual({ toast: false });
      expect(tokenAtLogout).toBe('tok-1');
      expect(window.localStorage.getItem('token')).toBeNull();
      // Only the token is removed; other stored values outlive the logout.
      expect(getStorage('userInfo')).toEqual({ id: 1 });
      expect(nav.relaunch.mock.calls).toEqual([['/pages/login/login']]);
    },
  );

  it('"验证" certifies with the id the server sent and toasts "验证成功", leaving every popup as it was', async () => {
    fakeApi.on('/market/autonym', ok('CERT 7'));
    fakeApi.on('/market/autonym_code', ok(null, '验证成功'));
    // Set on the prototype, so it also catches an instance the screen creates for itself.
    const login = vi.spyOn(AlipayAuthWeb.prototype, 'login').mockResolvedValue({ auth_code: 'A1' });
    const { s } = open();
    s.transferPopup.value = true;
    s.transferId.value = '10002';
    await s.onAuth();
    // The id from `/market/autonym` is appended to the scope as it came; its blank is not encoded.
    expect(login.mock.calls).toEqual([
      [{ appId: '', scheme: 'vlmr', scope: 'id_verify&cert_verify_id=CERT 7', init: 'init' }],
    ]);
    expect(fakeApi.bodies('/market/autonym')).toEqual([{}]);
    // The code that Alipay returned goes back to the server to finish the check.
    expect(fakeApi.bodies('/market/autonym_code')).toEqual([{ code: 'A1' }]);
    expect(toasts()).toEqual(['验证成功']);
    expect([s.transferPopup.value, s.confTransferPopup.value, s.transferId.value]).toEqual([
      true,
      false,
      '10002',
    ]);
  });

  it('every show reloads the record and the counters side by side', () => {
    // These answers never arrive. Had the second load waited for the first, its request would be
    // missing from the list, which is read right after `onShow` without any wait.
    fakeApi.on('/user/index', () => new Promise(() => undefined));
    fakeApi.on('/user/team_number', () => new Promise(() => undefined));
    const { s } = open();
    s.onShow();
    expect(fakeApi.sent.map((r) => r.path)).toEqual(['/user/index', '/user/team_number']);
  });
});
