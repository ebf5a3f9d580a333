/**
 * The character stage: the idle picture and the act picture stacked at one place, exactly one
 * visible. Its own small component, so that a frame (every 50 ms) re-renders these two pictures
 * and not the whole Hall. Each picture is one element showing its frame from the animation's
 * sheet (a frame is a move of the sheet in a fixed-size element: no layout, no fetch), once the
 * sheet is decoded. Until the idle sheet is, the idle picture holds the first idle frame's own
 * file: the Hall paints its character without waiting for any sheet. `data-frame` names the
 * frame file each picture stands for.
 * `ready` is emitted once, after the first idle picture has loaded (or failed) and been painted:
 * the character is the Hall's largest picture, and the sheets wait for it.
 */
import { defineComponent, h, onBeforeUnmount } from 'vue';
import { actFrame, idleFrame } from './characterFrames';
import { isDecoded, sheetFrame } from './equipFrames';

/** The style that shows frame `f` of `skill`'s animation (0: the idle loop), or none while its sheet is not decoded. */
function sheetStyle(skill: number, f: number): Record<string, string> | undefined {
  const frame = sheetFrame(skill, f);
  if (!frame || !isDecoded(frame.url)) return undefined;
  const at = (i: number, n: number) => (n > 1 ? `${(i / (n - 1)) * 100}%` : '0%');
  return {
    backgroundImage: `url("${frame.url}")`,
    backgroundSize: `${frame.columns * 100}% ${frame.rows * 100}%`,
    backgroundPosition: `${at(frame.column, frame.columns)} ${at(frame.row, frame.rows)}`,
  };
}

export const EquipStage = defineComponent({
  name: 'EquipStage',
  props: {
    currentSkill: { type: Number, required: true },
    currentSkillAni: { type: Number, required: true },
  },
  emits: ['ready'],
  setup(props, { emit }) {
    let told = false;
    let frame = 0;
    onBeforeUnmount(() => cancelAnimationFrame(frame));
    // Two animation frames: the next paint, with the picture in it, has happened.
    const ready = () => {
      if (told) return;
      told = true;
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => emit('ready'));
      });
    };
    const picture = (
      which: 'idle' | 'act',
      off: boolean,
      skill: number,
      f: number,
      file: string,
      still: ReturnType<typeof h> | null,
    ) => {
      const style = sheetStyle(skill, f);
      return h(
        'div',
        {
          class: ['stage__role', `stage__role--${which}`, { 'stage__role--off': off }],
          'data-frame': file,
          style,
        },
        style ? [] : still ? [still] : [],
      );
    };
    return () => {
      const acting = props.currentSkill !== 0;
      const idleAt = acting ? 1 : props.currentSkillAni;
      const [actSkill, actAt] = acting ? [props.currentSkill, props.currentSkillAni] : [1, 1];
      return h('div', { class: 'stage__figure' }, [
        picture(
          'idle',
          acting,
          0,
          idleAt,
          idleFrame(idleAt),
          h('img', {
            class: 'stage__still',
            src: idleFrame(0),
            alt: '',
            draggable: 'false',
            // The Hall's largest picture: ahead of the rows' icons.
            fetchpriority: 'high',
            onLoad: ready,
            onError: ready,
          }),
        ),
        // The act picture shows only once its sheet is decoded (the first act waits for them);
        // should a sheet fail to load, the act's frame files stand in.
        picture(
          'act',
          !acting,
          actSkill,
          actAt,
          actFrame(actSkill, actAt),
          acting
            ? h('img', { class: 'stage__still', src: actFrame(actSkill, actAt), alt: '', draggable: 'false' })
            : null,
        ),
      ]);
    };
  },
});
