/*
 * Tests the WebSocket endpoint with real servers and clients over loopback. listening starts an
 * app on a free port and connect opens a client that records what it receives; both put what they
 * make into shared lists, which are emptied after each test. The tests drive the server's side
 * through app.ctx.sockets and compare what arrived, how connections were refused or closed, and
 * how many are still counted. Different loopback addresses act as different players. The last test
 * needs a process of its own, because an open-file limit holds for a whole process.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { defaultSettings, repoRoot, type Settings, testSettings } from '../src/settings.js';
import { socketBudgetOfFileLimit } from '../src/sockets.js';

const apps: FastifyInstance[] = [];
const clients: WebSocket[] = [];
afterEach(async () => {
  // Clients go first and without a closing handshake, so one that is paused or silent does not
  // hold up the end of the test.
  for (const ws of clients.splice(0)) ws.terminate();
  for (const app of apps.splice(0)) await app.close();
});

async function listening(
  sockets: Partial<Settings['sockets']> = {},
  logStream?: { write(line: string): void },
  logLevel: Settings['logLevel'] = 'warn',
  trustedProxies: string[] = [],
): Promise<{ app: FastifyInstance; port: number }> {
  // The limits given are laid over the defaults, so a test names only those it is about.
  const settings = testSettings({
    logLevel,
    trustedProxies,
    sockets: { ...defaultSettings().sockets, ...sockets },
  });
  const app = buildApp(settings, {
    ...(logStream ? { logStream } : {}),
  });
  // Listed before listen is awaited, so an app that fails to listen is closed as well.
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** A client that keeps every message it receives; `opened` settles with the handshake. */
function connect(
  port: number,
  options: {
    from?: string;
    /**
     * With false, pings go unanswered, as from a client that has died without closing.
     */
    autoPong?: boolean;
    path?: string;
    forwardedFor?: string;
    /**
     * The type of the perMessageDeflate option, taken from the third parameter of the WebSocket
     * constructor, so it follows the library's own definition.
     */
    deflate?: ConstructorParameters<typeof WebSocket>[2] extends infer O
      ? O extends { perMessageDeflate?: infer D }
        ? D
        : never
      : never;
  } = {},
) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/game'}`, {
    ...(options.from ? { localAddress: options.from } : {}),
    ...(options.forwardedFor ? { headers: { 'x-forwarded-for': options.forwardedFor } } : {}),
    ...(options.deflate !== undefined ? { perMessageDeflate: options.deflate } : {}),
    autoPong: options.autoPong ?? true,
  });
  clients.push(ws);
  const messages: string[] = [];
  // Attached before the handshake ends, so a greeting sent right on connection is not missed.
  ws.on('message', (m: Buffer) => messages.push(m.toString()));
  // Resolves in every outcome it listens for and never rejects, so tests can compare refusals as
  // plain values: 'open', the HTTP status of a refused upgrade, or 0 for a connection that failed
  // without one.
  const opened = new Promise<'open' | number>((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for this event, ws leaves it to the listener to end the request. The error
      // that terminate raises comes after the promise has its status, so it changes nothing.
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return { ws, messages, opened, closed };
}

describe('the socket at /game', () => {
  it('greets new connections and broadcasts typed messages, refuses other paths, closes with the server', async () => {
    const { app, port } = await listening();
    app.ctx.sockets.onConnection((client) => client.send('hello', { period: 3 }));
    // The query string must not count as part of the path.
    const a = connect(port, { path: '/game?x=1' });
    expect(await a.opened).toBe('open');
    await vi.waitFor(() => expect(a.messages).toEqual(['{"type":"hello","data":{"period":3}}']));
    app.ctx.sockets.broadcast(1, { lucky: 2, text: '开奖' });
    // JSON.stringify leaves out a field that is undefined; the message is expected to carry data
    // as null instead, so clients find the field in it.
    app.ctx.sockets.broadcast('tick', undefined);
    await vi.waitFor(() =>
      expect(a.messages.slice(1)).toEqual([
        '{"type":1,"data":{"lucky":2,"text":"开奖"}}',
        '{"type":"tick","data":null}',
      ]),
    );

    expect(await connect(port, { path: '/other' }).opened).toBe(404);

    await app.close();
    await a.closed;
    expect(app.ctx.sockets.size).toBe(0);
  });

  it('caps sockets per address and in all, refuses past the caps while the API answers, and frees a place on close', async () => {
    const { port } = await listening({ maxPerAddress: 2, maxTotal: 3 });
    const first = connect(port, { from: '127.0.0.1' });
    expect(await first.opened).toBe('open');
    expect(await connect(port, { from: '127.0.0.1' }).opened).toBe('open');
    // Refused by the cap of 2 per address, while one of the 3 places in all is still free.
    expect(await connect(port, { from: '127.0.0.1' }).opened).toBe(503);
    expect(await connect(port, { from: '127.0.0.2' }).opened).toBe('open');
    // This address has no socket yet; the total of 3 is what refuses it.
    expect(await connect(port, { from: '127.0.0.3' }).opened).toBe(503);

    const version = await fetch(`http://127.0.0.1:${port}/api/version`);
    expect(((await version.json()) as { code: number }).code).toBe(1);

    first.ws.close();
    await first.closed;
    // The server may notice the close later than the client does, so whole new connections are
    // tried until one is let in.
    await vi.waitFor(async () => expect(await connect(port, { from: '127.0.0.3' }).opened).toBe('open'));
  });

  it("caps the players behind a listed proxy each on their own, and believes no one else's X-Forwarded-For", async () => {
    const { port } = await listening({ maxPerAddress: 2 }, undefined, 'warn', ['127.0.0.1']);
    const viaProxy = (client: string) => connect(port, { from: '127.0.0.1', forwardedFor: client }).opened;
    expect([
      await viaProxy('198.51.100.1'),
      await viaProxy('198.51.100.1'),
      await viaProxy('198.51.100.1'),
    ]).toEqual(['open', 'open', 503]);
    expect([await viaProxy('198.51.100.2'), await viaProxy('198.51.100.3')]).toEqual(['open', 'open']);
    // 127.0.0.2 is not a listed proxy: its header is the client's own writing.
    const direct = (claimed: string) => connect(port, { from: '127.0.0.2', forwardedFor: claimed }).opened;
    expect([
      await direct('198.51.100.4'),
      await direct('198.51.100.5'),
      await direct('198.51.100.6'),
    ]).toEqual(['open', 'open', 503]);
  });

  it('drops a client that stops answering pings and keeps one that answers', async () => {
    const { app, port } = await listening({ pingSeconds: 0.05 });
    const answers = connect(port);
    const silent = connect(port, { autoPong: false });
    expect([await answers.opened, await silent.opened]).toEqual(['open', 'open']);
    // 1006 is what a client reports when the connection ended without a close frame: the server
    // cut it off and did not wait for a handshake.
    expect(await silent.closed).toBe(1006);
    // 200 ms is about four ping intervals, enough for a client whose answers went unnoticed to be
    // dropped too.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answers.ws.readyState).toBe(WebSocket.OPEN);
    expect(app.ctx.sockets.size).toBe(1);
  });

  it('skips a client that does not read, so its backlog stays near the bound', async () => {
    const { app, port } = await listening({ maxBufferedKb: 64 });
    const server: WebSocket[] = [];
    // Keeps the server's end of each connection, as the backlog to be measured is the
    // bufferedAmount there, not at the client.
    app.ctx.sockets.onConnection((client) => server.push(client.socket));
    const reader = connect(port);
    const stalled = connect(port);
    expect([await reader.opened, await stalled.opened]).toEqual(['open', 'open']);
    // A paused client stops reading from its TCP connection. The system's buffers fill up first,
    // and only then does the backlog grow in the server.
    stalled.ws.pause();
    await vi.waitFor(() => expect(server).toHaveLength(2));
    // Random, so that compression leaves it about as long.
    const big = randomBytes(96 * 1024).toString('base64');
    // Base64 turns the 96 KB into 128 KB, so the messages come to about 15 MB, far more than the
    // backlog allowed.
    const COUNT = 120;
    let peak = 0;
    for (let i = 0; i < COUNT; i++) {
      app.ctx.sockets.broadcast('big', big);
      // Waiting for the reader in each round keeps its own backlog low, so it is not skipped for
      // being slow.
      await vi.waitFor(() => expect(reader.messages).toHaveLength(i + 1), { interval: 1 });
      peak = Math.max(peak, ...server.map((ws) => ws.bufferedAmount));
    }
    // At most one message past the bound is ever queued for it.
    expect(peak).toBeLessThanOrEqual(64 * 1024 + 200 * 1024);
    stalled.ws.resume();
    // Once it has caught up it is sent to again.
    await vi.waitFor(() => expect(server.map((ws) => ws.bufferedAmount)).toEqual([0, 0]), { interval: 5 });
    app.ctx.sockets.broadcast('end', null);
    await vi.waitFor(() => expect(stalled.messages.at(-1)).toBe('{"type":"end","data":null}'));
    // Fewer messages than were sent shows that some were skipped for the stalled client and not
    // merely delivered late.
    expect(stalled.messages.length).toBeLessThan(COUNT + 1);
    expect(reader.messages).toHaveLength(COUNT + 1);
  });

  it('sends extra top-level fields beside type and data, never in their place, serialized once for all', async () => {
    const { app, port } = await listening();
    app.ctx.sockets.onConnection((client) =>
      client.send('begin', { round: 1 }, { gid: 'g7', type: 'forged', data: 'forged' }),
    );
    const a = connect(port);
    const b = connect(port);
    expect([await a.opened, await b.opened]).toEqual(['open', 'open']);
    const greeting = '{"type":"begin","gid":"g7","data":{"round":1}}';
    await vi.waitFor(() => expect([a.messages, b.messages]).toEqual([[greeting], [greeting]]));

    // Counts the calls of toJSON: two clients get the message, yet it may be turned into text only
    // once.
    let serialized = 0;
    const data = {
      toJSON() {
        serialized++;
        return { boom: 12.3 };
      },
    };
    // Without data of its own the message carries null; the data among the extra fields must not
    // fill the gap.
    app.ctx.sockets.broadcast('over', undefined, { gid: 'g7', boom: 12.3, data: 'forged' });
    app.ctx.sockets.broadcast('begin', data, { gid: 'g8' });
    const expected = [
      greeting,
      '{"type":"over","gid":"g7","boom":12.3,"data":null}',
      '{"type":"begin","gid":"g8","data":{"boom":12.3}}',
    ];
    await vi.waitFor(() => expect([a.messages, b.messages]).toEqual([expected, expected]));
    expect(serialized).toBe(1);
  });

  it('frames a message of any length once for every client, compressed for those that offered it with the full window', async () => {
    const { app, port } = await listening();
    const a = connect(port);
    const b = connect(port, { deflate: false });
    // A client that allows only a 1 KB window gets the messages uncompressed: a full-window
    // stream would point further back than it keeps, and it would close on the first such frame.
    const c = connect(port, { deflate: { serverMaxWindowBits: 10 } });
    expect([await a.opened, await b.opened, await c.opened]).toEqual(['open', 'open', 'open']);
    // The third client agrees on the extension too, so the names do not show who gets compressed
    // frames. The byte counts at the end do.
    expect([a.ws.extensions, b.ws.extensions, c.ws.extensions]).toEqual([
      'permessage-deflate',
      '',
      'permessage-deflate',
    ]);
    await vi.waitFor(() => expect(app.ctx.sockets.size).toBe(3));
    // The frame's own length field is 7 bits up to 125 bytes, 16 bits up to 65,535, then 64 bits;
    // 逃 is three bytes in UTF-8, so the lengths count bytes, not characters.
    const noise = randomBytes(2304).toString('base64');
    // The envelope around the text takes 22 bytes, hence the subtractions. 21,838 characters of
    // three bytes make 65,514, and with the envelope 65,536, the first length that needs the
    // 64-bit field, though the character count is far below it. The noise is 3,072 characters
    // long, so its repeat lies outside a 1 KB window.
    const cases: [string, string][] = [
      ['empty text', ''],
      ['125 bytes of message', 'x'.repeat(125 - 22)],
      ['126 bytes of message', 'x'.repeat(126 - 22)],
      ['65,535 bytes of message', 'x'.repeat(65_535 - 22)],
      ['65,536 bytes of message', 'x'.repeat(65_536 - 22)],
      ['three-byte characters across the 16-bit bound', '逃'.repeat(21_838)],
      ['a repeat 3 KB back', `${noise}-${noise}`],
    ];
    // Reaches for the TCP socket that ws holds internally, because only its bytesRead tells how
    // much came over the wire before decompression.
    const wire = (client: { ws: WebSocket }) => (client.ws as unknown as { _socket: Socket })._socket;
    // Taken before the first broadcast, so the handshake is not counted.
    const before = [a, b, c].map((client) => wire(client).bytesRead);
    for (const [, text] of cases) app.ctx.sockets.broadcast('t', text);
    const expected = cases.map(([, text]) => `{"type":"t","data":${JSON.stringify(text)}}`);
    expect(Buffer.byteLength(expected[1] as string)).toBe(125);
    expect(Buffer.byteLength(expected[4] as string)).toBe(65_536);
    await vi.waitFor(() =>
      expect([a.messages, b.messages, c.messages]).toEqual([expected, expected, expected]),
    );
    expect([a, b, c].map((client) => client.ws.readyState)).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);
    // About 140 KB of text: the runs of one letter shrink to almost nothing for the first.
    const read = [a, b, c].map((client, i) => wire(client).bytesRead - (before[i] as number));
    expect(read[0]).toBeLessThan(30_000);
    // One client did not offer compression and the other allows too small a window, so both must
    // have read the text at full length.
    expect(read.slice(1).map((n) => n > 140_000)).toEqual([true, true]);
  });

  it('keeps the order of messages for a crowd, every message once, those broadcast while others are written coming after them', async () => {
    // Slices so short that a pass over the crowd yields every 64 clients, so the later broadcasts
    // come while a pass is half way.
    const { app, port } = await listening({ maxPerAddress: 50, sliceMs: 0.001 });
    // i % 4 spreads the 200 clients over four addresses, 50 on each, which is exactly the cap set
    // above.
    const crowd = Array.from({ length: 200 }, (_, i) => connect(port, { from: `127.0.0.${1 + (i % 4)}` }));
    expect(new Set(await Promise.all(crowd.map((c) => c.opened)))).toEqual(new Set(['open']));
    // A loaded machine takes seconds to take in and write to a crowd of 200.
    await vi.waitFor(() => expect(app.ctx.sockets.size).toBe(200), { timeout: 15_000 });
    // Random, so that it stays long when compressed and writing it to everyone takes a while.
    const big = randomBytes(15_000).toString('base64');
    app.ctx.sockets.broadcast('bets', [1, big]);
    app.ctx.sockets.broadcast('escape', 2);
    // Broadcast from later turns, while the first ones may still be going out to part of the crowd.
    const later = (n: number): void => {
      app.ctx.sockets.broadcast('tick', [n, big]);
      // Each call plans the next one for a later turn of the event loop, so the four ticks are not
      // queued together.
      if (n < 4) setImmediate(() => later(n + 1));
    };
    setImmediate(() => later(1));
    const expected = [
      `{"type":"bets","data":[1,"${big}"]}`,
      '{"type":"escape","data":2}',
      ...[1, 2, 3, 4].map((n) => `{"type":"tick","data":[${n},"${big}"]}`),
    ];
    // Waits for the count alone: two messages and four ticks. The comparison after it finds a
    // wrong order or a message sent twice.
    await vi.waitFor(() => expect(crowd.filter((c) => c.messages.length < 6)).toEqual([]), {
      timeout: 15_000,
    });
    for (const c of crowd) expect(c.messages).toEqual(expected);
  });

  it('closes a socket that sends an oversized frame with one quiet log line, no stack', async () => {
    const lines: string[] = [];
    const { app, port } = await listening({}, { write: (l) => lines.push(l) }, 'debug');
    const c = connect(port);
    expect(await c.opened).toBe('open');
    // Drops what was logged up to the handshake, so only the lines about the oversized frame are
    // judged.
    lines.length = 0;
    c.ws.send('x'.repeat(8192));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await c.closed).toBe(1009);
    await vi.waitFor(() => expect(app.ctx.sockets.size).toBe(0));
    const records = lines.map((l) => JSON.parse(l) as { level: number });
    // In the logger's numeric levels 40 is a warning, so nothing at warning or above may be
    // written for a client's mistake.
    expect(records.filter((r) => r.level >= 40)).toEqual([]);
    expect(lines.join('\n')).not.toContain('stack');
  });
});

describe('the socket cap and the open-file limit', () => {
  it('reads half the soft open-file limit, or no bound when the system does not say', () => {
    const limits = [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max processes             63459                63459                processes ',
      'Max open files            1024                 524288               files     ',
    ].join('\n');
    // Half of the soft limit of 1024. The line must be found by its name, as the one before it has
    // numbers in the same columns.
    expect(socketBudgetOfFileLimit(limits)).toBe(512);
    expect(socketBudgetOfFileLimit('Max processes 10 10 processes')).toBe(Infinity);
  });

  it('keeps the API answering when sockets would use up a small open-file limit', async () => {
    // 128 descriptors: the default cap of 2,000 sockets would leave none for HTTP.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -n 128 && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        join(repoRoot, 'server/src/main.ts'),
        ...['--port', '0', '--db', ':memory:', '--no-bots', '--stop-with-stdin'],
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, VELMORA_LOG_LEVEL: 'warn', VELMORA_AUTONYM_KEY: 'ab'.repeat(32) },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // waitFor tries again as long as the callback throws, and the last error carries the output,
      // which tells why a server did not come up.
      const port = await vi.waitFor(
        () => {
          const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (!m?.[1]) throw new Error(`not listening yet:\n${out}`);
          return Number(m[1]);
        },
        { timeout: 15_000, interval: 20 },
      );
      // In small batches, so that the handshakes waiting for an answer never fill the table alone.
      const outcomes: ('open' | number)[] = [];
      // Ten batches of 15 make 150 attempts. Each batch uses 15 addresses once, so no address asks
      // for more than ten sockets.
      for (let batch = 0; batch < 10; batch++) {
        const tries = Array.from({ length: 15 }, (_, i) => connect(port, { from: `127.0.0.${1 + i}` }));
        outcomes.push(...(await Promise.all(tries.map((t) => t.opened))));
      }
      const opened = outcomes.filter((o) => o === 'open').length;
      expect(opened).toBeGreaterThan(0);
      // Half of the 128 descriptors.
      expect(opened).toBeLessThanOrEqual(64);
      // The others must get a proper 503. A connection that failed for want of descriptors would
      // show up as 0 and break this count.
      expect(outcomes.filter((o) => o === 503)).toHaveLength(150 - opened);
      const version = await fetch(`http://127.0.0.1:${port}/api/version`, {
        signal: AbortSignal.timeout(5000),
      });
      expect(((await version.json()) as { code: number }).code).toBe(1);
    } finally {
      // The shell replaced itself with the server through exec, so this pipe is the server's own
      // stdin and closing it stops the server.
      child.stdin.end();
      await exited;
    }
  });
});
