import { describe, expect, it } from 'vitest';
import { killerStop, labelBox, OWN, placeLabels } from './layout';

describe('corridor labels', () => {
  it('moves a label aside from one placed before it, and leaves it out when no side is free', () => {
    const spot = { l: 100, b: 20 };
    expect(placeLabels([spot, spot, spot, spot])).toEqual([0, -38, 38, null]);
  });

  it('keeps labels of figures far apart over their heads', () => {
    expect(
      placeLabels([
        { l: 10, b: 0 },
        { l: 200, b: 0 },
        { l: 100, b: 80 },
      ]),
    ).toEqual([0, 0, 0]);
  });

  it('keeps clear of the own label', () => {
    // The own figure at l 90 (64 wide) has its label over 100 to 144, 90 to 114 up.
    const own = labelBox(90, 0, OWN);
    expect(own).toEqual({ x: 100, y: 90, w: 44, h: 24 });
    // Decorative figures whose labels would sit at 102 to 138, 90 to 114 up: the first moves left,
    // the second has neither side free.
    expect(
      placeLabels(
        [
          { l: 100, b: 34 },
          { l: 100, b: 34 },
        ],
        [own],
      ),
    ).toEqual([-38, null]);
    expect(placeLabels([{ l: 120, b: 34 }], [own])).toEqual([38]);
  });
});

describe('a stopped killer', () => {
  it.each([
    // room, where its path ends, where it is drawn
    [4, { l: 140, b: 668 }, { l: 116, b: 590 }],
    [7, { l: 140, b: 384 }, { l: 114, b: 300 }],
    [1, { l: 218, b: 780 }, { l: 192, b: 780 }],
    [2, { l: 310, b: 780 }, { l: 310, b: 780 }],
    [6, { l: 620, b: 384 }, { l: 620, b: 384 }],
    // Too low to stand below the total: on the box's bottom, beside the total.
    [8, { l: 370, b: 290 }, { l: 400, b: 220 }],
    [5, { l: 316, b: 480 }, { l: 400, b: 486 }],
    [9, { l: 526, b: 270 }, { l: 526, b: 270 }],
  ])('bound for room %i stops at %o and is drawn at %o', (room, end, drawn) => {
    expect(killerStop(room, end.l, end.b)).toEqual(drawn);
  });
});
