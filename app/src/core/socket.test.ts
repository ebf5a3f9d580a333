/*
 * Drives the screen socket through a fake connection whose server side is played by the test, so
 * opens, messages, errors and closes happen where the test asks for them. Most cases share one
 * setup that logs the events and parsed messages reaching the handlers, and fake timeouts let them
 * step up to the opening deadline. The last group mounts a screen and moves between routes, to see
 * that leaving it ends its connection and showing it again starts another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createScreenSocket, parseSocketMessage, useScreenSocket, type SocketMessage } from './socket';
import { onShow } from './lifecycle';
import { fakeSockets } from '@/test/fakeSocket';
import { mountScreen } from '@/test/mountScreen';

/**
 * Both logs are filled by the handlers alone, so they stay empty until a test passes handlers to
 * open. Opens and closes share one array, which shows their order as well as how often each was
 * reported.
 */
function setup() {
  const sockets = fakeSockets();
  const socket = createScreenSocket({ url: 'ws://game.test/game', connect: sockets.connect });
  const seen: SocketMessage[] = [];
  const events: string[] = [];
  const handlers = {
    onOpen: () => events.push('open'),
    onMessage: (m: SocketMessage) => seen.push(m),
    onClose: () => events.push('close'),
  };
  return { sockets, socket, seen, events, handlers };
}

describe('the screen socket', () => {
  // The opening deadline uses just these two functions; naming them leaves Date and the other
  // timers real. They must be in place before open is called, since that is when the deadline
  // starts.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('opens the address, reports the open and hands on typed messages with all their fields', () => {
    const s = setup();
    s.socket.open(s.handlers);
    expect(s.sockets.last?.url).toBe('ws://game.test/game');
    // A connection already exists here, but isOpen also needs its readyState to be 1.
    expect(s.socket.isOpen).toBe(false);
    s.sockets.last!.serverOpen();
    expect(s.socket.isOpen).toBe(true);
    s.sockets.last!.serverSend({ type: 'over', gid: '42', boom: 3.5 });
    s.sockets.last!.serverSend({ type: 'begin', gid: '43', data: { bet_time: 10 } });
    s.sockets.last!.serverSend({ type: 1, data: [1] });
    // The parser writes a data key into each message it returns, so the first one carries data as
    // undefined although the server sent none.
    expect(s.seen).toEqual([
      { type: 'over', gid: '42', boom: 3.5, data: undefined },
      { type: 'begin', gid: '43', data: { bet_time: 10 } },
      { type: '1', data: [1] },
    ]);
    expect(s.events).toEqual(['open']);
  });

  it.each<[string, unknown]>([
    ['text that does not parse', '{"type":'],
    ['a message without a type', { data: 1 }],
    ['an empty type', { type: '' }],
    ['a type that is not text or a number', { type: { a: 1 } }],
    ['a list', [{ type: 'bets' }]],
    ['a bare number', '5'],
    ['null', 'null'],
    ['binary data', new ArrayBuffer(4)],
  ])('%s reaches no handler and breaks nothing', (_label, raw) => {
    const s = setup();
    s.socket.open(s.handlers);
    s.sockets.last!.serverOpen();
    // Strings and the buffer go in unchanged, the other rows as JSON text. So '5' and 'null' do
    // parse, to a number and to null, and are dropped for not being objects.
    s.sockets.last!.onmessage?.({
      data: typeof raw === 'string' || raw instanceof ArrayBuffer ? raw : JSON.stringify(raw),
    });
    // A valid message afterwards shows that the bad one left the connection and its handlers in
    // place.
    s.sockets.last!.serverSend({ type: 'bets', data: [] });
    expect(s.seen).toEqual([{ type: 'bets', data: [] }]);
  });

  it('a handler that throws does not stop the next message', () => {
    const s = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let first = true;
    s.socket.open({
      onMessage: (m) => {
        if (first) {
          first = false;
          throw new Error('boom');
        }
        s.seen.push(m);
      },
    });
    // The message callback is installed by open itself, so these arrive without the server side
    // having opened first.
    s.sockets.last!.serverSend({ type: 'a' });
    s.sockets.last!.serverSend({ type: 'b' });
    expect(s.seen.map((m) => m.type)).toEqual(['b']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('a socket that has not opened after 60 s is closed and reported closed, once', () => {
    const s = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.socket.open(s.handlers);
    // No openTimeoutMs is given, so the limit is networkTimeoutMs from the config. A different
    // value there would break this split into 59,999 ms and 1 ms more.
    vi.advanceTimersByTime(59_999);
    expect(s.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.events).toEqual(['close']);
    expect(s.sockets.last!.closedByClient).toBe(true);
    // Ending the connection set its four callbacks to null, so a late open, message or close finds
    // nothing to call.
    s.sockets.last!.serverOpen();
    s.sockets.last!.serverSend({ type: 'late' });
    s.sockets.last!.serverClose();
    expect(s.seen).toEqual([]);
    expect(s.events).toEqual(['close']);
    warn.mockRestore();
  });

  it('an opened socket is not timed out', () => {
    const s = setup();
    s.socket.open(s.handlers);
    s.sockets.last!.serverOpen();
    // Twice the limit passes without effect, because the open cleared the deadline.
    vi.advanceTimersByTime(120_000);
    expect(s.events).toEqual(['open']);
    expect(s.socket.isOpen).toBe(true);
  });

  it.each([
    ['the server closes it', (ws: { serverClose(): void }) => ws.serverClose()],
    ['the network fails', (ws: { serverError(): void }) => ws.serverError()],
  ])('when %s the close is reported once and later messages are dropped', (_label, end) => {
    const s = setup();
    s.socket.open(s.handlers);
    const ws = s.sockets.last!;
    ws.serverOpen();
    end(ws);
    // In a browser an error event is followed by a close event, so the end can be reached twice.
    // The removed callbacks and the ended flag keep onClose to a single call.
    ws.serverClose();
    ws.serverSend({ type: 'late' });
    s.socket.close();
    expect(s.events).toEqual(['open', 'close']);
    expect(s.seen).toEqual([]);
    expect(s.socket.isOpen).toBe(false);
  });

  it('opening again closes the connection before it; close() closes the current one', () => {
    const s = setup();
    s.socket.open(s.handlers);
    const first = s.sockets.last!;
    first.serverOpen();
    // The earlier connection is ended before the new one is made, so its close is logged ahead of
    // the second open.
    s.socket.open(s.handlers);
    expect(first.closedByClient).toBe(true);
    expect(s.events).toEqual(['open', 'close']);
    first.serverSend({ type: 'old' });
    s.sockets.last!.serverOpen();
    s.sockets.last!.serverSend({ type: 'new' });
    expect(s.seen.map((m) => m.type)).toEqual(['new']);
    s.socket.close();
    expect(s.sockets.last!.closedByClient).toBe(true);
    expect(s.events).toEqual(['open', 'close', 'open', 'close']);
  });

  it('an address the browser refuses at once counts as a closed socket', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events: string[] = [];
    // The WebSocket constructor throws a SyntaxError in the same way for an address it cannot
    // parse. In that case open reports the close and returns before it starts a deadline or stores
    // a connection, so isOpen stays false.
    const socket = createScreenSocket({
      connect: () => {
        throw new SyntaxError('bad url');
      },
    });
    socket.open({ onMessage: () => {}, onClose: () => events.push('close') });
    expect(events).toEqual(['close']);
    expect(socket.isOpen).toBe(false);
    warn.mockRestore();
  });
});

describe('parseSocketMessage', () => {
  it('keeps the fields beside type and data', () => {
    expect(parseSocketMessage('{"type":"escape","data":{"id":3},"gid":"9"}')).toEqual({
      type: 'escape',
      data: { id: 3 },
      gid: '9',
    });
  });
});

describe("a screen's socket", () => {
  it('is closed when its screen is covered, opens again on show, and is closed when the screen closes', async () => {
    const sockets = fakeSockets();
    const events: string[] = [];
    const Screen = defineComponent({
      setup() {
        const socket = useScreenSocket({ connect: sockets.connect });
        // Opening on show ties each connection to one showing of the screen: hiding ends it, and
        // the next show has to make a new one.
        onShow(() => socket.open({ onMessage: () => {}, onClose: () => events.push('close') }));
        return () => h('div');
      },
    });
    const s = await mountScreen('/pages/home/home', { 'pages/home/income/income': Screen });
    s.navigator.gp('income/income');
    await s.settle();
    expect(sockets.opened).toHaveLength(1);
    sockets.last!.serverOpen();

    s.navigator.gp('/pages/home/gameCenter/gameCenter');
    await s.settle();
    expect(sockets.opened[0]!.closedByClient).toBe(true);
    expect(events).toEqual(['close']);

    s.navigator.back();
    await s.settle();
    expect(sockets.opened).toHaveLength(2);
    s.navigator.back();
    await s.settle();
    expect(sockets.opened[1]!.closedByClient).toBe(true);
    // The second connection never got as far as open, yet closing it is still reported. However
    // many of the hide and dispose hooks run, it is told once, because the first close clears the
    // current connection.
    expect(events).toEqual(['close', 'close']);
    s.unmount();
  });
});
