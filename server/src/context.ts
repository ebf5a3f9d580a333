/**
 * What every route and game module is given: the database, the settings, the clock and the
 * random source (both injectable so tests are deterministic), the simulated players, the
 * socket hub, the other processes on the same database, the allowance of calls to outside services and the logger.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Bots } from './bots.js';
import type { Clock } from './clock.js';
import type { Cluster } from './cluster.js';
import type { Db } from './db.js';
import type { OutboundLimit } from './outbound.js';
import type { Random } from './random.js';
import type { Settings } from './settings.js';
import type { Sockets } from './sockets.js';
import type { WxProvider } from './auth.js';

export interface Context {
  db: Db;
  settings: Settings;
  clock: Clock;
  random: Random;
  bots: Bots;
  sockets: Sockets;
  /** Which process runs the engines, and the notices between the processes on one database. */
  cluster: Cluster;
  /** Turns WeChat authorisation codes into identities. */
  wx: WxProvider;
  /** Counts the calls made to outside services for each address and player. */
  outbound: OutboundLimit;
  log: FastifyBaseLogger;
}
