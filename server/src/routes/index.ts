/**
 * Every route module of the server, registered in this order under /api. A new module (a game in
 * ../games/) is one import and one entry here.
 */
import { fortuneSticksRoutes } from '../games/fortuneSticks.js';
import { greatEscapeRoutes } from '../games/greatEscape.js';
import { guessRoutes } from '../games/guess.js';
import { spaceshipRoutes } from '../games/spaceship.js';
import { stoneHeavenRoutes } from '../games/stoneHeaven.js';
import { stoneWorldRoutes } from '../games/stoneWorld.js';
import type { RouteModule } from '../http.js';
import { equipRoutes } from './equip.js';
import { guildRoutes } from './guild.js';
import { marketRoutes } from './market.js';
import { mediaRoutes } from './media.js';
import { mountRoutes } from './mount.js';
import { profileRoutes } from './profile.js';
import { rankingRoutes } from './ranking.js';
import { taskRoutes } from './tasks.js';
import { teamRoutes } from './team.js';
import { testClockRoutes } from './testClock.js';
import { userRoutes } from './user.js';
import { versionRoutes } from './version.js';
import { wallRoutes } from './walls.js';
import { wallStandInRoutes } from './wallStandIns.js';

/**
 * An import alone serves nothing: a module's routes exist only once its value stands in this list.
 * The entries are what defineRoutes returns, a name with a callback that receives the api and the
 * context. The name adds no prefix, since each path is spelled out inside its module: 'guild'
 * serves /play/ and 'market' both /spl/ and /buy/. The callbacks also do setup work, such as
 * building the one Market and scheduling its players, so list a module once.
 */
export const routeModules: readonly RouteModule[] = [
  equipRoutes,
  userRoutes,
  versionRoutes,
  mediaRoutes,
  stoneHeavenRoutes,
  stoneWorldRoutes,
  spaceshipRoutes,
  guessRoutes,
  testClockRoutes,
  taskRoutes,
  fortuneSticksRoutes,
  marketRoutes,
  greatEscapeRoutes,
  mountRoutes,
  guildRoutes,
  rankingRoutes,
  teamRoutes,
  profileRoutes,
  wallRoutes,
  wallStandInRoutes,
];
