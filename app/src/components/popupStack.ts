/**
 * The popups open at this moment, in the order they opened: a popup opened over another one is
 * on top, and only the top one shows its close mark (two marks a few pixels apart would leave the
 * player guessing which one closes what).
 */
import { computed, shallowRef, type ComputedRef } from 'vue';

export interface PopupLayer {
  /** The popup was opened (true) or closed (false). */
  open(shown: boolean): void;
  /** It is open and no popup opened after it is still open. */
  onTop: ComputedRef<boolean>;
  /** Its component goes away. */
  leave(): void;
}

function createPopupStack() {
  const open = shallowRef<readonly number[]>([]);
  let next = 0;
  return {
    enter(): PopupLayer {
      const id = ++next;
      const without = () => open.value.filter((x) => x !== id);
      return {
        open(shown) {
          open.value = shown ? [...without(), id] : without();
        },
        onTop: computed(() => open.value[open.value.length - 1] === id),
        leave() {
          open.value = without();
        },
      };
    },
  };
}

export const popupStack = createPopupStack();
