/**
 * The character stage: the idle picture and the act picture stacked at one place, exactly one
 * visible. Its own small component, so that a frame (every 50 ms) re-renders these two pictures
 * and not the whole Hall; a frame is a swap of `src` on a fixed-size picture (no layout).
 * `ready` is emitted once, when the first idle picture has loaded (or failed): the character
 * is the Hall's largest picture, and the other frames wait for it.
 */
import { defineComponent, h } from 'vue';
import { actFrame, idleFrame } from './equipSkills';

export const EquipStage = defineComponent({
  name: 'EquipStage',
  props: {
    currentSkill: { type: Number, required: true },
    currentSkillAni: { type: Number, required: true },
  },
  emits: ['ready'],
  setup(props, { emit }) {
    let told = false;
    const ready = () => {
      if (told) return;
      told = true;
      emit('ready');
    };
    return () => {
      const acting = props.currentSkill !== 0;
      return h('div', { class: 'stage__figure' }, [
        h('img', {
          class: ['stage__role', 'stage__role--idle', { 'stage__role--off': acting }],
          src: idleFrame(acting ? 1 : props.currentSkillAni),
          alt: '',
          draggable: 'false',
          // The Hall's largest picture: ahead of the rows' icons.
          fetchpriority: 'high',
          onLoad: ready,
          onError: ready,
        }),
        h('img', {
          class: ['stage__role', 'stage__role--act', { 'stage__role--off': !acting }],
          src: acting ? actFrame(props.currentSkill, props.currentSkillAni) : actFrame(1, 1),
          alt: '',
          draggable: 'false',
        }),
      ]);
    };
  },
});
