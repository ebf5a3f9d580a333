/*
 * Drives the Great Escape screen without its page: `setup` registers the replies and builds the
 * screen with fake timers and audio and a fixed random source, `shown` also opens it and lets the
 * first load finish. A test then changes `state.record` or `state.result`, which the next request
 * picks up, and moves time with `wait`. Most expectations are about timing: polls every 3 s,
 * walker steps every 50 ms, and the staged result, whose stages follow one another at fixed
 * delays. Changing a step size, path or delay in the screen therefore changes the numbers here.
 */
import { describe, expect, it, vi } from 'vitest';
import { setStorage } from '@/core/storage';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { holdClockInEachTest, wait } from '@/test/clock';
import { createGreatEscape } from './greatEscape';

// Both factories import the fakes dynamically because Vitest lifts `vi.mock` above the static
// imports, whose bindings are not ready by then.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

/**
 * Stored as the player's id in `setup`; an occupant with this id is the player, who is neither
 * walked in by a merge nor drawn on a floor.
 */
const ME = 10001;

type Occupant = { user_id: number; user_nickname: string; color: number };
const occ = (id: number, room: number, name = `玩家${id}`): Occupant => ({
  user_id: id,
  user_nickname: name,
  color: room,
});

/** A period record with the given occupants per room (room number → occupants). */
function record(fields: Record<string, unknown> = {}, rooms: Record<number, Occupant[]> = {}) {
  // Eight rooms in number order, since the screen reads them by index; the coin is the index, so
  // room 5 has 4.00.
  const home = Array.from({ length: 8 }, (_, i) => ({
    type: i + 1,
    coin: `${i}.00`,
    user: rooms[i + 1] ?? [],
  }));
  // By default nobody has joined (`lucky` 0 names no room) and no countdown runs (`time` 0);
  // `fields` comes last and so overrides these values.
  return {
    period: 12,
    play_id: 120,
    time: 0,
    lucky: 0,
    coin: '500.00',
    count: 3,
    sum: 10,
    price: 0,
    home,
    ...fields,
  };
}

function setup(first = record()) {
  // Has to come before `createGreatEscape`, which reads the stored user once, when it is created.
  setStorage('userInfo', { id: ME });
  // The handlers below read this object at each request, so assigning `state.record` changes the
  // next poll without registering anything again.
  const state = {
    record: first,
    result: { lucky: [3], user: { price: '10.00', coin: '0.00' } } as Record<string, unknown>,
  };
  fakeApi.on('/game/play_game_list', () => fakeApi.ok(state.record));
  fakeApi.on('/game/play_game_kai', () => fakeApi.ok(state.result));
  fakeApi.on('/game/play_team', fakeApi.ok(null, '投入成功'));
  fakeApi.on('/game/play_team_track', fakeApi.ok(null, '换房成功'));
  const k = fakeKit();
  // A fixed draw: spots and delays are the same in every run.
  let seed = 1;
  // The Park–Miller generator: the seed stays between 1 and 2147483646, so the result is at least
  // 0 and below 1, like `Math.random`. The product stays below 2^53 and is therefore exact. From
  // seed 1 the first draw is 16806 / 2147483646, about 0.0000078.
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
  const screen = createGreatEscape(k.kit, random);
  return { screen, state, ...k };
}

async function shown(first = record()) {
  const s = setup(first);
  s.screen.onShow();
  // Lets the reply of the first load arrive, so that a test starts with the rooms filled.
  await wait(0);
  return s;
}

const walkers = (s: { screen: ReturnType<typeof createGreatEscape> }, kind?: string) =>
  s.screen.list.value.filter((w) => !kind || w.kind === kind);
const occupantIds = (s: { screen: ReturnType<typeof createGreatEscape> }) =>
  s.screen.roomList.value.map((r) => r.user.map((u) => u.user_id));

holdClockInEachTest();

describe('showing the screen', () => {
  it('loads the rooms in replace mode, puts the own figure alone in the corridor, draws twenty figures and plays the music', async () => {
    const s = await shown(record({}, { 2: [occ(5, 2)], 7: [occ(6, 7), occ(ME, 7)] }));
    expect(fakeApi.count('/game/play_game_list')).toBe(1);
    // The opening load takes the rooms over as sent, the player included; only the drawn occupants
    // leave the player out.
    expect(occupantIds(s)).toEqual([[], [5], [], [], [], [], [6, ME], []]);
    // The player is not drawn among a room's occupants.
    expect(s.screen.occupants.value[6]).toEqual([{ id: 6, label: '玩*' }]);
    expect(walkers(s).map((w) => [w.kind, w.label])).toEqual([['own', '自己']]);
    const own = walkers(s)[0]!;
    // The corridor spot is a whole number from 10 to 470, both ends included.
    expect(own.l).toBeGreaterThanOrEqual(10);
    expect(own.l).toBeLessThanOrEqual(470);
    expect(s.screen.robotList.value.map((r) => r.label).join('')).toBe(
      '王*去*飞*对*s*人*好*多*超*b*为*去*赚*前*哈*都*五*社*住*航*',
    );
    expect(s.screen.robotList.value.every((r) => r.hide === 1)).toBe(true);
    // The figures are placed hidden and shown by a one-shot of 150 ms, which replays their pop-in.
    await wait(150);
    expect(s.screen.robotList.value.every((r) => r.hide === 0)).toBe(true);
    expect(s.audio.log).toEqual(['set bg.mp3 loop', 'play bg.mp3']);
    expect([s.screen.statusPeriod.value, s.screen.countText.value, s.screen.sumText.value]).toEqual([
      12, 3, 10,
    ]);
  });

  it('a player who joined already stands in the room of lucky with the stake as a number', async () => {
    // `lucky` arrives as text here and has to be read as room 4 all the same.
    const s = await shown(record({ lucky: '4', price: '10.00' }));
    expect(s.screen.currentRoom.value).toBe(4);
    expect(s.screen.ownInRoom.value).toBe(4);
    // Opening places an own figure in the corridor; the loaded record with a room then removes it.
    expect(walkers(s, 'own')).toEqual([]);
    expect(s.screen.stakeText.value).toBe('10');
  });
});

describe('merge polls', () => {
  it('the first five newcomers walk in with staggered delays, the rest appear at once; none is removed', async () => {
    const s = await shown(record({}, { 1: [occ(1, 1)] }));
    s.state.record = record(
      {},
      {
        2: [occ(2, 2), occ(3, 2), occ(ME, 2)],
        5: [occ(4, 5), occ(5, 5), occ(6, 5), occ(7, 5), occ(8, 5)],
      },
    );
    // Reaches the first merge poll. Newcomers count in room order: 2 and 3 from room 2, then 4, 5
    // and 6 from room 5, which makes five; the player is skipped and does not count.
    await wait(3000);
    // Occupant 1 is no longer listed, yet stays; 7 and 8 are the sixth and seventh newcomers.
    expect(occupantIds(s)).toEqual([[1], [], [], [], [7, 8], [], [], []]);
    expect(s.screen.roomList.value[4]!.coin).toBe('4.00');
    // Walk-in delays run from 100 to 1000 ms, so all five are out by now. None has arrived: even
    // from the nearest spot, room 5 takes 4 + 19 + 14 + 7 = 44 ticks, or 2.2 s.
    await wait(1000);
    expect(
      walkers(s, 'player')
        .map((w) => w.user_id)
        .sort(),
    ).toEqual([2, 3, 4, 5, 6]);
    // The next merge does not send the walkers again.
    await wait(3000);
    // Eight different ids exist, seven newcomers and occupant 1, so a larger sum would mean
    // someone is both walking and standing, or was sent twice.
    expect(walkers(s, 'player').length + occupantIds(s).flat().length).toBeLessThanOrEqual(8);
    // They arrive and stand in their rooms.
    await wait(10_000);
    expect(walkers(s, 'player')).toEqual([]);
    // The order within a room depends on the random spots and delays, so the ids are sorted before
    // comparing.
    expect(occupantIds(s).map((ids) => [...ids].sort())).toEqual([
      [1],
      [2, 3],
      [],
      [],
      [4, 5, 6, 7, 8],
      [],
      [],
      [],
    ]);
    // A replace drops the one no longer listed.
    await s.screen.getInfo();
    // `getInfo` without the merge argument takes the room lists as sent, and the record lists
    // nobody in room 1.
    expect(occupantIds(s)[0]).toEqual([]);
  });
});

describe('redraws', () => {
  it('every step of every walker redraws with that walker; a countdown tick redraws the whole screen', async () => {
    const s = await shown();
    const seen: Record<string, number> = {};
    // A listener receives the walker for a step and nothing for a poll or countdown tick; the
    // counts are kept apart on that basis.
    s.screen.onRedraw((w) => {
      const what = w ? `walker ${String(w.user_id)}` : 'screen';
      seen[what] = (seen[what] ?? 0) + 1;
    });
    s.state.record = record({ time: 30 }, { 1: [occ(2, 1)], 3: [occ(3, 3)], 7: [occ(4, 7)] });
    // The merge poll at 3 s starts the countdown; three walk in, each on its own 50 ms timer,
    // all on their way by 4 s and none there before 6 s.
    await wait(4000);
    // Empties the same object the listener writes into, so that only the next second is counted.
    for (const k of Object.keys(seen)) delete seen[k];
    await wait(1000);
    expect(walkers(s, 'player')).toHaveLength(3);
    // One second holds 1000 / 50 = 20 steps per walker and one countdown tick. The next poll is
    // due at 6 s, outside this second, and the own figure stands still.
    expect(seen).toEqual({ 'walker 2': 20, 'walker 3': 20, 'walker 4': 20, screen: 1 });
  });

  it('stops calling a listener once it is removed', async () => {
    const s = await shown();
    let calls = 0;
    const remove = s.screen.onRedraw(() => (calls += 1));
    await s.screen.goRoom(3);
    await wait(100);
    // Only the own figure walks, and 100 ms hold two of its steps.
    expect(calls).toBe(2);
    remove();
    // The figure goes on walking for this second, so a listener still registered would be called
    // again.
    await wait(1000);
    expect(calls).toBe(2);
  });
});

describe('room taps', () => {
  it('the first tap walks the own figure; taps while walking do nothing; after arriving, before joining, the choice moves at once', async () => {
    const s = await shown();
    await s.screen.goRoom(3);
    expect([s.screen.currentRoom.value, s.screen.isMove.value]).toEqual([3, true]);
    // Ignored because `isMove` is still set; the walk to room 3 goes on.
    await s.screen.goRoom(5);
    expect(s.screen.currentRoom.value).toBe(3);
    // Long enough from any spot: at most 35 ticks along the corridor and 52 up to room 3, 87 ticks
    // or 4.35 s.
    await wait(5000);
    expect(s.screen.isMove.value).toBe(false);
    expect(walkers(s, 'own')).toEqual([]);
    expect(s.screen.ownInRoom.value).toBe(3);
    // A room is chosen but the record names none, so the choice changes locally, without a walk or
    // a request.
    await s.screen.goRoom(6);
    expect([s.screen.currentRoom.value, s.screen.isMove.value]).toEqual([6, false]);
    expect(fakeApi.count('/game/play_team_track')).toBe(0);
  });

  it('after joining a tap asks the server to change the room, and its lucky moves the player', async () => {
    const s = await shown(record({ lucky: 2, price: 1 }));
    // Set before the tap, because an accepted change reloads the record at once.
    s.state.record = record({ lucky: 7, price: 1 });
    await s.screen.goRoom(7);
    // `goRoom` does not await the reload it starts, so its reply needs this extra turn.
    await wait(0);
    expect(fakeApi.bodies('/game/play_team_track')).toEqual([{ period: 12, play_id: 120, home: 7 }]);
    expect(s.screen.currentRoom.value).toBe(7);
  });

  it('taps in states 3 to 5 do nothing', async () => {
    const s = await shown();
    // These are the draw, the killers' walk and the result; the room is fixed from the draw on.
    for (const state of [3, 4, 5]) {
      s.screen.gameState.value = state;
      await s.screen.goRoom(1);
    }
    expect(s.screen.currentRoom.value).toBe(0);
    expect(walkers(s, 'own')[0]!.walking).toBe(false);
  });
});

describe('joining', () => {
  it('without a room toasts "请选择房间！" and sends nothing', async () => {
    const s = await shown();
    await s.screen.onInput();
    expect(feedback.toast.mock.calls).toEqual([['请选择房间！']]);
    expect(fakeApi.count('/game/play_team')).toBe(0);
  });

  it('sends the room, the chosen stake and the period; the reply is toasted and the record reloaded', async () => {
    const s = await shown();
    // Starts a walk to room 8 that is still under way when the join is sent.
    await s.screen.goRoom(8);
    s.screen.toggleAmounts();
    s.screen.chooseAmount(20);
    expect(s.screen.amountPopup.value).toBe(false);
    s.state.record = record({ lucky: 8, price: '20.00' });
    await s.screen.onInput();
    await wait(0);
    expect(fakeApi.bodies('/game/play_team')).toEqual([{ home: 8, number: 20, period: 12, play_id: 120 }]);
    expect(feedback.toast.mock.calls).toEqual([['投入成功']]);
    // The reloaded record names room 8, which removes the walking figure and puts the player in
    // the room at once.
    expect([s.screen.isMove.value, s.screen.ownInRoom.value, s.screen.stakeText.value]).toEqual([
      false,
      8,
      '20',
    ]);
    expect(walkers(s, 'own')).toEqual([]);
  });
});

describe('the period and its result', () => {
  it('counts down, alerts at 0, sends a killer per room: the first arrival stages the result, then back to state 1', async () => {
    const s = await shown();
    // Starting at 11 lets the countdown pass 10, the second at which its sound is played.
    s.state.record = record({ time: 11 });
    // One room as a number and one as text: both have to be read as rooms.
    s.state.result = { lucky: [3, '6'], user: { price: '10.00', coin: '15.00' } };
    await wait(3000);
    expect([s.screen.gameState.value, s.screen.timeOut.value]).toEqual([2, 11]);
    await wait(11_000);
    expect(s.screen.gameState.value).toBe(3);
    expect(s.screen.resultTipsPopup.value).toBe(true);
    expect(fakeApi.bodies('/game/play_game_kai')).toEqual([{ period: 12 }]);
    // Polls during the alert are not sent (the poll stopped at 4).
    const polls = fakeApi.count('/game/play_game_list');

    // The alert stays for 3 s after the result arrives, then the killers set out.
    await wait(3000);
    expect([s.screen.gameState.value, s.screen.resultTipsPopup.value]).toEqual([4, false]);
    const killers = walkers(s, 'killer');
    expect(killers.map((k) => [k.label, k.l, k.b, k.r, k.room])).toEqual([
      ['杀手', 760, 270, 180, 3],
      ['杀手', 760, 270, 180, 6],
    ]);
    // Room 6's killer arrives first (105 ticks), room 3's two ticks later.
    let ticks = 0;
    // Moves one step at a time to find the exact tick of the first arrival; the limit of 200 keeps
    // a killer that does not arrive from looping for ever.
    while (walkers(s, 'killer').every((k) => k.walking) && ticks < 200) {
      await wait(50);
      ticks += 1;
    }
    // Room 6 has a step of 4.259: 55 ticks from l 760 to the junction at 526, 27 up from b 270 to
    // 384, 23 across to 620, together 105. Room 3 has 7.037: 34 to the junction and 73 up to 780,
    // together 107.
    expect(ticks).toBe(105);
    const [k3, k6] = walkers(s, 'killer');
    // Its last leg leads to the right, so the figure has turned from 180 to 0.
    expect([k6!.walking, k6!.l, k6!.b, k6!.r]).toEqual([false, 620, 384, 0]);
    expect(k3!.walking).toBe(true);
    await wait(100);
    expect([k3!.walking, k3!.l, k3!.b]).toEqual([false, 526, 780]);
    // The kill follows 1 s after the first arrival and the popup 2 s later.
    await wait(2900); // 3 s after the first arrival

    expect(s.screen.gameState.value).toBe(5);
    expect(s.screen.resultPopup.value).toBe(true);
    expect(s.screen.resultRooms.value).toEqual([3, 6]);
    expect(s.screen.resultUser.value).toEqual({ price: '10.00', coin: '15.00' });
    // The second killer's arrival changes nothing.
    await wait(1000);
    expect(s.screen.gameState.value).toBe(5);
    expect(fakeApi.count('/game/play_game_list')).toBe(polls);

    // Has to be in place before the result ends, since the end loads the next record immediately.
    s.state.record = record({ period: 13 });
    // Together with the second waited above this makes the 4 s the result popup stays.
    await wait(3000);
    expect([s.screen.gameState.value, s.screen.resultPopup.value, s.screen.currentRoom.value]).toEqual([
      1,
      false,
      0,
    ]);
    // Starting over replaces the killers with a new own figure in the corridor.
    expect(walkers(s).map((w) => w.kind)).toEqual(['own']);
    await wait(3000);
    // At least two more requests: the reload at the end of the result, and a poll 3 s later, which
    // shows that polling runs again.
    expect(fakeApi.count('/game/play_game_list')).toBeGreaterThan(polls + 1);
    // In order: opening, 10 s left, draw, kill, result popup. Only the countdown sound does not
    // loop.
    expect(s.audio.log.filter((l) => l.startsWith('set'))).toEqual([
      'set bg.mp3 loop',
      'set djs.mp3',
      'set bg.mp3 loop',
      'set s.mp3 loop',
      'set bg.mp3 loop',
    ]);
  });

  // From l 760, b 270 along each room's path at that room's killer step, a tick every 50 ms.
  it.each([
    [1, 107, 218, 780],
    [2, 107, 310, 780],
    [3, 107, 526, 780],
    [4, 108, 140, 668],
    [5, 107, 316, 480],
    [6, 105, 620, 384],
    [7, 106, 140, 384],
    [8, 105, 370, 290],
  ])('a killer sent to room %i arrives after %i ticks at l %i, b %i', async (room, ticks, l, b) => {
    const s = await shown(record({ time: 1 }));
    // Set before the countdown of one second ends, because the draw fetches the result.
    s.state.result = { lucky: [room] };
    await wait(1000);
    await wait(3000);
    const [killer] = walkers(s, 'killer');
    expect(killer!.walking).toBe(true);
    let seen = 0;
    while (killer!.walking && seen < 200) {
      await wait(50);
      seen += 1;
    }
    // Each leg stops exactly at its end, so positions are whole although the steps are not. Room 8
    // with step 5.825: 41 ticks to the junction, 20 up to 384, 27 across to 370 and 17 down to
    // 290, together 105.
    expect([seen, killer!.l, killer!.b]).toEqual([ticks, l, b]);
  });

  it('a result naming no room sends no killer and still shows the result, then waits for players again', async () => {
    const s = await shown(record({ time: 1 }));
    s.state.result = { lucky: [] };
    await wait(1000);
    await wait(3000);
    // State 4 is reached without any walker; the staging starts here instead of at an arrival.
    expect([s.screen.gameState.value, walkers(s, 'killer')]).toEqual([4, []]);
    await wait(3000);
    expect([s.screen.gameState.value, s.screen.resultPopup.value]).toEqual([5, true]);
    s.state.record = record({ period: 13 });
    await wait(4000);
    expect([s.screen.gameState.value, s.screen.resultPopup.value]).toEqual([1, false]);
  });

  it('a result without a user shows the not-joined line; a refused result is asked again every second', async () => {
    const s = await shown(record({ time: 1 }));
    let refusals = 2;
    // Replaces the handler from `setup`: the first two requests are refused and the third is
    // answered.
    fakeApi.on('/game/play_game_kai', () =>
      refusals-- > 0 ? fakeApi.refusal('开奖中') : fakeApi.ok({ lucky: [1] }),
    );
    await wait(1000);
    expect(fakeApi.count('/game/play_game_kai')).toBe(1);
    await wait(2000);
    // Asked at the draw, then one and two seconds later; the third request is accepted.
    expect(fakeApi.count('/game/play_game_kai')).toBe(3);
    expect(s.screen.resultUser.value).toBeNull();
  });
});

describe('hide', () => {
  it('stops the poll, the countdown, every walker and the pending walk-ins, and the sound', async () => {
    const s = await shown();
    s.state.record = record({ time: 30 }, { 2: [occ(2, 2)] });
    // The merge poll has just scheduled the walk-in of player 2, at least 100 ms ahead, so the
    // hide falls before it.
    await wait(3000);
    await s.screen.goRoom(1);
    s.screen.onHide();
    // Counts every kind of timer at once: poll, countdown, the own figure's steps and the
    // one-shots.
    expect(s.timers.active).toBe(0);
    expect(s.audio.log.at(-1)).toBe('stop');
    const sent = fakeApi.sent.length;
    await wait(20_000);
    expect(fakeApi.sent.length).toBe(sent);
    // Player 2 did not set out in these 20 s, so the pending walk-in was dropped and not merely
    // delayed.
    expect(walkers(s, 'player')).toEqual([]);
  });
});

describe('music', () => {
  it('the switch stores closeAudio, stops the player, and plays its sound again when turned on', async () => {
    const s = await shown();
    s.screen.changeMusic();
    expect(s.screen.closeAudio.value).toBe(1);
    expect(s.audio.log.at(-1)).toBe('stop');
    s.screen.changeMusic();
    // Only `play` is called; the player still holds the source set at opening.
    expect(s.audio.log.at(-1)).toBe('play bg.mp3');
    // Stored before the next screen is built, since the switch is read once, at creation.
    setStorage('closeAudio', 1);
    const muted = await shown();
    // A muted screen sets its source without playing it, so that turning the music on later has
    // something to play.
    expect(muted.audio.log.filter((l) => l.startsWith('play'))).toEqual([]);
  });
});
