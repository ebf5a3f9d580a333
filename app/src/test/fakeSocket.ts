/**
 * A stand-in for the browser's WebSocket: the test plays the server (open, send, close), and
 * sees what the client did. Pass `fakeSockets.connect` as the socket's `connect` option.
 */
import type { WebSocketLike } from '@/core/socket';

export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /** The client called close(). */
  closedByClient = false;

  constructor(readonly url: string) {}

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  // ---- the server's side ----
  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Sends an object as JSON text, or a text as it is. */
  serverSend(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  serverClose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  serverError(): void {
    this.onerror?.({});
  }
}

export function fakeSockets() {
  const opened: FakeWebSocket[] = [];
  return {
    opened,
    connect: (url: string) => {
      const ws = new FakeWebSocket(url);
      opened.push(ws);
      return ws;
    },
    /** The latest connection. */
    get last(): FakeWebSocket | undefined {
      return opened[opened.length - 1];
    },
  };
}
