/** The room boxes on the 750 × 806 map: edge offsets, size, and the floor (share of width, of height). */
export const ROOMS = [
  { n: 1, x: { left: 0 }, y: { top: 0 }, w: 272, h: 250, fw: 100, fh: 50 },
  { n: 2, x: { left: 294 }, y: { top: 60 }, w: 184, h: 190, fw: 94, fh: 38 },
  { n: 3, x: { right: 0 }, y: { top: 0 }, w: 250, h: 250, fw: 96, fh: 38 },
  { n: 4, x: { left: 0 }, y: { top: 254 }, w: 196, h: 286, fw: 92, fh: 60 },
  { n: 5, x: { left: 214 }, y: { top: 374 }, w: 266, h: 166, fw: 100, fh: 34 },
  { n: 6, x: { right: 0 }, y: { top: 374 }, w: 142, h: 274, fw: 84, fh: 60 },
  { n: 7, x: { left: 0 }, y: { bottom: 0 }, w: 194, h: 262, fw: 92, fh: 58 },
  { n: 8, x: { left: 214 }, y: { bottom: 0 }, w: 266, h: 158, fw: 100, fh: 36 },
] as const;

export type RoomBox = (typeof ROOMS)[number];
