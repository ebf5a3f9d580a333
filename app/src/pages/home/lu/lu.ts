/**
 * The Bounty Pavilion: four offer walls, two opened as pages of the app and two started through
 * their own SDKs. iOS offers only the first.
 */
import { hideLoading, showLoadingUncovered } from '@/core/feedback';
import type { ScreenKit } from '@/core/screen';
import { getBuildInfo, getSystemInfo, getTelephonyDeviceId } from '@/platform/device';
import { readAdvertisingId } from '@/platform/advertisingId';
import { DuoliangTasks, MoguTasks } from '@/platform/taskWalls';
import { oaidSdkInt, sdkWallStart, type SdkWallStart } from './offerWall';

export type LuEntryKind = 'shanwan' | 'mogu' | 'wowan' | 'duoliang';

export interface LuEntry {
  name: string;
  kind: LuEntryKind;
  /** The relative route of an entry that is a page of the app. */
  route?: string;
  ios: boolean;
}

const entries: readonly LuEntry[] = [
  { name: '闪游任务', kind: 'shanwan', route: 'shanwan', ios: true },
  { name: '蘑菇任务', kind: 'mogu', ios: false },
  { name: '我玩试玩', kind: 'wowan', route: 'wowan', ios: false },
  { name: '多量试玩', kind: 'duoliang', ios: false },
];

export function createLu({ timers, nav }: ScreenKit) {
  const ios = getSystemInfo().platform === 'ios';
  const list = entries.filter((e) => !ios || e.ios);

  /**
   * Starts the Mogu wall with the advertising id or the IMEI (the other one empty), and the
   * player id and credentials the server gave for the signed-in player.
   */
  function initMogu(oaid: string, imei: string, start: SdkWallStart): void {
    void MoguTasks.load();
    void MoguTasks.requestPermissions();
    void MoguTasks.show();
    timers.timeout(() => {
      void (async () => {
        await MoguTasks.setTextOption({ name: 'userId', value: start.userId });
        await MoguTasks.setTextOption({ name: 'appId', value: start.appId ?? '' });
        await MoguTasks.setTextOption({ name: 'appSecret', value: start.appSecret ?? '' });
        if (oaid !== '') await MoguTasks.setTextOption({ name: 'oaid', value: oaid });
        else await MoguTasks.setTextOption({ name: 'imei', value: imei });
        await MoguTasks.setNumberOption({ name: 'cutInType', value: 0 });
        await MoguTasks.start();
        hideLoading();
      })().catch((err: unknown) => {
        console.warn('task wall failed', String(err));
        hideLoading();
      });
    }, 100);
  }

  async function startMogu(): Promise<void> {
    showLoadingUncovered();
    // A refusal (or a failed transport) has been toasted by the API client.
    const start = await sdkWallStart('mogu').catch(() => undefined);
    if (!start) return hideLoading();
    const { sdkInt } = await getBuildInfo();
    if (sdkInt >= oaidSdkInt) initMogu(await readAdvertisingId(), '', start);
    else initMogu('', await getTelephonyDeviceId(), start);
  }

  async function startDuoliang(): Promise<void> {
    const start = await sdkWallStart('duoliang');
    if (!start) return;
    await DuoliangTasks.openTaskList({ userId: start.userId, advertType: 0, title: '游戏中心' });
  }

  function goPage(entry: LuEntry): void {
    if (entry.route) return nav.gp(entry.route);
    if (entry.kind === 'mogu') return void startMogu();
    if (entry.kind === 'duoliang') {
      startDuoliang().catch((err: unknown) => console.warn('task wall failed', String(err)));
    }
  }

  return { list, goPage, initMogu, back: () => nav.back() };
}
