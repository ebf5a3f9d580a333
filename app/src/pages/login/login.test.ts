import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { closeToast } from 'vant';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import { getStorage, setStorage } from '@/core/storage';
import { configureApi } from '@/core/api';
import Login from './login.vue';
import { createLogin } from './login';
import { fakeKit } from '@/test/fakeKit';
import { mockServer } from '@/test/mockServer';

const server = mockServer();
afterEach(() => {
  server.resetHandlers();
  closeToast();
  document.querySelectorAll('.auth-sheet').forEach((el) => el.parentElement?.remove());
});

const hall = defineComponent({ setup: () => () => h('div', { class: 'hall-stub' }, 'hall') });

/** The text of the toast or loading indicator now on screen ('' when none). */
function toastText(): string {
  // A closed toast can stay in the document with `display: none`, so presence alone does not mean
  // it is on screen.
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none',
  );
  return shown
    .map((el) => el.querySelector('.van-toast__text')?.textContent ?? '')
    .filter(Boolean)
    .join('|');
}
const isLoading = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some(
    (el) => el.style.display !== 'none',
  );

function button(name: string): HTMLButtonElement {
  // Searches the whole document, because the sheet is not inside the page's wrapper. The name must
  // match the label or the trimmed text in full; a miss throws with the name.
  const found = [...document.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const routes = (s: MountedScreen) => s.navigator.stack.map((p) => p.route);

/** Records the login posts; `reply` decides the envelope. */
function loginServer(reply: (body: unknown) => JsonBodyType) {
  // The returned array is live: tests take it before the click and it fills as requests arrive.
  const posts: { path: string; body: unknown }[] = [];
  server.use(
    http.post(`${TEST_BASE_URL}/user/:path`, async ({ request, params }) => {
      const body = await request.json();
      // The post is recorded before `reply` runs, and `:path` takes both `login_wx` and `login`,
      // so the endpoint used is recorded too.
      posts.push({ path: String(params.path), body });
      return HttpResponse.json(reply(body));
    }),
  );
  return posts;
}

async function openLogin(url = '/pages/login/login') {
  return mountScreen(url, { 'pages/login/login': Login, 'pages/home/home': hall });
}

/** Taps "微信登录", then "同意" on the authorisation sheet it opens. */
async function signInWithWechat(s: MountedScreen) {
  button('微信登录').click();
  await s.settle();
  button('同意').click();
  await s.settle();
}

describe('Login screen', () => {
  it.each([
    ['/pages/login/login?inviter=10001', { code: 'devwx:demo', inviter: '10001' }],
    ['/pages/login/login?inviter=abc', { code: 'devwx:demo' }],
    ['/pages/login/login?inviter=', { code: 'devwx:demo' }],
  ])('an invitation link %s passes on its inviter id only', async (url, body) => {
    const posts = loginServer(() => ({ code: 1, msg: '登录成功', data: 'tok-9' }));
    const s = await openLogin(url);
    await signInWithWechat(s);
    expect(posts).toEqual([{ path: 'login_wx', body }]);
    s.unmount();
  });

  it('shows the title and the sign-in picture, no back control and no development form', async () => {
    const s = await openLogin();
    const html = s.wrapper.html();
    expect(html).toContain('/static/img/login/title.png');
    expect(button('微信登录').querySelector('img')?.getAttribute('src')).toBe('/static/img/login/wx.png');
    expect(document.querySelector('[aria-label="返回"]')).toBeNull();
    expect(document.querySelector('input')).toBeNull();
    // Matches text directly before the closing tag, so "微信登录" in an attribute does not count.
    expect(html).not.toContain('登录</button>');
    s.unmount();
  });

  it('"同意" sends the stand-in code, stores the token and leaves a fresh Hall as the only page', async () => {
    let seenWhileWaiting = '';
    const posts = loginServer(() => {
      // The reply is built while the post is pending, the only moment when the indicator can be
      // read; after `settle` it is gone.
      seenWhileWaiting = toastText();
      return { code: 1, msg: '登录成功', data: 'tok-123' };
    });
    const s = await openLogin();
    button('微信登录').click();
    await s.settle();
    expect(document.querySelector('.auth-sheet')?.getAttribute('aria-label')).toBe('微信授权');
    button('同意').click();
    await s.settle();

    expect(posts).toEqual([{ path: 'login_wx', body: { code: 'devwx:demo' } }]);
    expect(seenWhileWaiting).toBe('登录中~');
    expect(getStorage('token')).toBe('tok-123');
    expect(routes(s)).toEqual(['pages/home/home']);
    expect(s.navigator.alive.value).toHaveLength(1);
    expect(document.querySelector('.auth-sheet')).toBeNull();
    expect(isLoading()).toBe(false);
    s.unmount();
  });

  it.each([
    ['"取消"', () => button('取消').click()],
    [
      'a tap beside the sheet',
      () => document.querySelector<HTMLElement>('.auth-sheet .web-sheet__mask')?.click(),
    ],
  ])('%s gives "登录失败！" and sends nothing', async (_name, dismiss) => {
    const posts = loginServer(() => ({ code: 1, msg: '', data: 'x' }));
    const s = await openLogin();
    button('微信登录').click();
    await s.settle();
    dismiss();
    await s.settle();
    expect(toastText()).toBe('登录失败！');
    expect(posts).toEqual([]);
    expect(routes(s)).toEqual(['pages/login/login']);
    s.unmount();
  });

  it('a refusal keeps its message on screen, stores no token and stays on Login', async () => {
    loginServer(() => ({ code: 0, msg: '微信登录失败', data: null }));
    const s = await openLogin();
    await signInWithWechat(s);
    expect(toastText()).toBe('微信登录失败');
    expect(getStorage('token')).toBeUndefined();
    expect(routes(s)).toEqual(['pages/login/login']);
    s.unmount();
  });

  it('a success without a token text is not taken as a login', async () => {
    setStorage('token', 'old');
    loginServer(() => ({ code: 1, msg: '登录成功', data: { token: 'nested' } }));
    const s = await openLogin();
    await signInWithWechat(s);
    expect(getStorage('token')).toBe('old');
    expect(toastText()).toBe('登录失败！');
    expect(routes(s)).toEqual(['pages/login/login']);
    s.unmount();
  });

  it('a transport failure shows "网络异常！" and stays on Login', async () => {
    server.use(http.post(`${TEST_BASE_URL}/user/login_wx`, () => HttpResponse.error()));
    const s = await openLogin();
    await signInWithWechat(s);
    expect(toastText()).toBe('网络异常！');
    expect(routes(s)).toEqual(['pages/login/login']);
    s.unmount();
  });
});

describe('development login', () => {
  it('posts the fields as typed (empty ones as empty texts) and relaunches the Hall on success', async () => {
    // No screen is mounted here, so the test itself points the API at the address the handlers
    // listen on.
    configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => undefined });
    const posts = loginServer(() => ({ code: 1, msg: '登录成功', data: 'tok-dev' }));
    const { kit, nav } = fakeKit();
    const login = createLogin(kit);
    expect(login.development.value).toBe(false);
    await login.onLogin1();
    login.account.value = '13800000000';
    // The spaces must reach the server: the password is posted untrimmed.
    login.pwd.value = ' pw ';
    await login.onLogin1();
    expect(posts).toEqual([
      { path: 'login', body: { phone: '', password: '' } },
      { path: 'login', body: { phone: '13800000000', password: ' pw ' } },
    ]);
    expect(nav.relaunch.mock.calls).toEqual([['/pages/home/home'], ['/pages/home/home']]);
    expect(getStorage('token')).toBe('tok-dev');
  });
});
