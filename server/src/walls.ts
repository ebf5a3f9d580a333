/**
 * The Bounty Pavilion's offer walls: their entry addresses, ids and signing keys are this
 * server's settings, never the app's, so the keys stay off the phones.
 *
 * VELMORA_SHANWAN_URL / _CHANNEL_ID / _KEY, VELMORA_WOWAN_URL / _CHANNEL_ID / _KEY,
 * VELMORA_WOWAN_TASK_ORIGINS (comma-separated origins the wowan list hands its tasks out on),
 * VELMORA_MOGU_APP_ID / _APP_SECRET. The defaults are development values that only give the
 * addresses their form.
 */
import { defineSettings, type Settings, SettingsError } from './settings.js';

export const shanwanSettings = defineSettings('shanwan', {
  url: 'https://shanwan.example',
  channelId: '1000',
  key: '00000000000000000000000000000000',
});

export const wowanSettings = defineSettings('wowan', {
  url: 'https://wowan.example',
  channelId: '10000',
  key: 'DevelopmentKey000000000000000000',
  taskOrigins: '',
});

export const moguSettings = defineSettings('mogu', {
  appId: 'DevMogu0',
  appSecret: '0000000000000000000000000000000000000000',
});

function httpsOrigin(name: string, raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw.trim());
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:')
    throw new SettingsError(
      `${name} must be an https address such as https://wall.example.com, got "${raw}"`,
    );
  return url.origin;
}

/** The origins the app's web views may show: both walls' and the wowan tasks'. */
export function wallOrigins(settings: Settings): string[] {
  const shanwan = shanwanSettings.read(settings);
  const wowan = wowanSettings.read(settings);
  const tasks = wowan.taskOrigins
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => httpsOrigin(wowanSettings.envName('taskOrigins'), o));
  const all = [
    httpsOrigin(shanwanSettings.envName('url'), shanwan.url),
    httpsOrigin(wowanSettings.envName('url'), wowan.url),
    ...tasks,
  ];
  return [...new Set(all)];
}
