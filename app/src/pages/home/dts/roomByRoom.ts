/**
 * The rooms as drawn: they follow the rooms' coins and occupants one changed room per display
 * frame, so that a reply that changes every room (a new period's rooms, a merge that adds players
 * in many rooms) redraws them over a few frames rather than in one long one. The first changed
 * room is drawn at once; the rest follow within eight frames.
 */
import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';
import type { FloorOccupant } from './greatEscape';

/** What a room draws besides its box: its coin and the figures on its floor. */
export interface RoomDrawing {
  coin: unknown;
  occupants: readonly FloorOccupant[];
}

type Rooms = readonly RoomDrawing[];

/** The same coin and the same figures with the same labels: nothing to draw again. */
function sameRoom(a: RoomDrawing, b: RoomDrawing): boolean {
  if (!Object.is(a.coin, b.coin)) return false;
  const [x, y] = [a.occupants, b.occupants];
  return (
    x === y || (x.length === y.length && x.every((o, i) => o.id === y[i]!.id && o.label === y[i]!.label))
  );
}

export function useRoomByRoom(source: () => Rooms): ShallowRef<Rooms> {
  const drawn = shallowRef<Rooms>(source());
  let frame = 0;

  /** Draws the next changed room; true when more are left. */
  const drawNext = (): boolean => {
    const next = source();
    const shown = drawn.value;
    if (next.length !== shown.length) {
      drawn.value = next;
      return false;
    }
    let i = 0;
    while (i < next.length && sameRoom(shown[i]!, next[i]!)) i++;
    if (i === next.length) return false;
    const copy = shown.slice();
    copy[i] = next[i]!;
    drawn.value = copy;
    for (let k = i + 1; k < next.length; k++) if (!sameRoom(shown[k]!, next[k]!)) return true;
    return false;
  };
  const onFrame = () => {
    frame = 0;
    if (drawNext()) frame = requestAnimationFrame(onFrame);
  };

  watch(source, () => {
    if (frame) return;
    if (drawNext()) frame = requestAnimationFrame(onFrame);
  });
  onScopeDispose(() => {
    cancelAnimationFrame(frame);
    frame = 0;
  });
  return drawn;
}
