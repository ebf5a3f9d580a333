/**
 * The WeChat authorisation: the app asks WeChat for a one-time code (authorise only, no user
 * profile) and hands it to the game server, which exchanges it for the player's identity.
 *
 * There is no maintained Capacitor 7 plugin for it, so the app ships a small local one,
 * `WechatAuth`, with one method `authorize()` that resolves `{ code }` or rejects. Its native side
 * (added when the platform projects are generated; it cannot be compiled on the build machines):
 *
 * - Android: `WechatAuthPlugin` registers the app with the WeChat OpenSDK
 *   (`WXAPIFactory.createWXAPI(context, appId, true)`, app id from the build settings), rejects
 *   with `WECHAT_NOT_INSTALLED` when `isWXAppInstalled()` is false, otherwise sends a
 *   `SendAuth.Req` with scope `snsapi_userinfo` and a random `state`, and keeps the call.
 *   `wxapi.WXEntryActivity` receives the `SendAuth.Resp`: `ERR_OK` with the same `state` resolves
 *   `{ code }`, `ERR_USER_CANCEL` rejects with `CANCELLED`, `ERR_AUTH_DENIED` with `DENIED`, a
 *   mismatching `state` or anything else with `FAILED`.
 * - iOS: `WechatAuthPlugin` calls `WXApi.registerApp(_:universalLink:)` at load, checks
 *   `WXApi.isWXAppInstalled()`, sends a `SendAuthReq` with the same scope and a random state, and
 *   answers from `onResp(_:)` (routed from `application(_:open:)` / the universal link) with the
 *   same outcomes.
 *
 * On the web the stand-in sheet "微信授权" answers instead: "同意" gives the development code
 * that the reference server's development provider accepts, "取消" fails.
 */
import { createApp, h } from 'vue';
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { devWxCode } from './buildInfo';
import WebAuthSheet from './WebAuthSheet.vue';

export interface WechatAuthResult {
  /** The one-time authorisation code. */
  code: string;
}

export interface WechatAuthPlugin {
  /** Asks WeChat for a one-time code; rejects when WeChat is missing, the player cancels or it fails. */
  authorize(): Promise<WechatAuthResult>;
}

/**
 * Shows the web stand-in sheet of an outside authorisation over the app and resolves true when
 * the player agrees, false when they cancel (a tap outside the sheet counts as cancelling).
 */
export function openWebAuthSheet(title: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(host);
    const answer = (agreed: boolean) => {
      sheet.unmount();
      host.remove();
      resolve(agreed);
    };
    const sheet = createApp({
      render: () => h(WebAuthSheet, { title, onAgree: () => answer(true), onCancel: () => answer(false) }),
    });
    sheet.mount(host);
  });
}

export class WechatAuthWeb extends WebPlugin implements WechatAuthPlugin {
  async authorize(): Promise<WechatAuthResult> {
    if (await openWebAuthSheet('微信授权')) return { code: devWxCode };
    throw new Error('CANCELLED');
  }
}

export const WechatAuth = registerPlugin<WechatAuthPlugin>('WechatAuth', { web: () => new WechatAuthWeb() });

/** The one-time code, or a rejection for every kind of failure (an empty code is one too). */
export async function authorizeWechat(): Promise<string> {
  const result: unknown = await WechatAuth.authorize();
  const code =
    typeof result === 'object' && result !== null ? (result as Partial<WechatAuthResult>).code : undefined;
  if (typeof code !== 'string' || code === '') throw new Error('FAILED: no code');
  return code;
}
