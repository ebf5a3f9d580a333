import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

/**
 * The tests whose expectations are record times or calendar days, run a second time in a zone
 * west of UTC with clock changes: what they show must follow VELMORA_TIME_ZONE, never the
 * machine's zone (the whole suite runs in UTC first).
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'test/days.test.ts',
      'test/equip.test.ts',
      'test/guild.test.ts',
      'test/ranking.test.ts',
      'test/tasks.test.ts',
      'test/team.test.ts',
      'test/user.test.ts',
      'test/games/fortuneSticks.test.ts',
      'test/games/greatEscapeRecords.test.ts',
      'test/games/guess.test.ts',
      'test/games/spaceship.test.ts',
      'test/games/stoneRecords.test.ts',
    ],
  },
});
