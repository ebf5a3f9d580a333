/*
 * Checks that the server itself ends connections that stall or sit idle, using raw sockets so that
 * a request can be left half sent. One app with sub-second deadlines serves all the socket tests;
 * each opens a connection, writes some text and waits for the server to close it. The settings
 * tests then check how the same deadlines are read from the environment.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, SettingsError, testSettings } from '../src/settings.js';

/** Resolves with what the server wrote once it closes the connection, or null if it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<string | null> {
  let received = '';
  // Besides collecting text, this listener starts the socket flowing; with unread data left in it,
  // the close might not be reported.
  socket.on('data', (b: Buffer) => (received += b.toString()));
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

describe('slow HTTP clients', () => {
  let app: FastifyInstance;
  let port: number;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    app = buildApp(
      testSettings({
        http: {
          requestTimeoutSeconds: 0.6,
          headersTimeoutSeconds: 0.3,
          keepAliveSeconds: 0.3,
          maxConnections: 10_000,
          maxConnectionsPerAddress: 256,
        },
      }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The test's own ends go first, so closing the app does not have to wait for a connection
    // still open.
    for (const s of sockets) s.destroy();
    await app.close();
  });

  const open = async (text: string): Promise<Socket> => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    // The server may reset a stalled connection, and a socket error without a listener would be
    // thrown and fail the run.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(text);
    return socket;
  };

  // Stops short of the blank line that ends the headers; each use adds its own Content-Length and
  // that blank line.
  const headers = 'POST /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

  // The first case announces 100 bytes and sends 5, the second never finishes a header, and the
  // third never starts a request.
  it.each([
    ['sends only part of its body', `${headers}Content-Length: 100\r\n\r\n{"a":`],
    ['sends only part of its headers', 'POST /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['connects and sends nothing', ''],
  ])('closes a connection that %s', async (_name, text) => {
    const socket = await open(text);
    // Far past the deadlines above, far below forever.
    const written = await closedWithin(socket, 5000);
    // Null means the connection was still open after 5 seconds. An empty string is fine, and so is
    // an error reply, but not a successful answer.
    expect(written).not.toBeNull();
    expect(written).not.toContain('"code":1');
  });

  it('answers a whole request, then closes the idle kept-alive connection', async () => {
    // The length matches the 2 bytes of `{}`, so the request is complete and it is the keep-alive
    // limit that ends the connection.
    const socket = await open(`${headers}Content-Length: 2\r\n\r\n{}`);
    const written = await closedWithin(socket, 5000);
    expect(written).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(written).toContain('"code":1');
  });
});

describe('time-out settings', () => {
  it('read from the environment, refusing a header deadline past the whole request', () => {
    const env = {
      VELMORA_HTTP_REQUEST_TIMEOUT_SECONDS: '20',
      VELMORA_HTTP_HEADERS_TIMEOUT_SECONDS: '4',
      VELMORA_HTTP_KEEP_ALIVE_SECONDS: '2.5',
    };
    expect(loadSettings([], env).http).toMatchObject({
      requestTimeoutSeconds: 20,
      headersTimeoutSeconds: 4,
      keepAliveSeconds: 2.5,
    });
    expect(loadSettings([], {}).http).toEqual({
      requestTimeoutSeconds: 30,
      headersTimeoutSeconds: 10,
      keepAliveSeconds: 5,
      maxConnections: 12_000,
      maxConnectionsPerAddress: 256,
    });
    // The whole request is allowed 20 seconds here, so 21 for its headers alone is refused.
    expect(() => loadSettings([], { ...env, VELMORA_HTTP_HEADERS_TIMEOUT_SECONDS: '21' })).toThrow(
      SettingsError,
    );
    expect(() => loadSettings([], { VELMORA_HTTP_KEEP_ALIVE_SECONDS: '0' })).toThrow(SettingsError);
  });
});
