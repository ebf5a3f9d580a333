/**
 * The WebSocket at /game: server-to-client messages only, each the JSON text
 * `{"type": …, "data": …}`, with any extra top-level fields a game needs
 * (`{"type":"over","gid":"…","boom":12.3}`). Game modules announce with
 * `ctx.sockets.broadcast(type, data, extra)` and may greet each new connection through `onConnection`.
 *
 * Sockets are long-lived and each holds a file descriptor, so they are capped per address and
 * in all (a refused upgrade leaves the REST API its descriptors), pinged so that dead ones are
 * dropped, and a client that does not read its messages is skipped rather than buffered for.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Settings } from './settings.js';

export const SOCKET_PATH = '/game';

export type MessageType = string | number;

/** Top-level fields sent beside `type` and `data`; those two names are ignored here. */
export type MessageExtra = Readonly<Record<string, unknown>>;

/** One connected client, as handed to `onConnection`. */
export interface SocketClient {
  /** Sends one typed message to this client alone. */
  send(type: MessageType, data: unknown, extra?: MessageExtra): void;
  /** The client's address. */
  readonly address: string;
  readonly request: IncomingMessage;
  readonly socket: WebSocket;
}

export interface Sockets {
  /** Called for every new connection (e.g. to send the current state at once). */
  onConnection(handler: (client: SocketClient) => void): void;
  /** Sends `{"type", "data", ...extra}` to every open connection that is keeping up. */
  broadcast(type: MessageType, data: unknown, extra?: MessageExtra): void;
  /** Open connections. */
  readonly size: number;
  /** Closes every connection; called when the server closes. */
  close(): void;
}

/** The text of one message: `type` first, then the extras, then `data` (null when undefined). */
export function messageText(type: MessageType, data: unknown, extra?: MessageExtra): string {
  const message: Record<string, unknown> = { type };
  if (extra) {
    for (const key of Object.keys(extra)) {
      if (key === 'type' || key === 'data') continue;
      Object.defineProperty(message, key, { value: extra[key], enumerable: true, writable: true });
    }
  }
  message.data = data === undefined ? null : data;
  return JSON.stringify(message);
}

/**
 * Half of the process's open-file limit where the system tells it (Linux), else no bound: the
 * other half stays for HTTP connections, the database and the log, whatever the socket cap says.
 */
export function socketBudgetOfFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return Infinity;
    }
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? Infinity : Math.max(1, Math.floor(Number(soft) / 2));
}

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createSockets(
  server: Server,
  settings: Settings['sockets'],
  log: FastifyBaseLogger,
): Sockets {
  // The client sends nothing, so anything more than a small frame is refused.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, clientTracking: true });
  const handlers: ((client: SocketClient) => void)[] = [];
  const maxBuffered = settings.maxBufferedKb * 1024;
  const budget = socketBudgetOfFileLimit();
  const maxTotal = Math.min(settings.maxTotal, budget);
  if (maxTotal < settings.maxTotal)
    log.info({ maxTotal, configured: settings.maxTotal }, 'socket cap lowered to half the open-file limit');
  /** Sockets per address, counted from the upgrade request so a burst of handshakes is capped too. */
  const perAddress = new Map<string, number>();
  let total = 0;
  const alive = new WeakSet<WebSocket>();

  // A client that has not answered the previous ping by now is gone (or too slow to matter).
  // The timer runs only while someone is connected, so an idle server (or a test) holds none.
  let pinger: NodeJS.Timeout | undefined;
  const pingAll = (): void => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  };
  const stopPinging = (): void => {
    clearInterval(pinger);
    pinger = undefined;
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let path = '';
    try {
      path = new URL(request.url ?? '', 'http://localhost').pathname;
    } catch {
      path = '';
    }
    if (path !== SOCKET_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if (total >= maxTotal || mine >= settings.maxPerAddress) {
      log.debug({ address, total }, 'socket refused: too many connections');
      refuse(socket, '503 Service Unavailable');
      return;
    }
    total++;
    perAddress.set(address, mine + 1);
    let released = false;
    socket.once('close', () => {
      if (released) return;
      released = true;
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(request, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      if (!pinger) {
        pinger = setInterval(pingAll, settings.pingSeconds * 1000);
        pinger.unref();
      }
      ws.once('close', () => {
        if (wss.clients.size === 0) stopPinging();
      });
      ws.on('error', (err: Error & { code?: string }) => {
        // A client's protocol fault (e.g. an oversized frame) closes its socket; one line, no stack.
        log.debug({ code: err.code, address }, 'socket closed on a client error');
      });
      const client: SocketClient = {
        send(type, data, extra) {
          if (ws.readyState === ws.OPEN) ws.send(messageText(type, data, extra));
        },
        address,
        request,
        socket: ws,
      };
      for (const h of handlers) {
        try {
          h(client);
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
    broadcast(type, data, extra) {
      if (wss.clients.size === 0) return;
      // Encoded once: a string would be turned into bytes again for every client.
      const bytes = Buffer.from(messageText(type, data, extra));
      for (const ws of wss.clients) {
        // A phone that stopped reading would otherwise grow our memory by every message.
        if (ws.readyState === ws.OPEN && ws.bufferedAmount <= maxBuffered) ws.send(bytes, { binary: false });
      }
    },
    get size() {
      return wss.clients.size;
    },
    close() {
      stopPinging();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
