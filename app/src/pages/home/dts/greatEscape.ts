/**
 * Great Escape: eight rooms, one per player per period, and a killer the server sends into one
 * or more of them. The shared period loop polls, counts down and fetches the result; this module
 * keeps the rooms and their occupants, walks the figures along the corridor (each on its own
 * 50 ms screen timer) and stages the result. It decides nothing.
 */
import { computed, ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { withLoading } from '@/core/action';
import { asList, isOk, isRecord, type UnknownRecord, type UserRecord } from '@/core/contract';
import { toast } from '@/core/feedback';
import { amountOr, asNumberText, sameId, sameNumber } from '@/core/format';
import type { ScreenKit } from '@/core/screen';
import { getStorage, removeStorage, setStorage } from '@/core/storage';
import type { TimerHandle } from '@/core/timers';
import { BETTING, IDLE, createPeriodGame } from '@/games/periodGame';

export const ROOM_NAMES = [
  '杂物间',
  '休息室',
  '厂长室',
  '谈话室',
  '洗衣房',
  '工作室',
  '茶水间',
  '音乐室',
] as const;
export const AMOUNTS = [0.1, 1, 10, 20, 50, 100] as const;
const ROBOT_NAMES = '王去飞对s人好多超b为去赚前哈都五社住航';

const KILLING = 4;
const RESULT = 5;
const MERGE = 1;
/** The id the server's killer figures carry. */
export const KILLER_ID = 999999999;

const SOUNDS = {
  music: '/static/audio/bg.mp3',
  countdown: '/static/audio/djs.mp3',
  kill: '/static/audio/s.mp3',
} as const;

/** Where the corridor meets the rooms' paths, and where killers come from. */
const JUNCTION = 526;
const KILLER_START = { l: 760, b: 270 };
const PLAYER_STEP = 15;
/** Every walker steps on its own timer at this period. */
const WALK_MS = 50;
/** A killer's step per room, so that it reaches any room in about 103–106 ticks. */
const KILLER_STEP: Readonly<Record<number, number>> = {
  1: 10,
  2: 9.074,
  3: 7.037,
  4: 9.629,
  5: 6.321,
  6: 4.259,
  7: 7.037,
  8: 5.825,
};

interface Leg {
  axis: 'l' | 'b';
  to: number;
}
const up = (to: number): Leg => ({ axis: 'b', to });
const across = (to: number): Leg => ({ axis: 'l', to });
/** Each room's path after the junction. */
const LEGS: Readonly<Record<number, readonly Leg[]>> = {
  1: [up(668), across(218), up(780)],
  2: [up(668), across(310), up(780)],
  3: [up(780)],
  4: [up(668), across(140)],
  5: [up(384), across(316), up(480)],
  6: [up(384), across(620)],
  7: [up(384), across(140)],
  8: [up(384), across(370), up(290)],
};

export type FigureKind = 'own' | 'killer' | 'player';

/**
 * A figure in the corridor or on its way (layout units from the strip's bottom-left). A plain
 * object: its steps are drawn by the page from the redraw signal, not through reactivity, and
 * `list` becomes a new array only when walkers come, go, or start or stop walking.
 */
export interface Walker {
  key: number;
  kind: FigureKind;
  user_id: unknown;
  label: string;
  l: number;
  b: number;
  r: 0 | 180;
  /** The leg reached: 0 the corridor, n the n-th leg of the room's path. */
  state?: number;
  walking: boolean;
  room?: number;
  occupant?: UnknownRecord;
}

/** An occupant as a floor draws it. */
export interface FloorOccupant {
  id: unknown;
  label: string;
}

/** What a redraw is about: a walker's step, or the whole screen (a poll or a countdown tick). */
export type RedrawListener = (stepped?: Walker) => void;

export interface Robot {
  key: number;
  label: string;
  l: number;
  b: number;
  r: 0 | 180;
  hide: 0 | 1;
}

export interface Room {
  type: number;
  coin: unknown;
  user: UnknownRecord[];
}

export interface GreatEscapeRecord extends UnknownRecord {
  period?: unknown;
  play_id?: unknown;
  time?: unknown;
  lucky?: unknown;
  home?: unknown;
  coin?: unknown;
  count?: unknown;
  sum?: unknown;
  price?: unknown;
}

/** A room number 1–8 out of a server value, or 0. */
export function asRoom(value: unknown): number {
  for (let n = 1; n <= 8; n++) if (sameNumber(value, n)) return n;
  return 0;
}

function emptyRooms(): Room[] {
  return ROOM_NAMES.map((_, i) => ({ type: i + 1, coin: 0, user: [] }));
}

/** The eight rooms of a record's `home`, in room-number order (index = room number − 1). */
export function roomsOf(home: unknown): Room[] {
  const list = asList(home);
  return emptyRooms().map((room, i) => {
    const r = list[i];
    if (!isRecord(r)) return room;
    return { type: i + 1, coin: r.coin ?? 0, user: asList(r.user).filter(isRecord) };
  });
}

/** A label out of a nickname: its first character and "*". */
export function initialOf(nickname: unknown): string {
  const name = typeof nickname === 'string' || typeof nickname === 'number' ? String(nickname) : '';
  return `${Array.from(name)[0] ?? ''}*`;
}

export function createGreatEscape({ timers, audio, nav }: ScreenKit, random: () => number = Math.random) {
  const userInfo = getStorage<UserRecord>('userInfo') ?? {};
  const roomList = shallowRef<Room[]>(emptyRooms());
  const list = shallowRef<Walker[]>([]);
  const robotList = shallowRef<Robot[]>([]);
  const currentRoom = ref(0);
  const isMove = ref(false);
  const isMoveSs = ref(false);
  const currentAmount = ref<number>(1);
  const amountPopup = ref(false);
  const resultInfo = shallowRef<UnknownRecord>({});
  const closeAudio = ref<0 | 1>(sameNumber(getStorage('closeAudio'), 1) ? 1 : 0);
  const resultTipsPopup = ref(false);
  const resultPopup = ref(false);
  /**
   * Every poll, countdown tick and walker step redraws the screen: the page moves the stepped
   * walker and draws the floors' spots anew (at most once per display frame, however many steps
   * fall within it).
   */
  const redrawListeners = new Set<RedrawListener>();
  const redraw = (stepped?: Walker) => {
    for (const fn of redrawListeners) fn(stepped);
  };

  const floors = new WeakMap<UnknownRecord[], FloorOccupant[]>();
  function floorOf(room: Room): FloorOccupant[] {
    let drawn = floors.get(room.user);
    if (!drawn) {
      drawn = room.user
        .filter((u) => !isMe(u.user_id))
        .map((u) => ({ id: u.user_id, label: initialOf(u.user_nickname) }));
      floors.set(room.user, drawn);
    }
    return drawn;
  }

  let keys = 0;
  const walkerTimers = new Map<number, TimerHandle>();
  /** Walk-in delays and the pop-in: one-shots of this screen, dropped by a hide. */
  const oneShots = new Set<TimerHandle>();

  const whole = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
  const corridorSpot = () => ({
    l: whole(10, 470),
    b: whole(0, 100),
    r: (random() < 0.5 ? 0 : 180) as 0 | 180,
  });
  const isMe = (id: unknown) => sameId(id, userInfo.id);

  const musicOn = () => closeAudio.value === 0;
  const playLoop = (src: string) => {
    if (!musicOn()) return;
    audio.setSource(src, true);
    audio.play();
  };
  const playOnce = (src: string) => {
    if (!musicOn()) return;
    audio.setSource(src, false);
    audio.play();
  };

  const later = (fn: () => void, ms: number) => {
    const h = timers.timeout(() => {
      oneShots.delete(h);
      fn();
    }, ms);
    oneShots.add(h);
  };

  const stopWalker = (w: Walker) => {
    timers.clear(walkerTimers.get(w.key));
    walkerTimers.delete(w.key);
    if (!w.walking) return;
    w.walking = false;
    list.value = [...list.value];
  };
  const stopAllWalkers = () => {
    for (const h of walkerTimers.values()) timers.clear(h);
    walkerTimers.clear();
    for (const w of list.value) w.walking = false;
    list.value = [...list.value];
  };
  const removeWalker = (w: Walker) => {
    stopWalker(w);
    list.value = list.value.filter((x) => x.key !== w.key);
  };
  const ownWalker = () => list.value.find((w) => w.kind === 'own');

  const loop = createPeriodGame<GreatEscapeRecord, number>({
    timers,
    listPath: '/game/play_game_list',
    resultPath: '/game/play_game_kai',
    resultRetryMs: 1000,
    // Balance and pools stay as they were until the staged result has ended.
    recordsBeforeDrawOnly: true,
    pollArg: MERGE,
    onPollTick: getRobotList,
    onRecord: (record, arg) => takeRecord(record, arg),
    onTick(left) {
      redraw();
      if (left === 10) playOnce(SOUNDS.countdown);
    },
    onDraw() {
      resultTipsPopup.value = true;
      playLoop(SOUNDS.music);
    },
    onResult(result) {
      resultInfo.value = result;
      loop.sequence.run([{ name: 'killers', after: 3000, run: sendKillers }]);
    },
  });

  function takeRecord(record: GreatEscapeRecord, arg: number | undefined): void {
    redraw();
    const lucky = asRoom(record.lucky);
    if (lucky) {
      currentRoom.value = lucky;
      const own = ownWalker();
      if (own) removeWalker(own);
      isMove.value = false;
    }
    if (arg !== MERGE) {
      roomList.value = roomsOf(record.home);
      return;
    }
    mergeRooms(record.home);
  }

  /** New occupants walk in (the first five, staggered) or appear; merge never removes any. */
  function mergeRooms(home: unknown): void {
    const incoming = roomsOf(home);
    const shownIds = roomList.value.flatMap((r) => r.user.map((u) => u.user_id));
    const isShown = (id: unknown) => shownIds.some((s) => sameId(s, id));
    const isWalking = (id: unknown) => list.value.some((w) => sameId(w.user_id, id));
    let counter = 0;
    // A room that neither gains anyone nor changes its coin stays the same object, and its
    // occupants the same list: the page leaves that room's drawing alone.
    roomList.value = roomList.value.map((room, i) => {
      const next = incoming[i]!;
      let user = room.user;
      for (const occupant of next.user) {
        if (isMe(occupant.user_id) || isShown(occupant.user_id) || isWalking(occupant.user_id)) continue;
        counter += 1;
        if (counter <= 5) later(() => walkIn(occupant), 100 * whole(1, 10));
        else user = [...user, occupant];
      }
      if (user === room.user && Object.is(next.coin, room.coin)) return room;
      return { ...room, coin: next.coin, user };
    });
  }

  function walkIn(occupant: UnknownRecord): void {
    const w: Walker = {
      key: ++keys,
      kind: 'player',
      user_id: occupant.user_id,
      label: initialOf(occupant.user_nickname),
      ...corridorSpot(),
      walking: false,
      occupant,
    };
    list.value = [...list.value, w];
    startWalk(w, asRoom(occupant.color));
  }

  function startWalk(walker: Walker, room: number): void {
    if (!list.value.includes(walker)) return;
    stopWalker(walker);
    walker.room = room;
    walker.state = 0;
    const legs = LEGS[room];
    const killer = walker.kind === 'killer';
    // A room the path table does not know: a player stays put, a killer goes to the junction.
    if (!legs && !killer) return;
    const step = killer ? (KILLER_STEP[room] ?? 10) : PLAYER_STEP;
    walker.walking = true;
    list.value = [...list.value];
    const handle = timers.interval(() => {
      advance();
      redraw(walker);
    }, WALK_MS);
    walkerTimers.set(walker.key, handle);

    function advance(): void {
      if (walker.state === 0) {
        if (killer) {
          walker.r = 180;
          walker.l -= step;
          if (walker.l < JUNCTION) walker.l = JUNCTION;
          else return;
        } else {
          walker.r = 0;
          walker.l += step;
          if (walker.l > JUNCTION) walker.l = JUNCTION;
          else return;
        }
        walker.state = 1;
        if (!legs || legs.length === 0) arrive(walker);
        return;
      }
      const leg = legs![walker.state! - 1]!;
      const from = walker[leg.axis];
      const dir = leg.to >= from ? 1 : -1;
      if (leg.axis === 'l') walker.r = dir < 0 ? 180 : 0;
      const next = from + dir * step;
      const passed = dir > 0 ? next >= leg.to : next <= leg.to;
      walker[leg.axis] = passed ? leg.to : next;
      if (!passed) return;
      walker.state! += 1;
      if (walker.state! > legs!.length) arrive(walker);
    }
  }

  function arrive(w: Walker): void {
    stopWalker(w);
    if (w.kind === 'killer') {
      if (isMoveSs.value) killed();
      return;
    }
    list.value = list.value.filter((x) => x.key !== w.key);
    if (w.kind === 'own') {
      isMove.value = false;
      return;
    }
    const room = asRoom(w.room);
    if (!room || !w.occupant) return;
    roomList.value = roomList.value.map((r) =>
      r.type === room ? { ...r, user: [...r.user, w.occupant!] } : r,
    );
  }

  /** The first killer has arrived: the kill, the result popup, and back to waiting. */
  function killed(): void {
    isMoveSs.value = false;
    loop.sequence.run([
      { name: 'kill', after: 1000, run: () => playLoop(SOUNDS.kill) },
      {
        name: 'popup',
        after: 2000,
        run: () => {
          loop.gameState.value = RESULT;
          resultPopup.value = true;
          playLoop(SOUNDS.music);
        },
      },
      { name: 'end', after: 4000, run: endResult },
    ]);
  }

  function sendKillers(): void {
    loop.gameState.value = KILLING;
    resultTipsPopup.value = false;
    isMoveSs.value = true;
    const rooms = asList(resultInfo.value.lucky).map((n) => asRoom(n));
    // A result naming no room sends no killer that could arrive: stage it at once rather than
    // wait for an arrival that never comes.
    if (rooms.length === 0) {
      killed();
      return;
    }
    for (const room of rooms) {
      const w: Walker = {
        key: ++keys,
        kind: 'killer',
        user_id: KILLER_ID,
        label: '杀手',
        ...KILLER_START,
        r: 180,
        walking: false,
      };
      list.value = [...list.value, w];
      startWalk(w, room);
    }
  }

  function endResult(): void {
    loop.gameState.value = IDLE;
    currentRoom.value = 0;
    resultPopup.value = false;
    isMove.value = false;
    isMoveSs.value = false;
    void loop.getInfo();
    getList();
    loop.setInfoInt();
  }

  /** The walkers become the own figure alone, at a random spot of the corridor. */
  function getList(): void {
    stopAllWalkers();
    list.value = [
      { key: ++keys, kind: 'own', user_id: userInfo.id, label: '自己', ...corridorSpot(), walking: false },
    ];
  }

  function getRobotList(): void {
    // The same twenty elements each time, moved and hidden: their pop-in plays again when the
    // hiding ends, without building them anew at every poll.
    robotList.value = Array.from(ROBOT_NAMES).map((name, i) => ({
      key: i,
      label: `${name}*`,
      ...corridorSpot(),
      hide: 1,
    }));
    later(() => {
      robotList.value = robotList.value.map((r) => ({ ...r, hide: 0 }));
    }, 150);
  }

  /** The player's room tap (kind 1). */
  async function goRoom(n: number): Promise<void> {
    const state = loop.gameState.value;
    if ((state !== IDLE && state !== BETTING) || isMove.value) return;
    const info = loop.info.value;
    if (currentRoom.value && asRoom(info.lucky)) {
      const env = await post('/game/play_team_track', {
        period: info.period,
        play_id: info.play_id,
        home: n,
      });
      if (isOk(env)) void loop.getInfo();
      return;
    }
    if (currentRoom.value) {
      currentRoom.value = n;
      return;
    }
    currentRoom.value = n;
    isMove.value = true;
    let own = ownWalker();
    if (!own) {
      getList();
      own = ownWalker()!;
    }
    startWalk(own, n);
  }

  /** The join ("投入元宝"); the server judges the state. */
  async function onInput(): Promise<void> {
    if (!currentRoom.value) {
      toast('请选择房间！');
      return;
    }
    const info = loop.info.value;
    const env = await withLoading(() =>
      post('/game/play_team', {
        home: currentRoom.value,
        number: currentAmount.value,
        period: info.period,
        play_id: info.play_id,
      }),
    );
    if (!env) return;
    void loop.getInfo();
    isMove.value = false;
  }

  function onShow(): void {
    loop.gameState.value = IDLE;
    currentRoom.value = 0;
    isMove.value = false;
    isMoveSs.value = false;
    resultTipsPopup.value = false;
    resultPopup.value = false;
    loop.start();
    getList();
    getRobotList();
    if (musicOn()) playLoop(SOUNDS.music);
    else audio.setSource(SOUNDS.music, true);
  }

  function onLeave(): void {
    loop.stop();
    stopAllWalkers();
    for (const h of oneShots) timers.clear(h);
    oneShots.clear();
    audio.stop();
  }

  return {
    gameState: loop.gameState,
    timeOut: loop.timeOut,
    info: loop.info,
    loop,
    roomList,
    list,
    robotList,
    currentRoom,
    isMove,
    isMoveSs,
    currentAmount,
    amountPopup,
    resultInfo,
    closeAudio,
    resultTipsPopup,
    resultPopup,
    /** Calls `fn` at every redraw until the returned function is called. */
    onRedraw(fn: RedrawListener): () => void {
      redrawListeners.add(fn);
      return () => redrawListeners.delete(fn);
    },

    onShow,
    onHide: onLeave,
    onUnload: onLeave,
    getInfo: loop.getInfo,
    goRoom,
    onInput,
    getList,
    getRobotList,

    changeMusic(): void {
      if (musicOn()) {
        closeAudio.value = 1;
        setStorage('closeAudio', 1);
        audio.stop();
      } else {
        closeAudio.value = 0;
        removeStorage('closeAudio');
        audio.play();
      }
    },
    toggleAmounts(): void {
      amountPopup.value = !amountPopup.value;
    },
    chooseAmount(amount: number): void {
      currentAmount.value = amount;
      amountPopup.value = false;
    },
    goRanking: () => nav.gp('dtsRanking'),
    goRecord: () => nav.gp('dtsRecord'),
    back: () => nav.back(),

    /** The own figure stands in its room while it is not walking; its stake as a number. */
    ownInRoom: computed(() => (isMove.value ? 0 : currentRoom.value)),
    stakeText: computed(() => {
      const price = loop.info.value.price;
      return asNumberText(price) === '0' ? '' : asNumberText(price);
    }),
    /** The balance alone, so that a poll with the same balance redraws nothing around it. */
    balance: computed(() => loop.info.value.coin),
    statusPeriod: computed(() => amountOr(loop.info.value.period)),
    countText: computed(() => amountOr(loop.info.value.count)),
    sumText: computed(() => amountOr(loop.info.value.sum)),
    /**
     * The occupants to draw on each floor, other than the player, with their labels; a room whose
     * occupants did not change keeps the same list.
     */
    occupants: computed(() => roomList.value.map(floorOf)),
    /** A fresh random spot on a floor (per cent of its width and height), asked at every redraw. */
    floorSpot(): { x: number; y: number } {
      return { x: random() * 86, y: random() * 100 };
    },
    resultRooms: computed(() =>
      asList(resultInfo.value.lucky)
        .map((n) => asRoom(n))
        .filter((n) => n > 0),
    ),
    resultUser: computed(() => {
      const user = resultInfo.value.user;
      if (!isRecord(user)) return null;
      return { price: amountOr(user.price), coin: amountOr(user.coin) };
    }),
  };
}
