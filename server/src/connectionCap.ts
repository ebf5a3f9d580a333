/**
 * Caps on plain HTTP connections, in all and per client address. Each connection holds an open
 * file; past the process's limit nothing can be accepted or opened any more (REST, sockets, the
 * database), so the excess is refused at once (the connection is closed before a byte is read)
 * while the server keeps room for the connections it has. Upgraded sockets are HTTP
 * connections first, so they count here too (and under the sockets' own caps). A listed reverse
 * proxy carries many players on its connections, so the per-address cap does not apply to it
 * (the players behind it are told apart only once a request's headers have come).
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';
import { socketBudgetOfFileLimit } from './sockets.js';

export interface ConnectionCaps {
  maxTotal: number;
  maxPerAddress: number;
}

/**
 * The caps in force: the configured total, lowered to three quarters of the open-file limit
 * where the system tells it (half of it is what the sockets may take).
 */
export function connectionCaps(settings: Settings['http'], limitsText?: string): ConnectionCaps {
  const half = socketBudgetOfFileLimit(limitsText);
  return {
    maxTotal: Math.min(settings.maxConnections, Math.floor(half * 1.5)),
    maxPerAddress: settings.maxConnectionsPerAddress,
  };
}

/** Counts the server's connections and closes each one past a cap as it arrives. */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  log: FastifyBaseLogger,
  isProxy: (address: string) => boolean = () => false,
): void {
  const perAddress = new Map<string, number>();
  let total = 0;
  let refusedSinceLog = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if (total >= caps.maxTotal || (mine >= caps.maxPerAddress && !isProxy(address))) {
      socket.destroy();
      // One line per hundred refusals: a flood must not flood the log too.
      if (refusedSinceLog++ % 100 === 0)
        log.warn({ address, total }, 'connection refused: too many connections');
      return;
    }
    total++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
