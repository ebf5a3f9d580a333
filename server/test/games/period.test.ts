import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { periodTiming } from '../../src/games/period.js';
import { seededRandom } from '../../src/random.js';
import { loadSettings, SettingsError, testSettings } from '../../src/settings.js';

describe('period durations', () => {
  it.each<[string, string[], Record<string, string>, { lh: [number, number]; other: [number, number] }]>([
    ['default', [], {}, { lh: [40_000, 20_000], other: [40_000, 20_000] }],
    [
      'from the flags',
      ['--period-bet-seconds', '15', '--period-settle-seconds', '20'],
      {},
      { lh: [15_000, 20_000], other: [15_000, 20_000] },
    ],
    [
      'shared variables, one game overriding a phase',
      [],
      {
        VELMORA_PERIOD_BET_SECONDS: '30',
        VELMORA_PERIOD_SETTLE_SECONDS: '18',
        VELMORA_LH_SETTLE_SECONDS: '25',
      },
      { lh: [30_000, 25_000], other: [30_000, 18_000] },
    ],
    [
      'flags over variables, fractions of a second',
      ['--period-bet-seconds', '0.5'],
      { VELMORA_PERIOD_BET_SECONDS: '30' },
      { lh: [500, 20_000], other: [500, 20_000] },
    ],
  ])('%s', (_name, argv, env, expected) => {
    const s = loadSettings(argv, env);
    const ms = (game: string) => {
      const t = periodTiming(s, game);
      return [t.betMs, t.settleMs];
    };
    expect({ lh: ms('lh'), other: ms('world') }).toEqual(expected);
  });

  it.each<[string[], Record<string, string>]>([
    [['--period-bet-seconds', '0'], {}],
    [['--period-settle-seconds', 'soon'], {}],
    [[], { VELMORA_PERIOD_BET_SECONDS: 'abc' }],
    [[], { VELMORA_PERIOD_SETTLE_SECONDS: '-1' }],
    [[], { VELMORA_PERIOD_SETTLE_SECONDS: '' }],
    [[], { VELMORA_LH_BET_SECONDS: '0' }],
    [[], { VELMORA_LH_BET_SECONDS: '90000' }],
  ])('refuses %j %j', (argv, env) => {
    expect(() => periodTiming(loadSettings(argv, env), 'lh')).toThrow(SettingsError);
  });
});

describe('the period timer', () => {
  it('settles periods while the server listens, without any request', async () => {
    const settings = testSettings({
      extra: { VELMORA_PERIOD_BET_SECONDS: '0.1', VELMORA_PERIOD_SETTLE_SECONDS: '0.1' },
    });
    const app = buildApp(settings, { random: seededRandom(1) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const settled = app.ctx.db.prepare(
      "SELECT COUNT(*) FROM game_periods WHERE game = 'lh' AND lucky IS NOT NULL",
    );
    try {
      await vi.waitFor(() => expect(settled.pluck().get()).toBeGreaterThanOrEqual(3), {
        timeout: 5_000,
        interval: 50,
      });
    } finally {
      await app.close();
    }
  });
});
