/**
 * The Hall character's frame files and its animations as the screen shows them. Plain data: the
 * client build assembles each animation's frames into one sheet from this list (vite.config.ts).
 */
const DIR = '/static/img/home/ani';

/** Frames shown of each sequence (the stored sets hold one more, which is never shown). */
export const IDLE_FRAMES = 20;
export const ACT_FRAMES = 34;

export const idleFrame = (f: number) => `${DIR}/role1-idle_${f}.png`;
export const actFrame = (skill: number, f: number) => `${DIR}/role1-act${skill}_${f}.png`;

/** Each animation's sheet name and frames, in order: the idle loop, then the acts of skills 1 to 4. */
export function characterSheets(): { name: string; frames: string[] }[] {
  const frames = (count: number, file: (f: number) => string) =>
    Array.from({ length: count }, (_, f) => file(f));
  return [
    { name: 'role1-idle', frames: frames(IDLE_FRAMES, idleFrame) },
    ...[1, 2, 3, 4].map((s) => ({
      name: `role1-act${s}`,
      frames: frames(ACT_FRAMES, (f) => actFrame(s, f)),
    })),
  ];
}
