/*
 * Checks how a skill and a frame number map to a cell of a sheet, and how the stage draws that
 * cell as a background once the sheets are decoded. The set of decoded sheets is module state in
 * `equipFrames` and is never emptied there, so the undecoded look has to be checked before
 * `preloadFrames` runs.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { animationSheets, preloadFrames, sheetFrame } from './equipFrames';
import { EquipStage } from './equipStage';

describe('sheetFrame', () => {
  // Frames fill a sheet row by row: frame 33 in 6 columns has 5 full rows before it, and 33 − 5 ×
  // 6 = 3 is its column.
  it.each([
    // The idle loop's 20 frames in 5 columns and 4 rows; each act's 34 in 6 and 6.
    [0, 0, 'role1-idle', 5, 4, 0, 0],
    [0, 7, 'role1-idle', 5, 4, 2, 1],
    [0, 19, 'role1-idle', 5, 4, 4, 3],
    [1, 0, 'role1-act1', 6, 6, 0, 0],
    [3, 33, 'role1-act3', 6, 6, 3, 5],
  ])(
    'skill %i frame %i is in %s (%i × %i) at column %i, row %i',
    (skill, f, name, columns, rows, column, row) => {
      const frame = sheetFrame(skill, f)!;
      expect(frame.url).toMatch(new RegExp(`^/assets/${name}-[\\w-]{10}\\.png$`));
      expect([frame.columns, frame.rows, frame.column, frame.row]).toEqual([columns, rows, column, row]);
    },
  );

  // An act's 6 × 6 sheet has 36 cells for 34 frames, so the limit is the frame count, not the cell
  // count. Skill 5 has no sheet at all.
  it.each([
    [0, 20],
    [4, 34],
    [5, 0],
    [0, -1],
  ])('skill %i has no frame %i', (skill, f) => expect(sheetFrame(skill, f)).toBeUndefined());
});

describe('the stage', () => {
  it('holds the first idle frame until the sheets are decoded, then steps each picture through its sheet', async () => {
    const stage = mount(EquipStage, { props: { currentSkill: 0, currentSkillAni: 3 } });
    const [idle, act] = stage.findAll<HTMLElement>('.stage__role');
    expect(idle!.attributes('data-frame')).toBe('/static/img/home/ani/role1-idle_3.png');
    expect(idle!.find('img').attributes('src')).toBe('/static/img/home/ani/role1-idle_0.png');
    expect(idle!.element.style.backgroundImage).toBe('');
    expect([act!.attributes('data-frame'), act!.classes('stage__role--off')]).toEqual([
      '/static/img/home/ani/role1-act1_1.png',
      true,
    ]);

    await preloadFrames(animationSheets()).done;
    await nextTick();
    const idleSheet = sheetFrame(0, 0)!.url;
    expect(idle!.find('img').exists()).toBe(false);
    expect(idle!.element.style.backgroundImage).toBe(`url("${idleSheet}")`);
    expect(idle!.element.style.backgroundSize).toBe('500% 400%');
    // A CSS percentage position divides by one less than the number of cells: column 3 of 5 gives
    // 3 / 4 = 75%.
    expect(idle!.element.style.backgroundPosition).toBe('75% 0%');

    await stage.setProps({ currentSkill: 3, currentSkillAni: 33 });
    expect([idle!.attributes('data-frame'), idle!.classes('stage__role--off')]).toEqual([
      '/static/img/home/ani/role1-idle_1.png',
      true,
    ]);
    expect([act!.attributes('data-frame'), act!.classes('stage__role--off')]).toEqual([
      '/static/img/home/ani/role1-act3_33.png',
      false,
    ]);
    expect(act!.element.style.backgroundImage).toBe(`url("${sheetFrame(3, 0)!.url}")`);
    expect(act!.element.style.backgroundSize).toBe('600% 600%');
    // Frame 33 is at column 3 and row 5 of 6 by 6, so 3 / 5 = 60% and 5 / 5 = 100%.
    expect(act!.element.style.backgroundPosition).toBe('60% 100%');
    stage.unmount();
  });
});
