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

/** Shows the stand-in sheet of a task wall until the player closes it. */
export function openWebTaskWallSheet(title: string, lines: string[]): void {
  const host = document.createElement('div');
  (document.getElementById('app') ?? document.body).appendChild(host);
  const sheet = createApp({
    render: () =>
      h(WebTaskWallSheet, {
        title,
        lines,
        onClose: () => {
          sheet.unmount();
          host.remove();
        },
      }),
  });
  sheet.mount(host);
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
    const shown = ['userId', 'oaid', 'imei'].filter((k) => this.options.has(k));
    openWebTaskWallSheet(
      '蘑菇任务',
      shown.map((k) => `${k}：${String(this.options.get(k))}`),
    );
  }
}

export class DuoliangTasksWeb extends WebPlugin implements DuoliangTasksPlugin {
  async openTaskList(options: DuoliangTaskList): Promise<void> {
    openWebTaskWallSheet(options.title, [`userId：${options.userId}`]);
  }
}

export const MoguTasks = registerPlugin<MoguTasksPlugin>('MoguTasks', { web: () => new MoguTasksWeb() });
export const DuoliangTasks = registerPlugin<DuoliangTasksPlugin>('DuoliangTasks', {
  web: () => new DuoliangTasksWeb(),
});
