/*
 * Drives the object returned by `createSpaceship` without mounting a component, on a fake kit, a
 * fake API that records requests, and a clock moved on by `wait`. Most round tests begin with
 * `shown`, push server messages through the fake socket and read the screen's refs between clock
 * steps. The game state runs 1 before any round, 2 joining, 3 bets closed, 4 launch countdown, 5
 * flight, 6 over. Steppers and lists need no socket and use `setup` alone. A reply set with
 * `fakeApi.on` has to be in place before the step that sends its request.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { holdClockInEachTest, wait } from '@/test/clock';
import { createSpaceship } from './spaceship';

// Vitest moves `vi.mock` above the imports, so the factory loads the fake through a dynamic import
// instead of using the bindings imported above.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

/**
 * Registers a default reply for each path the screen requests here; a test calls `fakeApi.on`
 * again for the same path to change one. Nothing is shown yet, so no request has been sent.
 */
function setup() {
  fakeApi.on('/user/index', fakeApi.ok({ id: 7, coin: '100.00' }));
  fakeApi.on('/bd/last', fakeApi.ok([{ rate: '2.35' }, { rate: 1.2 }]));
  fakeApi.on('/bd/record', fakeApi.ok([]));
  fakeApi.on('/bd/user_account', fakeApi.ok([]));
  fakeApi.on('/bd/bets', fakeApi.ok(null, '参与成功'));
  fakeApi.on('/bd/userlast', fakeApi.ok({ money: '10.00', profit: '5.00', is_win: 1 }));
  fakeApi.on('/bd/reward', fakeApi.ok([]));
  const { kit, sockets, nav } = fakeKit();
  const screen = createSpaceship(kit);
  const server = {
    // A getter, so that it gives the latest socket at each use; a plain field would be read before
    // `onShow` has opened one.
    get ws() {
      return sockets.last!;
    },
    send: (message: unknown) => sockets.last!.serverSend(message),
    // The round id sits beside `type`, while the two durations, in seconds, sit inside `data`.
    begin: (gid: string, bet_time: number, wait_time: number) =>
      sockets.last!.serverSend({ type: 'begin', gid, data: { bet_time, wait_time } }),
  };
  return { screen, sockets, server, nav, kit };
}

/** Shows the screen with its socket open. */
async function shown() {
  const s = setup();
  s.screen.onShow();
  s.server.ws.serverOpen();
  // Lets the first requests be answered without moving the clock on, so the tests count their
  // milliseconds from the moment of showing.
  await wait(0);
  return s;
}

// Checks such as 1999 ms and then 1 ms more need a clock that moves just when a test waits.
holdClockInEachTest();

describe('showing the screen', () => {
  it('opens one socket, loads the record and the three lists, then shows the tips over a climbing distance', async () => {
    const s = setup();
    s.screen.onShow();
    await wait(0);
    expect(s.sockets.opened).toHaveLength(1);
    expect(s.screen.gameState.value).toBe(1);
    expect(fakeApi.sent.map((r) => r.path)).toEqual([
      '/user/index',
      '/bd/last',
      '/bd/record',
      '/bd/user_account',
    ]);
    expect(fakeApi.bodies('/bd/user_account')).toEqual([{ page: 1 }]);
    expect(s.screen.historyRates.value).toEqual(['2.35m', '1.2m']);
    expect(s.screen.tipsPopup.value).toBe(false);
    // The tips are still hidden right after showing and are up at 100 ms, with the distance
    // starting from 1.00 at that moment.
    await wait(100);
    expect(s.screen.tipsPopup.value).toBe(true);
    expect(s.screen.distanceText.value).toBe('1.00');
    await wait(1000);
    // The distance climbs 0.33 a second from 1.00: 1.33 after one second and 1 + 10 × 0.33 = 4.30
    // after ten.
    expect(s.screen.distanceText.value).toBe('1.33');
    await wait(9000);
    expect(s.screen.distanceText.value).toBe('4.30');
  });

  it('a hide closes the socket and stops every round timer; the next show opens a new socket', async () => {
    const s = await shown();
    s.server.begin('r1', 5, 5);
    // Hidden at 0 ms on the test's clock, while the 100 ms tips delay is still pending and the
    // joining countdown is running.
    s.screen.onHide();
    // The tips delay outlives the hide but starts no animation on a hidden screen.
    await wait(100);
    expect(s.sockets.opened[0]!.closedByClient).toBe(true);
    expect(s.kit.timers.active).toBe(0);
    const before = s.screen.betTime.value;
    // Twice as long as the 5 s of joining, so a countdown that survived the hide would have
    // changed `betTime`.
    await wait(10_000);
    expect(s.screen.betTime.value).toBe(before);
    // The round's fields stay; the state starts over.
    s.screen.onShow();
    expect(s.sockets.opened).toHaveLength(2);
    expect([s.screen.gameState.value, s.screen.gid.value]).toEqual([1, 'r1']);
  });

  it('a socket the server closes freezes the scene: no timer runs, nothing reconnects', async () => {
    const s = await shown();
    // Gets the tips and their climbing distance going, so that closing the socket has a running
    // animation to stop.
    await wait(100);
    s.server.ws.serverClose();
    const distance = s.screen.distanceText.value;
    await wait(5000);
    expect(s.screen.distanceText.value).toBe(distance);
    expect(s.sockets.opened).toHaveLength(1);
    expect(s.kit.timers.active).toBe(0);
  });
});

describe('a round', () => {
  it('begin → joining countdown → bets closed → launch countdown 3, 2, 1 → flight → over', async () => {
    const s = await shown();
    // Past the 100 ms of the tips delay, so the tips are up and the begin message has something to
    // close.
    await wait(500);
    s.server.begin('r7', 3, 5);
    // No wait before this check: the message is handled as it arrives.
    expect(s.screen.gameState.value).toBe(2);
    expect([s.screen.gid.value, s.screen.distanceText.value, s.screen.tipsPopup.value]).toEqual([
      'r7',
      '0.00',
      false,
    ]);
    expect(s.screen.mainLabel.value).toBe('立即参与');
    expect(s.screen.mainHighlighted.value).toBe(true);
    expect(s.screen.shipPlace.value).toBe('left');
    await wait(2000);
    expect(s.screen.betTime.value).toBe(1);
    await wait(1000);
    expect([s.screen.gameState.value, s.screen.betTime.value, s.screen.mainLabel.value]).toEqual([
      3,
      0,
      '开始倒计时',
    ]);
    await wait(1999); // wait_time − 3 = 2 s
    expect(s.screen.gameState.value).toBe(3);
    await wait(1);
    // The last 3 s of wait_time are the launch countdown. With bet_time 3 and wait_time 5, joining
    // closes at 3 s, state 4 starts at 5 s and the flight at 8 s.
    expect([s.screen.gameState.value, s.screen.waitTime.value, s.screen.shipPlace.value]).toEqual([
      4,
      3,
      'center',
    ]);
    await wait(2000);
    expect(s.screen.waitTime.value).toBe(1);
    await wait(1000);
    expect([s.screen.gameState.value, s.screen.mainLabel.value, s.screen.distanceText.value]).toEqual([
      5,
      '进行中',
      '1.00',
    ]);
    await wait(500);
    // The flight climbs at the same 0.33 a second as the tips, so half a second adds about 0.17.
    expect(s.screen.distanceText.value).toBe('1.17');

    // The final distance comes from `boom`, not from the animation, so the text jumps from 1.17 to
    // 1.23.
    s.server.send({ type: 'over', gid: 'r7', boom: 1.23 });
    expect([s.screen.gameState.value, s.screen.distanceText.value, s.screen.shipPlace.value]).toEqual([
      6,
      '1.23',
      'right',
    ]);
    expect(s.screen.mainLabel.value).toBe('等待下一局');
    await wait(1000);
    // Still the final value a second later: the flight animation has ended and no longer writes
    // over it.
    expect(s.screen.distanceText.value).toBe('1.23');
    // Not joined: the popup at once with the not-joined line; no result asked for.
    expect(s.screen.resultPopup.value).toBe(true);
    expect(fakeApi.count('/bd/userlast')).toBe(0);
    // The rewards belong to the list of participants, so they are asked for even when the player
    // has not joined.
    expect(fakeApi.bodies('/bd/reward')).toEqual([{ pointid: 'r7' }]);
    // One request from showing the screen and one from the end of the round; the player's own
    // records start again from page 1.
    expect(fakeApi.count('/bd/last')).toBe(2);
    expect(fakeApi.count('/bd/record')).toBe(2);
    expect(fakeApi.bodies('/bd/user_account')).toEqual([{ page: 1 }, { page: 1 }]);
    // The popup was still up 1 s after the round ended and has closed by itself by 4 s.
    await wait(3000);
    expect(s.screen.resultPopup.value).toBe(false);
  });

  // Time to state 3 is bet_time in seconds but at least one tick. Time from there to state 4 is
  // wait_time − 3 and not below zero: 5 gives 2000 ms, while 3 and 1 give 0.
  it.each<[string, number, number, number, number]>([
    // label, bet_time, wait_time, ms to state 3, ms from state 3 to state 4
    ['a bet_time of 0 closes joining at the first tick', 0, 5, 1000, 2000],
    ['a negative bet_time too', -4, 5, 1000, 2000],
    ['a wait_time of 3 starts the launch countdown as joining closes', 2, 3, 2000, 0],
    ['a wait_time under 3 as well', 2, 1, 2000, 0],
  ])('%s', async (_label, betTime, waitTime, toClosed, toLaunch) => {
    const s = await shown();
    s.server.begin('r', betTime, waitTime);
    // Stops one millisecond short, so that the next step pins the change to its exact moment.
    await wait(toClosed - 1);
    expect(s.screen.gameState.value).toBe(2);
    await wait(1);
    // With nothing left to wait, state 3 passes into state 4 within the same tick and cannot be
    // observed from here.
    if (toLaunch > 0) {
      expect(s.screen.gameState.value).toBe(3);
      await wait(toLaunch);
    }
    expect(s.screen.gameState.value).toBe(4);
    expect(s.screen.waitTime.value).toBe(3);
  });

  it('an over before the launch countdown ends leaves the countdowns running and starts no flight', async () => {
    const s = await shown();
    // Joining closes at 1 s, the launch countdown starts at 4 − 3 = 1 s later, and state 5 comes 3
    // s after that, at 5 s.
    s.server.begin('r', 1, 4);
    await wait(1000); // state 3
    // `boom` may be text as well as a number; '7.5' is shown with two decimals.
    s.server.send({ type: 'over', gid: 'r', boom: '7.5' });
    expect([s.screen.gameState.value, s.screen.distanceText.value]).toEqual([6, '7.50']);
    // The countdowns carry the state from 6 on to 5, yet the distance stays at 7.50, since a round
    // that is already over gets no flight.
    await wait(1000 + 3000);
    expect(s.screen.gameState.value).toBe(5);
    await wait(2000);
    expect(s.screen.distanceText.value).toBe('7.50');
  });

  it('a player entering mid-flight sees the tips until the next begin and then the not-joined result', async () => {
    const s = await shown();
    await wait(100);
    expect(s.screen.tipsPopup.value).toBe(true);
    // No begin was received for this round. As the player has not joined, the popup opens at once
    // without asking for a result, and the tips stay up behind it.
    s.server.send({ type: 'over', gid: 'r0', boom: 3 });
    expect(s.screen.resultPopup.value).toBe(true);
    expect(s.screen.isBet.value).toBe(false);
    expect(s.screen.tipsPopup.value).toBe(true);
    s.server.begin('r1', 5, 5);
    expect(s.screen.tipsPopup.value).toBe(false);
  });

  it('a second begin before the countdowns end does not leave two countdowns ticking', async () => {
    const s = await shown();
    s.server.begin('a', 10, 5);
    await wait(2000);
    s.server.begin('b', 10, 5);
    await wait(3000);
    // 10 − 3 = 7, counted from the second begin. Had the first countdown gone on as well, the
    // value would drop twice a second and be lower.
    expect(s.screen.betTime.value).toBe(7);
  });
});

describe('the participants', () => {
  it('bets append one record or a list; escape replaces the matching id and ignores an unknown one; rewards fill amounts by value', async () => {
    const s = await shown();
    s.server.begin('r', 10, 5);
    s.server.send({
      type: 'bets',
      data: {
        id: 5,
        nickname: '青云道友长老',
        img: 'http://a/5.png',
        bet: '10.00',
        run_rate: '1.5',
        amount: '',
      },
    });
    // Ids may be text or numbers, a record may lack its other fields, and an entry that is not an
    // object is dropped without stopping the rest.
    s.server.send({ type: 'bets', data: [{ id: '6', nickname: 'ab' }, { id: 9 }, 'junk'] });
    // A name is cut to its first four characters and ends in an asterisk: the six of 青云道友长老 become
    // 青云道友*, ab becomes ab*, and a missing name leaves just the asterisk. Missing fields and an
    // empty amount read as --.
    expect(s.screen.participantRows.value.map((r) => [r.name, r.bet, r.runRate, r.amount])).toEqual([
      ['青云道友*', '10.00', '1.5', '--'],
      ['ab*', '--', '--', '--'],
      ['*', '--', '--', '--'],
    ]);
    s.server.send({ type: 'escape', data: { id: 77, nickname: 'x' } });
    expect(s.screen.betsList.value).toHaveLength(3);
    // The id '5' finds the participant joined with the number 5. The whole record is replaced, so
    // the name changes along with the amount.
    s.server.send({
      type: 'escape',
      data: { id: '5', nickname: '青云', bet: '10.00', run_rate: '1.5', amount: '5.00' },
    });
    expect(s.screen.participantRows.value[0]).toMatchObject({ name: '青云*', amount: '5.00' });

    // Set before the over message, which sends the request. The reply lists 9 before 6 to show
    // that amounts go by user id and not by position.
    fakeApi.on(
      '/bd/reward',
      fakeApi.ok([
        { user_id: '9', profit: '3.00' },
        { user_id: 6, profit: '0.00' },
      ]),
    );
    s.server.send({ type: 'over', gid: 'r', boom: 2 });
    await wait(0);
    // Participant 5 is not in the reply and keeps the amount from its escape. A profit of '0.00'
    // is a real amount and is not shown as --.
    expect(s.screen.participantRows.value.map((r) => r.amount)).toEqual(['5.00', '0.00', '3.00']);
  });

  it('a tick of joins as one list keeps the order given; a list of escapes replaces each listed participant', async () => {
    const s = await shown();
    s.server.begin('r', 10, 5);
    const joined = (id: number, run_rate: string) => ({
      id,
      nickname: `道友${id}`,
      bet: '1.00',
      run_rate,
      amount: '',
    });
    s.server.send({ type: 'bets', data: joined(3, '1.10') });
    s.server.send({ type: 'bets', data: [joined(8, '1.20'), joined(4, '9.00'), joined(6, '1.30')] });
    s.server.send({ type: 'bets', data: [joined(5, '1.40')] });
    // Order of arrival: 3, then 8, 4, 6 from one list, then 5. Sorting by id or by run_rate would
    // give another order, as 9.00 stands in the middle.
    expect(s.screen.betsList.value.map((p) => p.id)).toEqual([3, 8, 4, 6, 5]);
    // The unknown id 77 and the text entry stand between two valid ones, so 6 is updated only if
    // both are skipped without ending the loop.
    s.server.send({
      type: 'escape',
      data: [
        { ...joined(8, '1.20'), amount: '0.20' },
        { ...joined(77, '1.20'), amount: '0.20' },
        'junk',
        { ...joined(6, '1.30'), amount: '0.30' },
      ],
    });
    s.server.send({ type: 'escape', data: { ...joined(3, '1.10'), amount: '0.10' } });
    // An escape changes a row in its place; the order is the one from joining.
    expect(s.screen.participantRows.value.map((r) => [r.name, r.amount])).toEqual([
      ['道友3*', '0.10'],
      ['道友8*', '0.20'],
      ['道友4*', '--'],
      ['道友6*', '0.30'],
      ['道友5*', '--'],
    ]);
  });

  it('messages of other types and text that does not parse change nothing', async () => {
    const s = await shown();
    s.server.begin('r', 10, 5);
    // The closing brace is missing, so parsing this text fails; the error must not get out of the
    // message handler.
    s.server.send('{"type":"bets"');
    s.server.send({ type: 'chat', data: { id: 1 } });
    // Without a type the list in `data` must not be taken for joins.
    s.server.send({ data: [{ id: 1 }] });
    expect(s.screen.betsList.value).toEqual([]);
    expect(s.screen.gameState.value).toBe(2);
  });
});

describe('joining', () => {
  it('only in the betting state with a round id, once: the request, the toast, the joined mark and the balance', async () => {
    const s = await shown();
    await s.screen.onBets(); // before any begin
    s.server.begin('r9', 10, 5);
    s.screen.currentInput.value = '12.5';
    // One step from 1.1 to 1.2. A plain floating-point sum gives 1.2000000000000002, so the
    // rounding shows in the request body below.
    s.screen.changeAutoInput(0.1);
    let release: () => void = () => {};
    // `release` stays the empty function until the fake API asks for this reply. `onBets`
    // therefore has to send its request before its first await, or `await first` would never
    // finish.
    fakeApi.on('/bd/bets', () => new Promise((r) => (release = () => r(fakeApi.ok(null, '参与成功')))));
    const first = s.screen.onBets();
    const second = s.screen.onBets();
    release();
    await first;
    await second;
    // Four calls to `onBets` in this test and one request. This check covers the call before the
    // begin, which had no round id, and the second tap while the first was pending; the last lines
    // cover the tap after joining.
    expect(fakeApi.bodies('/bd/bets')).toEqual([{ pointid: 'r9', bet: '12.5', run_rate: 1.2 }]);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(feedback.toast.mock.calls).toEqual([['参与成功']]);
    expect(s.screen.isBet.value).toBe(true);
    expect([s.screen.mainLabel.value, s.screen.mainHighlighted.value]).toEqual(['已参与', false]);
    await wait(0);
    // The first read came from showing the screen, the second from the accepted join.
    expect(fakeApi.count('/user/index')).toBe(2);
    await s.screen.onBets();
    expect(fakeApi.count('/bd/bets')).toBe(1);
  });

  it.each([3, 4, 5, 6])('does nothing in state %i', async (state) => {
    const s = await shown();
    // Gives the screen a round id and leaves the player not joined, so the state forced below is
    // what blocks the request.
    s.server.begin('r', 1, 4);
    s.screen.gameState.value = state as 3 | 4 | 5 | 6;
    await s.screen.onBets();
    expect(fakeApi.count('/bd/bets')).toBe(0);
  });

  it('an accepted join without a message hides the loading indicator', async () => {
    const s = await shown();
    // There is no text to toast here, so the loading indicator has to be taken down by a call of
    // its own.
    fakeApi.on('/bd/bets', fakeApi.ok(null, ''));
    s.server.begin('r', 10, 5);
    await s.screen.onBets();
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(s.screen.isBet.value).toBe(true);
  });

  it('auto-join joins at each begin with the values of that moment; a refusal turns it off and the player may tap again', async () => {
    const s = await shown();
    s.screen.isAutoIn.value = true;
    s.screen.currentInput.value = 3;
    s.server.begin('r1', 10, 5);
    await wait(0);
    // The stake is sent as it stands in the field, here a number and elsewhere text; 1.1 is the
    // starting escape distance.
    expect(fakeApi.bodies('/bd/bets')).toEqual([{ pointid: 'r1', bet: 3, run_rate: 1.1 }]);

    fakeApi.on('/bd/bets', fakeApi.refusal('余额不足'));
    s.server.send({ type: 'over', gid: 'r1', boom: 1.5 });
    s.server.begin('r2', 10, 5);
    await wait(0);
    expect(fakeApi.bodies('/bd/bets').map((b) => b.pointid)).toEqual(['r1', 'r2']);
    expect(s.screen.isAutoIn.value).toBe(false);
    // A refusal leaves the player not joined and still in the betting state, which is what lets
    // the button work again.
    expect([s.screen.gameState.value, s.screen.isBet.value]).toEqual([2, false]);
    s.server.send({ type: 'over', gid: 'r2', boom: 1.5 });
    s.server.begin('r3', 10, 5);
    await wait(0);
    // Still the requests of r1 and r2: the begin of r3 sends none, because the refusal turned
    // auto-join off.
    expect(fakeApi.count('/bd/bets')).toBe(2);
    fakeApi.on('/bd/bets', fakeApi.ok(null, '参与成功'));
    await s.screen.onBets();
    expect(fakeApi.bodies('/bd/bets').at(-1)).toMatchObject({ pointid: 'r3' });
  });

  // In the third case the reply belongs to r1 while r2 is already open for bets. It must not mark
  // the player as joined in r2, so the button still offers joining and the end of r2 asks for no
  // result.
  it.each<[string, unknown[], boolean, string, { pointid: string }[]]>([
    // label, messages between the join request and its reply, joined, button, results asked at the next over
    ['a reply in time', [], true, '已参与', [{ pointid: 'r1' }]],
    [
      'a reply after more joins of the same round',
      [{ type: 'bets', data: { id: 9 } }],
      true,
      '已参与',
      [{ pointid: 'r1' }],
    ],
    [
      'a reply after its round ended and the next began',
      [
        { type: 'over', gid: 'r1', boom: 1.5 },
        { type: 'begin', gid: 'r2', data: { bet_time: 10, wait_time: 5 } },
      ],
      false,
      '立即参与',
      [],
    ],
  ])('%s', async (_label, between, joined, button, results) => {
    const s = await shown();
    s.server.begin('r1', 10, 5);
    let release: () => void = () => {};
    fakeApi.on('/bd/bets', () => new Promise((r) => (release = () => r(fakeApi.ok(null, '参与成功')))));
    const join = s.screen.onBets();
    await wait(0);
    for (const message of between) s.server.send(message);
    // Counted after the messages in between, so the one extra read further down can come only from
    // the reply.
    const users = fakeApi.count('/user/index');
    release();
    await join;
    expect([s.screen.isBet.value, s.screen.mainLabel.value]).toEqual([joined, button]);
    // The stake was taken either way: the balance is read again.
    expect(fakeApi.count('/user/index')).toBe(users + 1);
    // Ends whichever round is current by then: r1 in the first two cases, r2 in the third.
    s.server.send({ type: 'over', gid: s.screen.gid.value, boom: 2 });
    await wait(0);
    expect(fakeApi.bodies('/bd/userlast')).toEqual(results);
  });

  it('a joined player gets the result of the round that ended, with the sum of stake and profit', async () => {
    const s = await shown();
    s.server.begin('r5', 10, 5);
    await s.screen.onBets();
    s.server.send({ type: 'over', gid: 'r5', boom: 4 });
    // A joined player's popup waits for the result to arrive; a player who has not joined sees it
    // at once.
    expect(s.screen.resultPopup.value).toBe(false);
    await wait(0);
    expect(fakeApi.bodies('/bd/userlast')).toEqual([{ pointid: 'r5' }]);
    expect(s.screen.resultPopup.value).toBe(true);
    expect(s.screen.resultLines.value).toEqual({ money: '10.00', won: '15.00' });
    fakeApi.on('/bd/userlast', fakeApi.ok({ money: '10.10', profit: '5.05', is_win: 1 }));
    // Called directly with the round id, so the sums below need no new round each.
    await s.screen.getResultInfo('r5');
    expect(s.screen.resultLines.value.won).toBe('15.15');
    fakeApi.on('/bd/userlast', fakeApi.ok({ money: '0.29', profit: '0.58', is_win: 1 }));
    await s.screen.getResultInfo('r5');
    // The sum has to come out right to the cent: 0.29 + 0.58 is 0.87, not 0.86.
    expect(s.screen.resultLines.value.won).toBe('0.87');
    fakeApi.on('/bd/userlast', fakeApi.ok({ money: '10.00', profit: '-10.00', is_win: 0 }));
    await s.screen.getResultInfo('r5');
    // A loss comes as a negative profit: 10.00 − 10.00 gives 0.00.
    expect(s.screen.resultLines.value).toEqual({ money: '10.00', won: '0.00' });
    fakeApi.on('/bd/userlast', fakeApi.ok(null));
    await s.screen.getResultInfo('r5');
    // With no result data the stake falls back to the number 0, while the sum is still formatted
    // text.
    expect(s.screen.resultLines.value).toEqual({ money: 0, won: '0.00' });
  });
});

describe('steppers', () => {
  it('the escape distance never goes under 1.1 and keeps two decimals after many steps; the stake never under 1', () => {
    const { screen } = setup();
    for (let i = 0; i < 5; i++) screen.changeAutoInput(-0.1);
    expect(screen.autoOutDistance.value).toBe(1.1);
    // 1.1 + 137 × 0.1 = 14.8 exactly, which needs rounding at each step because repeated sums of
    // 0.1 drift.
    for (let i = 0; i < 137; i++) screen.changeAutoInput(0.1);
    expect(screen.autoOutDistance.value).toBe(14.8);
    // More steps down than the 137 up, so the lower limit has to stop it.
    for (let i = 0; i < 200; i++) screen.changeAutoInput(-0.1);
    expect(screen.autoOutDistance.value).toBe(1.1);
    const values: number[] = [];
    for (let i = 0; i < 50; i++) {
      screen.changeAutoInput(0.1);
      values.push(screen.autoOutDistance.value);
    }
    expect(values.every((v) => Math.round(v * 100) / 100 === v)).toBe(true);

    screen.changeInput(-1);
    expect(screen.currentInput.value).toBe(1);
    // The field may hold typed text; a step turns it into a number, so '2.5' plus 1 is 3.5 and not
    // joined text.
    screen.currentInput.value = '2.5';
    screen.changeInput(1);
    expect(screen.currentInput.value).toBe(3.5);
    // 3.5 goes to 2.5, then 1.5, and the third step would reach 0.5 and is held at 1.
    screen.changeInput(-1);
    screen.changeInput(-1);
    screen.changeInput(-1);
    expect(screen.currentInput.value).toBe(1);
    screen.currentInput.value = 'abc';
    screen.changeInput(1);
    // Text that is no number must not lead to NaN; a step up from it ends at 1.
    expect(screen.currentInput.value).toBe(1);
  });
});

describe('tabs and lists', () => {
  it('the podium puts second, first, third; fewer than three entries leave empty slots with 0m and --', async () => {
    const s = setup();
    fakeApi.on('/bd/record', fakeApi.ok([{ rate: '9.9', create_time: '2026-12-24 10:00:00' }]));
    await s.screen.getRankingList();
    // The slots come in the order drawn, second, first, third, so the single entry of the reply
    // lands in the middle.
    expect(s.screen.podium.value).toEqual([
      { rank: 2, rate: '0m', time: '--' },
      { rank: 1, rate: '9.9m', time: '2026-12-24 10:00:00' },
      { rank: 3, rate: '0m', time: '--' },
    ]);
    expect(s.screen.rankingRows.value).toEqual([]);
    fakeApi.on(
      '/bd/record',
      fakeApi.ok(['a', 'b', 'c', 'd', 'e'].map((t, i) => ({ rate: 10 - i, create_time: t }))),
    );
    await s.screen.getRankingList();
    expect(s.screen.podium.value.map((p) => p.time)).toEqual(['b', 'a', 'c']);
    expect(s.screen.rankingRows.value).toEqual([
      { rank: 4, rate: '7m', time: 'd' },
      { rank: 5, rate: '6m', time: 'e' },
    ]);
  });

  it('tab 2 reloads the top distances, tab 3 my records from page 1, tab 1 nothing; the bottom pages on only on tab 3', async () => {
    // The screen is not shown, so the log of requests starts empty and holds just what the tabs
    // ask for.
    const s = setup();
    s.screen.changeTab(1);
    s.screen.onReachBottom();
    expect(fakeApi.sent).toEqual([]);
    s.screen.changeTab(2);
    s.screen.changeTab(3);
    // Page 1 is answered before the bottom is reached.
    await wait(0);
    // Two calls without a wait between them ask for pages 2 and 3: the page number moves on with
    // each call and not with the reply.
    s.screen.onReachBottom();
    s.screen.onReachBottom();
    await wait(0);
    expect(fakeApi.sent.map((r) => [r.path, r.body])).toEqual([
      ['/bd/record', {}],
      ['/bd/user_account', { page: 1 }],
      ['/bd/user_account', { page: 2 }],
      ['/bd/user_account', { page: 3 }],
    ]);
  });

  it('my records show 0 for missing amounts and -- for a missing time', async () => {
    const s = setup();
    fakeApi.on(
      '/bd/user_account',
      fakeApi.ok([{ money: '5.00', run_rate: '1.5', coin: '7.50', create_time: 't' }, {}]),
    );
    s.screen.changeTab(3);
    await wait(0);
    expect(s.screen.myRows.value).toEqual([
      { money: '5.00', runRate: '1.5', coin: '7.50', time: 't' },
      { money: 0, runRate: 0, coin: 0, time: '--' },
    ]);
  });

  it('"攻略" opens the guide beside it and the close button goes back', () => {
    const s = setup();
    s.screen.goIntro();
    s.screen.back();
    // Compares the whole list of calls, so a second navigation or an extra argument would fail as
    // well.
    expect(s.nav.gp.mock.calls).toEqual([['xyfcIntro']]);
    expect(s.nav.back).toHaveBeenCalledTimes(1);
  });
});
