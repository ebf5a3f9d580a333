/**
 * Draws the Great Escape's moving parts straight onto their elements, once per display frame:
 * each walker that stepped, and every figure on the floors gliding to the fresh spot it got at the
 * last redraw. Vue creates and removes the elements; a step or a redraw only sets transforms, so
 * it costs no render and no layout.
 *
 * The glide is computed here rather than left to a CSS transition: while walkers walk the floors
 * are redrawn at every frame, and restarting forty transitions a frame (each sampled, replaced and
 * sent to the compositor) cost more than the frame has; writing forty transforms costs little.
 *
 * The floors are drawn at most once per walker tick (50 ms), the redraws in between gathered into
 * that drawing: with five walkers stepping out of step the screen redraws a hundred times a
 * second, a floor figure gliding over 5 s moves well under a pixel between two of them, and every
 * frame that restyles the forty figures is a frame of style, paint and layer work.
 */
import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue';
import type { RedrawListener, Walker } from './greatEscape';
import { killerStop } from './layout';

/** A floor's size in layout units. */
export interface FloorSize {
  width: number;
  height: number;
}

export interface SceneWriter {
  /** The 750-unit-wide element whose width gives the layout unit in pixels. */
  measure(el: HTMLElement): void;
  /** Places a floor figure at a spot now and at every redraw; returns its removal. */
  addFloorFigure(el: HTMLElement, floor: FloorSize): () => void;
  /** Places a walker's element now and after each of its steps; returns its removal. */
  addWalker(el: HTMLElement, walker: Walker): () => void;
}

export interface SceneSource {
  onRedraw(fn: RedrawListener): () => void;
  floorSpot(): { x: number; y: number };
}

const KEY: InjectionKey<SceneWriter> = Symbol('great escape scene');
/** A floor figure glides to its new spot over this long. */
const GLIDE_MS = 5000;
/** The floors are drawn at most this often: a walker's tick. */
const FLOOR_MS = 50;
/** Frame times jitter: a frame this much early still counts as on time. */
const FRAME_SLACK_MS = 2;

interface Point {
  l: number;
  b: number;
}
interface Glide {
  floor: FloorSize;
  /** The transform last written, so that a figure whose drawn spot did not move is not restyled. */
  drawn: string;
  from: Point;
  to: Point;
  /** When the glide started (frame time); it has ended at `at + GLIDE_MS`. */
  at: number;
}

/** A transform to a point given in layout units from the bottom-left. */
const toPoint = (l: number | string, b: number | string) =>
  `translate(calc(${l} * var(--rpx)), calc(${-b} * var(--rpx)))`;

export function provideSceneWriter(source: SceneSource): SceneWriter {
  const floorFigures = new Map<HTMLElement, Glide>();
  const walkers = new Map<Walker, HTMLElement>();
  const stepped = new Set<Walker>();
  let floorsDue = false;
  let gliding = false;
  let frame = 0;
  let floorsDrawn = Number.NEGATIVE_INFINITY;
  /**
   * Pixels per layout unit, once measured: plain pixel transforms are restyled much faster than
   * ones that resolve the unit's custom property at every write.
   */
  let px = 0;
  let resized: ResizeObserver | null = null;
  const transformTo = (l: number, b: number) =>
    px > 0
      ? `translate(${(l * px).toFixed(2)}px, ${(-b * px).toFixed(2)}px)`
      : toPoint(+l.toFixed(2), +b.toFixed(2));
  /**
   * A floor figure drawn to the device pixel: while the floors are redrawn at every frame each
   * figure moves a small fraction of a pixel per frame, and most frames need no write at all.
   */
  const dpr = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  const snap = (v: number) => (Math.round(v * dpr) / dpr).toFixed(2);
  const floorTransform = (p: Point) =>
    px > 0 ? `translate(${snap(p.l * px)}px, ${snap(-p.b * px)}px)` : toPoint(p.l.toFixed(2), p.b.toFixed(2));

  const spotOn = (floor: FloorSize): Point => {
    const { x, y } = source.floorSpot();
    return { l: (x * floor.width) / 100, b: (y * floor.height) / 100 };
  };
  const where = (g: Glide, now: number): Point => {
    const k = Math.min(1, Math.max(0, (now - g.at) / GLIDE_MS));
    return { l: g.from.l + (g.to.l - g.from.l) * k, b: g.from.b + (g.to.b - g.from.b) * k };
  };
  const placeFloorFigure = (el: HTMLElement, g: Glide, p: Point) => {
    const t = floorTransform(p);
    if (t === g.drawn) return;
    g.drawn = t;
    el.style.transform = t;
  };
  const placeWalker = (el: HTMLElement, w: Walker) => {
    // A killer's path ends where the rooms' paths join their rooms; once stopped it is drawn
    // standing inside its room, clear of the room's total.
    const stopped = w.kind === 'killer' && !w.walking && (w.state ?? 0) > 0;
    const at = stopped ? killerStop(w.room, w.l, w.b) : w;
    el.style.transform = transformTo(at.l, at.b);
    el.classList.toggle('figure--mirrored', w.r === 180);
  };
  const placeAll = () => {
    const now = performance.now();
    for (const [w, el] of walkers) placeWalker(el, w);
    for (const [el, g] of floorFigures) placeFloorFigure(el, g, where(g, now));
  };

  const draw = (now: number) => {
    frame = 0;
    for (const w of stepped) {
      const el = walkers.get(w);
      if (el) placeWalker(el, w);
    }
    stepped.clear();
    if (now - floorsDrawn < FLOOR_MS - FRAME_SLACK_MS) {
      // Not the floors' turn yet: come back for them.
      if (floorsDue || gliding) frame = requestAnimationFrame(draw);
      return;
    }
    floorsDrawn = now;
    if (floorsDue) {
      // Every figure sets off from where it is now towards a fresh spot.
      for (const g of floorFigures.values()) {
        g.from = where(g, now);
        g.to = spotOn(g.floor);
        g.at = now;
      }
      floorsDue = false;
    }
    gliding = false;
    for (const [el, g] of floorFigures) {
      if (now - g.at > GLIDE_MS + 100) continue;
      placeFloorFigure(el, g, where(g, now));
      gliding = true;
    }
    if (gliding) frame = requestAnimationFrame(draw);
  };
  const request = () => {
    frame ||= requestAnimationFrame(draw);
  };

  const stop = source.onRedraw((w) => {
    if (w) stepped.add(w);
    floorsDue = true;
    request();
  });
  onBeforeUnmount(() => {
    stop();
    cancelAnimationFrame(frame);
    frame = 0;
    resized?.disconnect();
  });

  const writer: SceneWriter = {
    measure(el) {
      if (typeof ResizeObserver === 'undefined') return;
      resized?.disconnect();
      resized = new ResizeObserver(([entry]) => {
        const width = entry?.contentRect.width ?? 0;
        if (width <= 0 || width / 750 === px) return;
        px = width / 750;
        placeAll();
      });
      resized.observe(el);
    },
    addFloorFigure(el, floor) {
      const spot = spotOn(floor);
      const glide: Glide = { floor, drawn: '', from: spot, to: spot, at: Number.NEGATIVE_INFINITY };
      floorFigures.set(el, glide);
      placeFloorFigure(el, glide, spot);
      return () => floorFigures.delete(el);
    },
    addWalker(el, walker) {
      walkers.set(walker, el);
      placeWalker(el, walker);
      return () => {
        if (walkers.get(walker) === el) walkers.delete(walker);
      };
    },
  };
  provide(KEY, writer);
  return writer;
}

export function useSceneWriter(): SceneWriter {
  const writer = inject(KEY);
  if (!writer) throw new Error('a Great Escape figure outside its screen');
  return writer;
}
