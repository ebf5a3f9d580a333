/**
 * Signing in: the WeChat authorisation (the player's way in) and the phone-and-password form that
 * only development builds of the screen show. A token from the server starts a fresh Hall.
 */
import { ref } from 'vue';
import { post } from '@/core/api';
import { isOk, type ApiEnvelope } from '@/core/contract';
import { hideLoading, showLoading, toast } from '@/core/feedback';
import type { Query } from '@/core/query';
import type { ScreenKit } from '@/core/screen';
import { setStorage } from '@/core/storage';
import { authorizeWechat } from '@/platform/wechat';

export const LOGIN_FAILED_TEXT = '登录失败！';

export function createLogin({ nav }: ScreenKit) {
  const account = ref('');
  const pwd = ref('');
  /** Shows the development form. Off, and nothing in the app turns it on. */
  const development = ref(false);
  /** The inviting player of an invitation link (`?inviter=<id>`), for a first sign-in. */
  let inviter: string | null = null;

  /** The reply of a login: keep the token and start over in the Hall. */
  function signedIn(env: ApiEnvelope): void {
    // A refusal's toast has replaced the indicator already; hiding now would hide that toast.
    if (!isOk(env)) return;
    hideLoading();
    if (typeof env.data !== 'string' || env.data === '') {
      toast(LOGIN_FAILED_TEXT);
      return;
    }
    setStorage('token', env.data);
    nav.relaunch('/pages/home/home');
  }

  async function onLogin(): Promise<void> {
    let code: string;
    try {
      code = await authorizeWechat();
    } catch (err) {
      // WeChat missing, the player cancelled, or the authorisation failed: all end here.
      console.info(
        'wechat authorisation ended without a code',
        err instanceof Error ? err.message : String(err),
      );
      toast(LOGIN_FAILED_TEXT);
      return;
    }
    showLoading('登录中~');
    signedIn(await post('/user/login_wx', inviter ? { code, inviter } : { code }));
  }

  async function onLogin1(): Promise<void> {
    showLoading();
    signedIn(await post('/user/login', { phone: account.value, password: pwd.value }));
  }

  return {
    account,
    pwd,
    development,
    onLogin,
    onLogin1,
    onLoad(query: Query): void {
      // Only an id is passed on; the server records it for a new account if that player exists.
      const raw = query.inviter;
      inviter = typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? raw : null;
    },
  };
}
