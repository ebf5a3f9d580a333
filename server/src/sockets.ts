/**
 * The WebSocket at /game: server-to-client messages only. Game modules announce with
 * `ctx.sockets.broadcast(text)` and may greet each new connection through `onConnection`.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

export const SOCKET_PATH = '/game';

export interface Sockets {
  /** Called for every new connection (e.g. to send the current state at once). */
  onConnection(handler: (socket: WebSocket, request: IncomingMessage) => void): void;
  /** Sends `text` to every open connection. */
  broadcast(text: string): void;
  /** Open connections. */
  readonly size: number;
  /** Closes every connection; called when the server closes. */
  close(): void;
}

export function createSockets(server: Server, log: FastifyBaseLogger): Sockets {
  // The client sends nothing, so anything more than a small frame is refused.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const handlers: ((socket: WebSocket, request: IncomingMessage) => void)[] = [];

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let path = '';
    try {
      path = new URL(request.url ?? '', 'http://localhost').pathname;
    } catch {
      path = '';
    }
    if (path !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', (err) => log.warn({ err }, 'socket error'));
      for (const h of handlers) {
        try {
          h(ws, request);
        } catch (err) {
          log.error({ err }, 'socket connection handler failed');
        }
      }
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    onConnection(handler) {
      handlers.push(handler);
    },
    broadcast(text) {
      for (const ws of wss.clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    get size() {
      return wss.clients.size;
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
