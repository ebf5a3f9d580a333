/**
 * Real-name verification, in its two flows: the Hall's popup (the inviter's id, the name and
 * the card number registered with Alipay) and the Profile's check without fields. Both start a
 * certification on the server, have the player confirm it in Alipay, and bring the code back.
 */
import { reactive, ref } from 'vue';
import { post } from '@/core/api';
import { withLoading } from '@/core/action';
import { isOk, type ApiEnvelope, type UserRecord } from '@/core/contract';
import { toast } from '@/core/feedback';
import { sameNumber } from '@/core/format';
import { authorizeAlipay } from '@/platform/alipay';

/** The certification id as the server sent it, untouched; null when there is none. */
function certIdOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (typeof data === 'number' && Number.isFinite(data)) return String(data);
  return null;
}

/**
 * One verification: start it (the caller's request, under the loading indicator), Alipay, then
 * the code step. True when the code step succeeded; refusals have been toasted by the client.
 */
async function certify(start: () => Promise<ApiEnvelope>, codePath: string): Promise<boolean> {
  const env = await withLoading(start, { quiet: true });
  if (!env) return false;
  const certId = certIdOf(env.data);
  if (certId === null) return false;
  const code = await authorizeAlipay(certId);
  return isOk(await post(codePath, { code }));
}

/** Is this user record one of a player who has not passed verification? */
export const needsVerification = (user: UserRecord): boolean => sameNumber(user.auth, 0);

/** The Hall's real-name popup: its fields, its visibility and `onAuth`. */
export function createHallAuth({ reloadUser }: { reloadUser: () => Promise<unknown> }) {
  const auth = reactive({ par_id: '', name: '', card: '' });
  const authPopup = ref(false);

  async function onAuth(): Promise<void> {
    if (auth.par_id === '' || auth.name === '' || auth.card === '') {
      toast('请输入完整信息！');
      return;
    }
    const passed = await certify(
      () => post('/user/autonym', { par_id: auth.par_id, name: auth.name, card: auth.card }),
      '/user/autonym_code',
    );
    if (!passed) return;
    toast('认证成功');
    authPopup.value = false;
    await reloadUser();
  }

  return {
    auth,
    authPopup,
    onAuth,
    /**
     * After every load of the user record: an unverified player sees the popup (again). A
     * record that reports the player verified (elsewhere, say) takes the popup away, as it
     * cannot be closed otherwise.
     */
    followUp(user: UserRecord): void {
      if (needsVerification(user)) authPopup.value = true;
      else if (user.auth !== undefined && user.auth !== null) authPopup.value = false;
    },
  };
}

export type HallAuth = ReturnType<typeof createHallAuth>;

/** The Profile's verification ("验证" in the transfer popup): nothing on screen changes. */
export async function onProfileAuth(): Promise<void> {
  if (await certify(() => post('/market/autonym', {}), '/market/autonym_code')) toast('验证成功');
}
