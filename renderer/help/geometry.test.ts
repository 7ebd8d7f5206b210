/*
 * Checks the placement arithmetic of the help assistant with plain numbers, without drawing
 * anything. The first group covers the toggle: its quadrant, the panel height that follows from
 * it, clamping and dragging. The second lays out the boxes of toggle and panel and then asks where
 * they should move when they cover a target. Nearly all cases share one window size, so the
 * expected pixels follow from it, and a null place stands for the toggle that was not moved.
 */
import { describe, expect, it } from 'vitest';
import { assistantBoxes, clampPlace, dragOrigin, movedEnough, panelHeight, placeClearOf, quadrantOf, type Point } from './geometry.ts';

/**
 * The middle lies at 512 and 350, the farthest clamped place is 1024 − 108 = 916 by 700 − 108 =
 * 592, and the unmoved toggle stands at 900 by 576.
 */
const WINDOW = { width: 1024, height: 700 };

describe('the assistant\'s place', () => {
  // The rows at y 349 and 350 straddle the middle: 349 is still top, with 700 − 349 − 112 = 239 px
  // below the toggle, while 350 is already bottom, with 350 − 12 = 338 px above it.
  it.each<[Point | null, string, number]>([
    [null, 'bottom-right', 470],
    [{ x: 8, y: 8 }, 'top-left', 470],
    [{ x: 916, y: 8 }, 'top-right', 470],
    [{ x: 8, y: 592 }, 'bottom-left', 470],
    [{ x: 600, y: 349 }, 'top-right', 239],
    [{ x: 600, y: 350 }, 'bottom-right', 338],
    [{ x: 100, y: 150 }, 'top-left', 438],
  ])('%j stands in %s with a panel of %i px', (place, quadrant, height) => {
    expect(quadrantOf(place, WINDOW)).toBe(quadrant);
    expect(panelHeight(place, WINDOW)).toBe(height);
  });

  it('holds the panel between 180 and 470 px', () => {
    expect(panelHeight({ x: 8, y: 300 }, { width: 1024, height: 500 })).toBe(288);
    expect(panelHeight({ x: 8, y: 200 }, { width: 1024, height: 500 })).toBe(188);
    // The room is 500 − 240 − 112 = 148 px, below the minimum, so the panel gets 180.
    expect(panelHeight({ x: 8, y: 240 }, { width: 1024, height: 500 })).toBe(180);
    expect(panelHeight({ x: 8, y: 1000 }, { width: 1024, height: 2000 })).toBe(470);
  });

  it.each<[Point, Point]>([
    [{ x: -50, y: -50 }, { x: 8, y: 8 }],
    [{ x: 2000, y: 2000 }, { x: 916, y: 592 }],
    [{ x: 500, y: 300 }, { x: 500, y: 300 }],
  ])('clamps %j to %j', (point, clamped) => {
    expect(clampPlace(point, WINDOW)).toEqual(clamped);
  });

  it('starts a first drag 16 px nearer the corner than the unmoved toggle, then from the place', () => {
    expect(dragOrigin(null, WINDOW)).toEqual({ x: 916, y: 592 });
    expect(dragOrigin({ x: 10, y: 20 }, WINDOW)).toEqual({ x: 10, y: 20 });
  });

  // The distance is the sum of both axes without sign, and 5 is enough: 2 + 2 = 4 stays a click, 3
  // + 2 = 5 is a drag.
  it.each<[Point, boolean]>([[{ x: 2, y: 2 }, false], [{ x: 3, y: 2 }, true], [{ x: -5, y: 0 }, true], [{ x: 0, y: 4 }, false]])('a move by %j is a drag: %s', (delta, drag) => {
    expect(movedEnough({ x: 100, y: 100 }, { x: 100 + delta.x, y: 100 + delta.y })).toBe(drag);
  });
});

describe('standing aside for a tour\'s target', () => {
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height });

  it('lays the panel out as the style sheet does', () => {
    // The panel's right edge lines up with the toggle's: 900 + 100 − 360 = 640. Its top is 576 +
    // 100 − 110 − 470 = 96.
    expect(assistantBoxes(null, WINDOW, true)).toEqual([box(900, 576, 100, 100), box(640, 96, 360, 470)]);
    expect(assistantBoxes({ x: 8, y: 8 }, WINDOW, true)).toEqual([box(8, 8, 100, 100), box(8, 118, 360, 470)]);
    expect(assistantBoxes({ x: 8, y: 8 }, WINDOW, false)).toEqual([box(8, 8, 100, 100)]);
  });

  // The result wraps the place because null is itself an answer, the unmoved corner, while
  // undefined means stay. The wide field spans 60 to 660 and is 30 px high: the unmoved panel
  // covers 20 × 30 = 600 px², the top right one 4 × 30 = 120, the left ones 308 × 30 = 9240, so
  // the top right wins. The full-width strip loses 360 × 30 from each corner, and a tie moves
  // nothing.
  it.each<[string, ReturnType<typeof box>, Point | null, boolean, { place: Point | null } | undefined]>([
    ['a target clear of it', box(100, 300, 80, 30), null, true, undefined],
    ['a target under the open panel', box(700, 300, 80, 30), null, true, { place: { x: 8, y: 592 } }],
    ['a target under the toggle alone', box(950, 600, 40, 20), null, false, { place: { x: 8, y: 592 } }],
    ['a target under the panel on the left', box(50, 300, 80, 30), { x: 8, y: 592 }, true, { place: null }],
    ['a strip along the bottom of the window', box(0, 620, 1024, 30), null, true, { place: { x: 916, y: 8 } }],
    // Covered from every corner: the corner that covers the least of it; once there, it stays.
    ['a wide field across the middle, under the panel', box(60, 330, 600, 30), null, true, { place: { x: 916, y: 8 } }],
    ['the same field from the corner that covers least', box(60, 330, 600, 30), { x: 916, y: 8 }, true, undefined],
    ['a strip as wide as the window', box(0, 300, 1024, 30), null, true, undefined],
  ])('%s', (_case, target, place, shown, expected) => {
    expect(placeClearOf(target, place, WINDOW, shown)).toEqual(expected);
  });
});
