/**
 * The WebSocket at /game: server-to-client messages only, each the JSON text
 * `{"type": …, "data": …}`, with any extra top-level fields a game needs
 * (`{"type":"over","gid":"…","boom":12.3}`). Game modules announce with
 * `ctx.sockets.broadcast(type, data, extra)` and may greet each new connection through `onConnection`.
 *
 * Sockets are long-lived and each holds a file descriptor, so they are capped per address and
 * in all (a refused upgrade leaves the REST API its descriptors), pinged so that dead ones are
 * dropped, and a client that does not read its messages is skipped rather than buffered for.
 *
 * A broadcast costs one serialisation and one frame, however many clients listen: the frame is
 * built here once and the same bytes are written to every socket. Broadcasts made in one turn of
 * the event loop go out together as one write per socket, and a crowd is written to in slices of a
 * few milliseconds with a turn of the event loop between them, so requests are served meanwhile.
 * A client that offered compression (browsers do) is answered with a fresh deflate context for
 * each message, so a long message is compressed once and the same compressed frame goes to all.
 *
 * Several processes on one database each hold some of the sockets: a broadcast is then handed to
 * a relay that takes it to every process (this one included), and each writes it to its own.
 */
import { readFileSync } from 'node:fs';
import { constants as zlib, deflateRawSync } from 'node:zlib';
import type { IncomingMessage, Server } from 'node:http';
import { performance } from 'node:perf_hooks';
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
  /** Sends `{"type", "data", ...extra}` to every open connection that is keeping up (of every process). */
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

/**
 * One unmasked, final text frame holding `payload` (a server's frames are never masked), marked
 * compressed when it is. Written straight to the connection beside what the socket library
 * writes, which also sends whole frames only, so the two never interleave inside a frame.
 */
export function textFrame(payload: Buffer, compressed = false): Buffer {
  const n = payload.length;
  const head = Buffer.allocUnsafe(n < 126 ? 2 : n < 65_536 ? 4 : 10);
  head[0] = compressed ? 0xc1 : 0x81;
  if (n < 126) head[1] = n;
  else if (n < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

const DEFLATE_WINDOW_BITS = 15;
/** Shorter messages go uncompressed to everyone: too little to gain. */
const DEFLATE_FROM_BYTES = 256;

/**
 * A message as compressed for a client that takes compressed ones: raw deflate with a fresh
 * context, flushed so that it ends on a block boundary, less the four bytes of the empty block
 * the flush adds (the receiver adds them back).
 */
export function deflateMessage(payload: Buffer): Buffer {
  const out = deflateRawSync(payload, { finishFlush: zlib.Z_SYNC_FLUSH, windowBits: DEFLATE_WINDOW_BITS });
  return out.subarray(0, out.length - 4);
}

/**
 * Whether the client agreed to compressed messages that each stand alone, with the full window
 * (it may have asked for a smaller one: then it gets them uncompressed). The socket library keeps
 * the agreed terms to itself, so they are read from where it holds them.
 */
function takesSharedDeflate(ws: WebSocket): boolean {
  if (!ws.extensions.split(',').includes('permessage-deflate')) return false;
  const held = ws as unknown as {
    _extensions?: Record<
      string,
      { params?: { server_no_context_takeover?: boolean; server_max_window_bits?: number } }
    >;
  };
  const agreed = held._extensions?.['permessage-deflate']?.params;
  if (agreed?.server_no_context_takeover !== true) return false;
  const bits = agreed.server_max_window_bits;
  return bits === undefined || bits >= DEFLATE_WINDOW_BITS;
}

/** Takes a broadcast's text to every process, each of which hands it to its `on` handler. */
export interface SocketRelay {
  send(text: string): void;
  on(handler: (text: string) => void): void;
}

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createSockets(
  server: Server,
  settings: Settings['sockets'],
  log: FastifyBaseLogger,
  /** The client's address of an upgrade request (behind a trusted proxy, the player's). */
  addressOf: (request: IncomingMessage) => string = (request) => request.socket.remoteAddress ?? '',
  /** Several processes share the game: broadcasts go through this to all of them. */
  relay?: SocketRelay,
): Sockets {
  // The client sends nothing, so anything more than a small frame is refused.
  // Compression is agreed to but never done by the socket library itself (its threshold is
  // never reached): broadcasts are compressed here once for all, greetings go uncompressed.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4096,
    clientTracking: true,
    perMessageDeflate: { serverNoContextTakeover: true, threshold: Number.MAX_SAFE_INTEGER },
  });
  const handlers: ((client: SocketClient) => void)[] = [];
  const maxBuffered = settings.maxBufferedKb * 1024;
  // How long one slice of a broadcast (or of a round of pings) may hold the event loop.
  const sliceMs = settings.sliceMs;
  const budget = socketBudgetOfFileLimit();
  const maxTotal = Math.min(settings.maxTotal, budget);
  if (maxTotal < settings.maxTotal)
    log.info({ maxTotal, configured: settings.maxTotal }, 'socket cap lowered to half the open-file limit');
  /** Sockets per address, counted from the upgrade request so a burst of handshakes is capped too. */
  const perAddress = new Map<string, number>();
  let total = 0;
  const alive = new WeakSet<WebSocket>();
  /** The connection under each socket, to write prepared frames to. */
  const wire = new WeakMap<WebSocket, Duplex>();
  const deflating = new WeakSet<WebSocket>();

  // A client that has not answered the previous ping by now is gone (or too slow to matter).
  // The timer runs only while someone is connected, so an idle server (or a test) holds none.
  let pinger: NodeJS.Timeout | undefined;
  // A crowd is pinged in slices too, so that a round of pings never holds up a request.
  let pinging: { to: WebSocket[]; next: number } | null = null;
  let pingTurn: NodeJS.Immediate | undefined;
  const pingSlice = (): void => {
    pingTurn = undefined;
    const round = pinging;
    if (!round) return;
    const started = performance.now();
    while (round.next < round.to.length) {
      const ws = round.to[round.next++] as WebSocket;
      if (ws.readyState === ws.OPEN) {
        if (!alive.has(ws)) ws.terminate();
        else {
          alive.delete(ws);
          ws.ping();
        }
      }
      if ((round.next & 63) === 0 && performance.now() - started >= sliceMs) break;
    }
    if (round.next < round.to.length) pingTurn = setImmediate(pingSlice);
    else pinging = null;
  };
  const pingAll = (): void => {
    if (pinging) return;
    pinging = { to: [...wss.clients], next: 0 };
    pingSlice();
  };
  const stopPinging = (): void => {
    clearInterval(pinger);
    pinger = undefined;
    clearImmediate(pingTurn);
    pingTurn = undefined;
    pinging = null;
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
    const address = addressOf(request);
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
      wire.set(ws, socket);
      // Greeted with the state of the moment: nothing broadcast before this is sent to it.
      nextFrame.set(ws, base + frames.length);
      if (takesSharedDeflate(ws)) deflating.add(ws);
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

  // The frames broadcast and not yet written to everyone, in order; `base` numbers the first.
  // Each client has the number of the next frame it is to get. A pass goes over every client
  // writing what it has not had yet, so a frame broadcast during a pass still reaches the clients
  // the pass has not come to, and the others on the next pass: no one waits for a whole pass to
  // end before the next message starts out. Clients at the same place share one buffer.
  let frames: { plain: Buffer; deflated: Buffer }[] = [];
  let base = 0;
  const nextFrame = new WeakMap<WebSocket, number>();
  let pass: { to: WebSocket[]; next: number; from: number; joined: Map<string, Buffer> } | null = null;
  let turn: NodeJS.Immediate | undefined;
  const framesOf = (from: number, to: number, deflated: boolean, joined: Map<string, Buffer>): Buffer => {
    const key = `${from}:${to}:${deflated ? 1 : 0}`;
    let bytes = joined.get(key);
    if (!bytes) {
      const range = frames.slice(from - base, to - base).map((f) => (deflated ? f.deflated : f.plain));
      bytes = range.length === 1 ? (range[0] as Buffer) : Buffer.concat(range);
      joined.set(key, bytes);
    }
    return bytes;
  };
  const writeSlice = (): void => {
    turn = undefined;
    if (!pass) {
      if (frames.length === 0) return;
      pass = { to: [...wss.clients], next: 0, from: base + frames.length, joined: new Map() };
    }
    const p = pass;
    const head = base + frames.length;
    const started = performance.now();
    while (p.next < p.to.length) {
      const ws = p.to[p.next++] as WebSocket;
      const from = nextFrame.get(ws) ?? head;
      if (from < head) {
        nextFrame.set(ws, head);
        const connection = wire.get(ws);
        // A phone that stopped reading would otherwise grow our memory by every message: it
        // misses these instead.
        if (connection && ws.readyState === ws.OPEN && ws.bufferedAmount <= maxBuffered)
          connection.write(framesOf(from, head, deflating.has(ws), p.joined));
      }
      if ((p.next & 63) === 0 && performance.now() - started >= sliceMs) break;
    }
    if (p.next >= p.to.length) {
      // Everyone has had what was there when the pass began (newcomers start past it).
      frames = frames.slice(p.from - base);
      base = p.from;
      pass = null;
    }
    if (pass || frames.length > 0) turn = setImmediate(writeSlice);
  };

  let closed = false;
  /** Queues a message's text for this process's sockets. */
  const deliver = (text: string): void => {
    if (closed || wss.clients.size === 0) return;
    const payload = Buffer.from(text);
    const plain = textFrame(payload);
    frames.push({
      plain,
      deflated: payload.length < DEFLATE_FROM_BYTES ? plain : textFrame(deflateMessage(payload), true),
    });
    turn ??= setImmediate(writeSlice);
  };
  relay?.on(deliver);

  return {
    onConnection(handler) {
      handlers.push(handler);
    },
    broadcast(type, data, extra) {
      // The other processes' watchers count, however few this one holds.
      if (relay) {
        relay.send(messageText(type, data, extra));
        return;
      }
      if (wss.clients.size === 0) return;
      deliver(messageText(type, data, extra));
    },
    get size() {
      return wss.clients.size;
    },
    close() {
      closed = true;
      stopPinging();
      clearImmediate(turn);
      turn = undefined;
      pass = null;
      frames = [];
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
