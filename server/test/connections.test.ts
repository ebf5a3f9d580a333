/*
 * Checks the limits on simultaneous HTTP connections against a real server on loopback. `serve`
 * starts an app with the caps under test, and `open` connects from a chosen address and tells by
 * the server's reaction whether the connection was kept. Sockets stay open between calls, so the
 * order of the `open` calls in a test builds up the counts that the next one meets. The last tests
 * work out the caps from settings alone, without a server.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connectionCaps } from '../src/connectionCap.js';
import { loadSettings, testSettings } from '../src/settings.js';

describe('HTTP connection caps', () => {
  let app: FastifyInstance | undefined;
  const sockets: Socket[] = [];
  // The server's log lines, taken rather than printed: each refusal is logged as a warning.
  const logs: string[] = [];
  const refusals = () =>
    logs
      .map((l) => JSON.parse(l) as { msg: string; address?: string })
      .filter((l) => l.msg === 'connection refused: too many connections')
      .map((l) => l.address);
  afterEach(async () => {
    // Cut before the app closes, so that it has no open clients left to wait for.
    for (const s of sockets.splice(0)) s.destroy();
    await app?.close();
    app = undefined;
    logs.length = 0;
  });

  async function serve(
    maxConnections: number,
    maxConnectionsPerAddress: number,
    trustedProxies: string[] = [],
  ) {
    const base = testSettings();
    app = buildApp(
      {
        ...base,
        trustedProxies,
        http: { ...base.http, maxConnections, maxConnectionsPerAddress },
      },
      { logStream: { write: (line) => void logs.push(line) } },
    );
    // Port 0 lets the system choose a free one, which is read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  }

  /** A connection from `from`, and whether the server keeps it: a request on it is answered. */
  async function open(port: number, from: string): Promise<'answered' | 'closed'> {
    // Binding to another 127.0.0.x address makes one machine look like several clients. Linux
    // accepts the whole range without set-up.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    // A refusal can show up as a reset, and an `error` event without a handler would be thrown.
    // The `close` that follows is what counts.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // A refused connection may still connect at first, so only the request decides. The first of
    // the two events settles the promise; the `close` from the clean-up later changes nothing.
    return new Promise((resolve) => {
      socket.once('data', () => resolve('answered'));
      socket.once('close', () => resolve('closed'));
    });
  }

  it('refuses connections past the cap per address and in all at once, and takes new ones as others close', async () => {
    const port = await serve(3, 2);
    expect(await open(port, '127.0.0.1')).toBe('answered');
    expect(await open(port, '127.0.0.1')).toBe('answered');
    expect(await open(port, '127.0.0.1')).toBe('closed');
    expect(await open(port, '127.0.0.2')).toBe('answered');
    expect(await open(port, '127.0.0.3')).toBe('closed');
    // One closes: its place is free again.
    const first = sockets[0]!;
    await new Promise((resolve) => {
      first.once('close', resolve);
      first.destroy();
    });
    // Polled, because the client sees its socket closed before the server need have counted it
    // out.
    await expect.poll(() => open(port, '127.0.0.3')).toBe('answered');
    // One line per hundred refusals: the first of them.
    expect(refusals()).toEqual(['127.0.0.1']);
  });

  it('a listed proxy is held to the total only', async () => {
    const port = await serve(3, 1, ['127.0.0.4']);
    expect(await open(port, '127.0.0.4')).toBe('answered');
    expect(await open(port, '127.0.0.4')).toBe('answered');
    expect(await open(port, '127.0.0.5')).toBe('answered');
    expect(await open(port, '127.0.0.4')).toBe('closed');
    expect(refusals()).toEqual(['127.0.0.4']);
  });

  it.each([
    ['no limit the system tells', '', 12_000],
    [
      'a limit of 1024 open files',
      'Max open files            1024                 4096                 files\n',
      768,
    ],
    [
      'a limit of a million',
      'Max open files            1048576              1048576              files\n',
      12_000,
    ],
  ])('caps the total below the open-file limit: %s', (_case, limits, total) => {
    const s = loadSettings([], {});
    // Only the total follows the open-file limit: 1,024 files bring it down to 768, while an
    // unknown or very high limit leaves 12,000.
    expect(connectionCaps(s.http, limits === '' ? 'no such line' : limits)).toEqual({
      maxTotal: total,
      maxPerAddress: 256,
    });
  });

  it('reads both caps from the environment', () => {
    const s = loadSettings([], {
      VELMORA_HTTP_MAX_CONNECTIONS: '500',
      VELMORA_HTTP_MAX_CONNECTIONS_PER_ADDRESS: '8',
    });
    // Environment values are text; the settings hold numbers.
    expect([s.http.maxConnections, s.http.maxConnectionsPerAddress]).toEqual([500, 8]);
  });
});
