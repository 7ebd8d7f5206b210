import { describe, expect, it } from 'vitest';
import { clampPlace, dragOrigin, movedEnough, panelHeight, quadrantOf, type Point } from './geometry.ts';

const WINDOW = { width: 1024, height: 700 };

describe('the assistant\'s place', () => {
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

  it.each<[Point, boolean]>([[{ x: 2, y: 2 }, false], [{ x: 3, y: 2 }, true], [{ x: -5, y: 0 }, true], [{ x: 0, y: 4 }, false]])('a move by %j is a drag: %s', (delta, drag) => {
    expect(movedEnough({ x: 100, y: 100 }, { x: 100 + delta.x, y: 100 + delta.y })).toBe(drag);
  });
});
