/**
 * The screen-owned WebSocket to the game server. The server only talks: every message is the
 * JSON text of an object with a `type`; anything else is dropped here, so a screen's handler only
 * ever sees typed messages. The screen's hide and unload close it; `onClose` is told once per
 * connection, whoever closed it (the screen, the server, the network, or the opening time-out).
 */
import { baseWS, networkTimeoutMs } from './config';
import { onHide, onScreenDispose } from './lifecycle';

/** A parsed message: its `type`, its `data`, and whatever else the server put beside them. */
export interface SocketMessage extends Record<string, unknown> {
  type: string;
  data: unknown;
}

export interface SocketHandlers {
  onOpen?: () => void;
  onMessage: (message: SocketMessage) => void;
  onClose?: () => void;
}

/** The part of the browser's WebSocket this module uses (a test fake provides the same). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(code?: number, reason?: string): void;
}

export interface ScreenSocket {
  /** Opens a new connection (closing one that is still open first) and installs the handlers. */
  open(handlers: SocketHandlers): void;
  /** Closes the connection, if any; its `onClose` runs. */
  close(): void;
  /** A connection is open (not still opening, not closed). */
  readonly isOpen: boolean;
}

export interface SocketOptions {
  url?: string;
  openTimeoutMs?: number;
  connect?: (url: string) => WebSocketLike;
}

/** A message text as a typed message, or null for text that does not parse or has no `type`. */
export function parseSocketMessage(raw: unknown): SocketMessage | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // A number is a type too ("type": 1); screens compare texts.
  const type = record.type;
  if (typeof type === 'number' ? !Number.isFinite(type) : typeof type !== 'string' || type === '')
    return null;
  return { ...record, type: String(type), data: record.data };
}

const OPEN = 1;

export function createScreenSocket(options: SocketOptions = {}): ScreenSocket {
  const url = options.url ?? baseWS;
  const openTimeoutMs = options.openTimeoutMs ?? networkTimeoutMs;
  const connect = options.connect ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  let current: { ws: WebSocketLike; end: () => void } | null = null;

  function open(handlers: SocketHandlers): void {
    current?.end();
    let ws: WebSocketLike;
    try {
      ws = connect(url);
    } catch (err) {
      // A malformed address throws at once: the same as a socket that failed.
      console.warn('socket could not be opened', err);
      handlers.onClose?.();
      return;
    }
    let ended = false;
    const deadline = setTimeout(() => {
      console.warn('socket did not open in time');
      end();
    }, openTimeoutMs);
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(deadline);
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
      if (current?.ws === ws) current = null;
      handlers.onClose?.();
    };
    ws.onopen = () => {
      clearTimeout(deadline);
      handlers.onOpen?.();
    };
    ws.onmessage = (ev) => {
      const message = parseSocketMessage(ev.data);
      if (!message) return;
      try {
        handlers.onMessage(message);
      } catch (err) {
        console.error(`socket message "${message.type}" failed`, err);
      }
    };
    ws.onclose = end;
    ws.onerror = end;
    current = { ws, end };
  }

  return {
    open,
    close() {
      current?.end();
    },
    get isOpen() {
      return current !== null && current.ws.readyState === OPEN;
    },
  };
}

/** The calling screen's socket: closed when the screen is hidden or closed. */
export function useScreenSocket(options: SocketOptions = {}): ScreenSocket {
  const socket = createScreenSocket(options);
  onHide(() => socket.close());
  onScreenDispose(() => socket.close());
  return socket;
}
