/**
 * The two offer walls that come as native SDKs of their own: the Mogu task wall and the Duoliang
 * task wall. Neither has a Capacitor plugin, so the app ships two small local ones; their native
 * sides are added when the platform projects are generated (they cannot be built on the build
 * machines):
 *
 * - `MoguTasks` (Android `MoguTasksPlugin` over the Mogu SDK's `MoguTaskSdk`): `load()` loads the
 *   SDK, `requestPermissions()` asks for what it needs (phone state, storage), `show()` prepares
 *   its activity, `setTextOption({ name, value })` / `setNumberOption({ name, value })` set the
 *   SDK's options (`userId`, `appId`, `appSecret`, `oaid` or `imei`, `cutInType`), and `start()`
 *   opens the task wall with the options set so far. iOS: not offered.
 * - `DuoliangTasks` (Android `DuoliangTasksPlugin` over the Duoliang SDK): `openTaskList({ userId,
 *   advertType, title })` opens its task list activity with those extras. iOS: not offered.
 *
 * On the web a stand-in sheet takes the wall's place and shows what it was started with.
 */
import { createApp, h } from 'vue';
import { registerPlugin, WebPlugin } from '@capacitor/core';
import WebTaskWallSheet from './WebTaskWallSheet.vue';

export interface MoguTasksPlugin {
  load(): Promise<void>;
  requestPermissions(): Promise<void>;
  show(): Promise<void>;
  setTextOption(options: { name: string; value: string }): Promise<void>;
  setNumberOption(options: { name: string; value: number }): Promise<void>;
  start(): Promise<void>;
}

export interface DuoliangTaskList {
  userId: string;
  advertType: number;
  title: string;
}

export interface DuoliangTasksPlugin {
  openTaskList(options: DuoliangTaskList): Promise<void>;
}

export interface SheetRow {
  label: string;
  value: string;
}

export interface TaskWallSheet {
  /** The title the wall was started with. */
  title: string;
  /** The wall's name in the sentences. */
  wall: string;
  /** What the real wall would show. */
  says: string;
  rows: SheetRow[];
}

/** Shows the stand-in sheet of a task wall until the player closes it. */
export function openWebTaskWallSheet(sheetProps: TaskWallSheet): void {
  const host = document.createElement('div');
  (document.getElementById('app') ?? document.body).appendChild(host);
  const sheet = createApp({
    render: () =>
      h(WebTaskWallSheet, {
        ...sheetProps,
        onClose: () => {
          sheet.unmount();
          host.remove();
        },
      }),
  });
  sheet.mount(host);
}

/** An option as the sheet shows it; an empty one says so. */
function shownValue(value: string | number | undefined): string {
  const text = value === undefined ? '' : String(value);
  return text === '' ? '（空）' : text;
}

export class MoguTasksWeb extends WebPlugin implements MoguTasksPlugin {
  private options = new Map<string, string | number>();
  async load(): Promise<void> {
    this.options.clear();
  }
  async requestPermissions(): Promise<void> {
    // a browser has nothing to grant
  }
  async show(): Promise<void> {
    // the sheet opens on start
  }
  async setTextOption({ name, value }: { name: string; value: string }): Promise<void> {
    this.options.set(name, value);
  }
  async setNumberOption({ name, value }: { name: string; value: number }): Promise<void> {
    this.options.set(name, value);
  }
  async start(): Promise<void> {
    // The credentials stay out of the sheet.
    const labels: [string, string][] = [
      ['userId', '玩家 ID'],
      ['oaid', '广告标识（OAID）'],
      ['imei', '设备号（IMEI）'],
      ['cutInType', '接入方式（cutInType）'],
    ];
    openWebTaskWallSheet({
      title: '蘑菇任务',
      wall: '蘑菇任务',
      says: '手机上这里会打开蘑菇任务墙，列出可做的任务；网页版没有它的插件，这里列出它启动时拿到的值。',
      rows: labels
        .filter(([k]) => this.options.has(k))
        .map(([k, label]) => ({ label, value: shownValue(this.options.get(k)) })),
    });
  }
}

export class DuoliangTasksWeb extends WebPlugin implements DuoliangTasksPlugin {
  async openTaskList(options: DuoliangTaskList): Promise<void> {
    openWebTaskWallSheet({
      title: options.title,
      wall: '多量试玩',
      says: '手机上这里会打开多量试玩的任务列表；网页版没有它的插件，这里列出它打开时拿到的值。',
      rows: [
        { label: '玩家 ID', value: shownValue(options.userId) },
        { label: '广告类型（advertType）', value: shownValue(options.advertType) },
        { label: '标题', value: shownValue(options.title) },
      ],
    });
  }
}

export const MoguTasks = registerPlugin<MoguTasksPlugin>('MoguTasks', { web: () => new MoguTasksWeb() });
export const DuoliangTasks = registerPlugin<DuoliangTasksPlugin>('DuoliangTasks', {
  web: () => new DuoliangTasksWeb(),
});
