/*
 * Checks how the drawn rooms catch up with their source, one changed room per animation frame.
 * Each case replaces the value of a shallow ref, then awaits nextTick so that the watcher runs and
 * draws the first changed room. Frame callbacks are faked, so later rooms appear only when a case
 * advances a frame by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import type { FloorOccupant } from './greatEscape';
import { useRoomByRoom, type RoomDrawing } from './roomByRoom';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const floor = (...ids: number[]): FloorOccupant[] => ids.map((id) => ({ id, label: `${id}*` }));
const ids = (rooms: readonly RoomDrawing[]) => rooms.map((r) => r.occupants.map((o) => o.id));

/** Rooms given by their occupants; the coins stay 0 unless a test sets them. */
function follow(start: FloorOccupant[][]) {
  // Shallow: only assigning a new array triggers the watcher, changing one in place does not.
  const floors = shallowRef<FloorOccupant[][]>(start);
  const coins = shallowRef<unknown[]>(start.map(() => 0));
  // Stands in for a component: stopping it runs the composable's onScopeDispose.
  const scope = effectScope();
  const drawn = scope.run(() =>
    useRoomByRoom(() => floors.value.map((occupants, i) => ({ coin: coins.value[i], occupants }))),
  )!;
  return { rooms: floors, coins, drawn, scope };
}
const frame = () => vi.advanceTimersToNextFrame();

describe('the floors as drawn', () => {
  it('draw the first changed room at once and each further one a frame later, in room order', async () => {
    const f = follow([floor(), floor(), floor(), floor()]);
    f.rooms.value = [floor(1), floor(), floor(2, 3), floor(4)];
    await nextTick();
    // Room 2 is unchanged and takes no turn, so the next frame goes straight to room 3.
    expect(ids(f.drawn.value)).toEqual([[1], [], [], []]);
    frame();
    expect(ids(f.drawn.value)).toEqual([[1], [], [2, 3], []]);
    frame();
    expect(ids(f.drawn.value)).toEqual([[1], [], [2, 3], [4]]);
  });

  it('a change while rooms are still being drawn is drawn too, without starting over', async () => {
    const f = follow([floor(), floor(), floor()]);
    f.rooms.value = [floor(1), floor(2), floor()];
    await nextTick();
    // A frame is already pending, so the watcher draws nothing; that frame reads the source afresh
    // and finds room 2, the one after it room 3.
    f.rooms.value = [floor(1), floor(2), floor(3)];
    await nextTick();
    expect(ids(f.drawn.value)).toEqual([[1], [], []]);
    frame();
    frame();
    expect(ids(f.drawn.value)).toEqual([[1], [2], [3]]);
  });

  it('a room whose new list holds the same figures keeps its drawing', async () => {
    const first = floor(1, 2);
    const f = follow([first, floor()]);
    f.rooms.value = [floor(1, 2), floor(5)];
    await nextTick();
    // Identity, not equality: an equal but new array here would mean a needless redraw.
    expect(f.drawn.value[0]!.occupants).toBe(first);
    expect(ids(f.drawn.value)).toEqual([[1, 2], [5]]);
  });

  it('a room whose coin changed is drawn again, in turn with the others', async () => {
    const f = follow([floor(), floor(), floor()]);
    f.coins.value = [0, '2.00', '3.00'];
    await nextTick();
    expect(f.drawn.value.map((r) => r.coin)).toEqual([0, '2.00', 0]);
    frame();
    expect(f.drawn.value.map((r) => r.coin)).toEqual([0, '2.00', '3.00']);
  });

  it('stop drawing when their screen goes', async () => {
    const f = follow([floor(), floor()]);
    f.rooms.value = [floor(1), floor(2)];
    await nextTick();
    // Room 2 still waits for its frame, which disposal cancels.
    f.scope.stop();
    frame();
    expect(ids(f.drawn.value)).toEqual([[1], []]);
  });
});
