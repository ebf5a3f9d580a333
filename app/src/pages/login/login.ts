/**
 * Signing in: the WeChat authorisation (the player's way in) and the phone-and-password form that
 * only development builds of the screen show. A token from the server starts a fresh Hall.
 */
import { ref } from 'vue';
import { isTransportError, post } from '@/core/api';
import { isOk, type ApiEnvelope } from '@/core/contract';
import { hideLoading, showLoading, toast } from '@/core/feedback';
import { setStorage } from '@/core/storage';
import { authorizeWechat } from '@/platform/wechat';

export const LOGIN_FAILED_TEXT = '登录失败！';

export function createLogin(nav: { relaunch(url: string): void }) {
  const account = ref('');
  const pwd = ref('');
  /** Shows the development form. Off, and nothing in the app turns it on. */
  const development = ref(false);

  /** Posts a login; a transport failure has been toasted already and ends the attempt. */
  async function send(path: string, body: Record<string, unknown>): Promise<ApiEnvelope | null> {
    try {
      return await post(path, body);
    } catch (err) {
      if (isTransportError(err)) return null;
      throw err;
    }
  }

  /** The reply of a login: keep the token and start over in the Hall. */
  function signedIn(env: ApiEnvelope | null): void {
    // A refusal's toast has replaced the indicator already; hiding now would hide that toast.
    if (!env || !isOk(env)) return;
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
    signedIn(await send('/user/login_wx', { code }));
  }

  async function onLogin1(): Promise<void> {
    showLoading();
    signedIn(await send('/user/login', { phone: account.value, password: pwd.value }));
  }

  return { account, pwd, development, onLogin, onLogin1 };
}
