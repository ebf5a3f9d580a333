/**
 * Joining the official QQ group: the notice record names the group (a number for iOS, a key for
 * Android) and QQ is opened with its own link forms. Used by the Hall's notice and, unchanged, by
 * the Profile's customer-service entry.
 */
import { get } from '@/core/api';
import { withLoading } from '@/core/action';
import { isRecord } from '@/core/contract';
import { qqAndroidPackage, qqIosScheme, qqJoinPage } from '@/core/config';
import { toast } from '@/core/feedback';
import { isAppInstalled, openInApp } from '@/platform/apps';
import { platformName } from '@/platform/native';

export const NO_QQ_TEXT = '请安装手机QQ App~';

/** A value from the server as a link component: a text or a number, encoded; anything else empty. */
function component(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? encodeURIComponent(value) : '';
}

/**
 * The QQ link that opens the group: on iOS the group card by its number, elsewhere QQ's
 * group-join page (the `joinPage` setting) with the group key, itself wrapped as one component.
 */
export function qqGroupLink(
  platform: string,
  notice: Record<string, unknown>,
  joinPage: string = qqJoinPage,
): string {
  if (platform === 'ios') {
    return `mqqapi://card/show_pslcard?src_type=internal&version=1&uin=${component(notice.apple_num)}&card_type=group&source=qrcode`;
  }
  const page = `${joinPage}${joinPage.includes('?') ? '&' : '?'}from=app&p=android&k=${component(notice.key)}`;
  return `mqqopensdkapi://bizAgent/qm/qr?url=${encodeURIComponent(page)}`;
}

/** "加入官方群" / "联系客服": load the notice record, then open QQ on the group. */
export async function onContact(): Promise<void> {
  const env = await withLoading(() => get('/user/cement'), { quiet: true });
  if (!env) return;
  if (!(await isAppInstalled({ android: qqAndroidPackage, ios: qqIosScheme }))) {
    toast(NO_QQ_TEXT);
    return;
  }
  await openInApp(qqGroupLink(platformName(), isRecord(env.data) ? env.data : {}));
}
