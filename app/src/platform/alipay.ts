/**
 * The Alipay authorisation of a real-name certification: the game server starts a certification
 * and names it by its id; Alipay lets the player confirm the identity and answers with a
 * one-time `auth_code`, which the server checks.
 *
 * There is no maintained Capacitor 7 plugin for it, so the app ships a small local one,
 * `AlipayAuth`, with one method `login({ appId, scheme, scope, init })` that always resolves with
 * a report holding `auth_code` (empty when the player cancelled or Alipay failed) and Alipay's
 * `resultStatus`. Its native side (added when the platform projects are generated; it cannot be
 * compiled on the build machines):
 *
 * - Android: `AlipayAuthPlugin` builds the authorisation address
 *   `https://authweb.alipay.com/auth?auth_type=PURE_OAUTH_SDK&app_id=<appId>&scope=<scope>&state=<init>`
 *   and starts `OpenAuthTask(activity).execute(scheme, OpenAuthTask.BizType.AccountAuth,
 *   { "url": address }, callback, true)` from Alipay's SDK. The callback resolves
 *   `{ auth_code, resultStatus }` from its result bundle: `OpenAuthTask.OK` gives the code,
 *   `OpenAuthTask.NOT_INSTALLED` and every other result an empty code with the status. The
 *   manifest's main activity declares the return address, an intent filter on the scheme
 *   `vlmr` (VIEW, DEFAULT, BROWSABLE).
 * - iOS: `AlipayAuthPlugin` calls `APOpenAPI`/`AFServiceCenter` with the same address and the
 *   scheme; `Info.plist` lists `vlmr` under `CFBundleURLTypes` and `alipay`, `alipays` under
 *   `LSApplicationQueriesSchemes`. Alipay comes back through `application(_:open:)`, which hands
 *   the URL to `AFServiceCenter.handleResponseURL`; its response resolves the call as on Android.
 *
 * On the web the stand-in sheet "支付宝认证" answers instead: "同意" gives the code that the
 * reference server's development mode accepts for that certification ("devali:" and its id),
 * "取消" the report a cancelled Alipay gives (an empty code, status 6001).
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { openWebAuthSheet } from './wechat';

/** The app's return address scheme, registered with both platforms. */
export const ALIPAY_SCHEME = 'vlmr';
/** What comes before the certification id in the scope. */
export const ALIPAY_SCOPE_PREFIX = 'id_verify&cert_verify_id=';

/** The app's id at Alipay's authorisation service (belongs to the deployment). */
export const alipayAppId: string = import.meta.env.VITE_ALIPAY_APP_ID ?? '';

export interface AlipayLoginOptions {
  appId: string;
  /** The return address scheme. */
  scheme: string;
  /** "id_verify&cert_verify_id=" and the certification id. */
  scope: string;
  init: string;
}

export interface AlipayAuthReport {
  /** The one-time code; empty when the player cancelled or Alipay failed. */
  auth_code: string;
  /** Alipay's own result ("9000" done, "6001" cancelled, …), for logs only. */
  resultStatus?: string;
}

export interface AlipayAuthPlugin {
  login(options: AlipayLoginOptions): Promise<AlipayAuthReport>;
}

/** The code the reference server's development mode accepts for a certification. */
export const devAlipayCode = (certId: string): string => `devali:${certId}`;

export class AlipayAuthWeb extends WebPlugin implements AlipayAuthPlugin {
  async login(options: AlipayLoginOptions): Promise<AlipayAuthReport> {
    const certId = options.scope.startsWith(ALIPAY_SCOPE_PREFIX)
      ? options.scope.slice(ALIPAY_SCOPE_PREFIX.length)
      : '';
    if (await openWebAuthSheet('支付宝认证'))
      return { auth_code: devAlipayCode(certId), resultStatus: '9000' };
    return { auth_code: '', resultStatus: '6001' };
  }
}

export const AlipayAuth = registerPlugin<AlipayAuthPlugin>('AlipayAuth', { web: () => new AlipayAuthWeb() });

/**
 * Has the player confirm the certification `certId` in Alipay and gives back the report's code,
 * whatever it holds: a cancelled or failed authorisation gives the empty text, which the
 * server refuses like any code that does not pass.
 */
export async function authorizeAlipay(certId: string): Promise<string> {
  let report: unknown;
  try {
    report = await AlipayAuth.login({
      appId: alipayAppId,
      scheme: ALIPAY_SCHEME,
      scope: ALIPAY_SCOPE_PREFIX + certId,
      init: 'init',
    });
  } catch (err) {
    // A plugin that fails instead of reporting still ends the flow the same way.
    console.warn('Alipay authorisation failed', err);
    return '';
  }
  const code =
    typeof report === 'object' && report !== null
      ? (report as Partial<AlipayAuthReport>).auth_code
      : undefined;
  return typeof code === 'string' ? code : '';
}
