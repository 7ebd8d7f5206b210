// Where the assistant stands: the toggle's place in the window, its quadrant and the chat panel's height.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export type Quadrant = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** The toggle's size is 100 px; it keeps 8 px from the window's edges. */
const EDGE = 8;
const FAR_EDGE = 108;
/** The unmoved toggle stands 24 px from the right and bottom edges. */
const UNMOVED = 124;
const MIN_PANEL = 180;
const MAX_PANEL = 470;
export const DRAG_THRESHOLD = 5;

function within(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** A place held within 8 px of the window's top and left and the window's size less 108 px. */
export function clampPlace(point: Point, viewport: Viewport): Point {
  return { x: within(point.x, EDGE, viewport.width - FAR_EDGE), y: within(point.y, EDGE, viewport.height - FAR_EDGE) };
}

/** Where a drag starts from: the place, or while it is unset, the window's size less 108 px. */
export function dragOrigin(place: Point | null, viewport: Viewport): Point {
  return place ?? { x: viewport.width - FAR_EDGE, y: viewport.height - FAR_EDGE };
}

/** Whether a pointer moved far enough (horizontal plus vertical distance) to count as a drag. */
export function movedEnough(start: Point, now: Point): boolean {
  return Math.abs(now.x - start.x) + Math.abs(now.y - start.y) >= DRAG_THRESHOLD;
}

export function quadrantOf(place: Point | null, viewport: Viewport): Quadrant {
  if (!place) return 'bottom-right';
  const vertical = place.y < viewport.height / 2 ? 'top' : 'bottom';
  const horizontal = place.x < viewport.width / 2 ? 'left' : 'right';
  return `${vertical}-${horizontal}`;
}

/** The panel's height: the room above (or below, in the top quadrants) the toggle, held within 180 and 470 px. */
export function panelHeight(place: Point | null, viewport: Viewport): number {
  const anchor = place ? place.y : viewport.height - UNMOVED;
  const room = quadrantOf(place, viewport).startsWith('top') ? viewport.height - anchor - 112 : anchor - 12;
  return within(room, MIN_PANEL, MAX_PANEL);
}
