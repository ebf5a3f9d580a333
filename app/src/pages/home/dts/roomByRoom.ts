/**
 * The floors as drawn: they follow the rooms' occupants one changed room per display frame, so
 * that a reply that changes every room (a new period's rooms, a merge that adds players in many
 * rooms) builds its figures over a few frames rather than in one long one. The first changed
 * room is drawn at once; the rest follow within eight frames.
 */
import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';
import type { FloorOccupant } from './greatEscape';

type Floors = readonly (readonly FloorOccupant[])[];

/** The same figures with the same labels: nothing to draw again. */
function sameFloor(a: readonly FloorOccupant[], b: readonly FloorOccupant[]): boolean {
  return (
    a === b || (a.length === b.length && a.every((o, i) => o.id === b[i]!.id && o.label === b[i]!.label))
  );
}

export function useRoomByRoom(source: () => Floors): ShallowRef<Floors> {
  const drawn = shallowRef<Floors>(source());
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
    while (i < next.length && sameFloor(shown[i]!, next[i]!)) i++;
    if (i === next.length) return false;
    const copy = shown.slice();
    copy[i] = next[i]!;
    drawn.value = copy;
    for (let k = i + 1; k < next.length; k++) if (!sameFloor(shown[k]!, next[k]!)) return true;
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
