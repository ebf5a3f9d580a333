/**
 * A screen that builds much on mount shows its first frame with what the player needs first and
 * builds the rest a frame at a time: `stage` starts at 1 and, from the frame after the first one
 * shown, rises by one per display frame up to `last`. A template part behind `v-if="stage >= n"`
 * is then built, styled and laid out in a frame of its own, so opening the screen is no single
 * long task.
 */
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue';

export function useStages(last: number): Readonly<Ref<number>> {
  const stage = ref(1);
  let frame = 0;
  const rise = () => {
    stage.value += 1;
    frame = stage.value < last ? requestAnimationFrame(rise) : 0;
  };
  onMounted(() => {
    // A frame asked for during the mount comes before the first paint: wait one more.
    if (last > 1) frame = requestAnimationFrame(() => (frame = requestAnimationFrame(rise)));
  });
  onBeforeUnmount(() => cancelAnimationFrame(frame));
  return readonly(stage);
}
