/**
 * The advertising id (OAID) of Android 10 and later, which the offer walls take instead of the
 * IMEI there.
 *
 * No maintained Capacitor 7 plugin reads the OAID (the community advertising-id plugin gives the
 * Google ad id, which Chinese phones without Play services do not have), so the app ships a small
 * local one, `AdvertisingId`, over the vendor-neutral OAID SDK (MSA / `com.bun.miitmdid`):
 *
 * - `ready()` resolves once the SDK has initialised (`MdidSdkHelper.InitSdk` with the app's
 *   certificate; it answers through `IIdentifierListener.OnSupport`); it never rejects on a phone
 *   that does not support it, it resolves and the query answers an empty id.
 * - `query()` resolves `{ data: { OAID } }` with the id as text (`IdSupplier.getOAID()`).
 * - iOS: not used (the offer walls that need it are not offered there); both resolve, the id empty.
 *
 * The two calls are made in this order, the second once the first has answered; neither has a
 * time limit, as the SDK answers once it can. On the web the stand-in answers at once with the
 * all-zero id, which is what a phone reports when the player has limited ad tracking.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';

export interface AdvertisingIdResult {
  data: { OAID: string };
}

export interface AdvertisingIdPlugin {
  ready(): Promise<void>;
  query(): Promise<AdvertisingIdResult>;
}

export const WEB_OAID = '00000000-0000-0000-0000-000000000000';

export class AdvertisingIdWeb extends WebPlugin implements AdvertisingIdPlugin {
  async ready(): Promise<void> {
    // ready at once
  }
  async query(): Promise<AdvertisingIdResult> {
    return { data: { OAID: WEB_OAID } };
  }
}

export const AdvertisingId = registerPlugin<AdvertisingIdPlugin>('AdvertisingId', {
  web: () => new AdvertisingIdWeb(),
});

/**
 * The readiness call, then the query; the id as text. A plugin that fails answers the empty id,
 * so that the offer wall still opens (with the device identity it has).
 */
export async function readAdvertisingId(): Promise<string> {
  try {
    await AdvertisingId.ready();
    const result: unknown = await AdvertisingId.query();
    const data =
      typeof result === 'object' && result !== null ? (result as { data?: unknown }).data : undefined;
    const oaid = typeof data === 'object' && data !== null ? (data as { OAID?: unknown }).OAID : undefined;
    return typeof oaid === 'string' ? oaid : oaid == null ? '' : String(oaid);
  } catch (err) {
    console.warn('advertising id failed', String(err));
    return '';
  }
}
