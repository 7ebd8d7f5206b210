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
const DRAG_THRESHOLD = 5;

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

/** A box in window pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const TOGGLE = 100;
/** The panel's edge keeps 110 px from the toggle's far edge. */
const PANEL_GAP = 110;

function panelWidth(viewport: Viewport): number {
  return viewport.width <= 520 ? Math.min(340, viewport.width - 16) : Math.min(360, viewport.width - 24);
}

/** The boxes the assistant covers: the toggle, and the panel while it is shown, as the style sheet lays them out. */
export function assistantBoxes(place: Point | null, viewport: Viewport, panelShown: boolean): Box[] {
  const left = place ? place.x : viewport.width - UNMOVED;
  const top = place ? place.y : viewport.height - UNMOVED;
  const toggle = { left, top, right: left + TOGGLE, bottom: top + TOGGLE };
  if (!panelShown) return [toggle];
  const quadrant = quadrantOf(place, viewport);
  const width = panelWidth(viewport);
  const height = panelHeight(place, viewport);
  const panelTop = quadrant.startsWith('top') ? top + PANEL_GAP : top + TOGGLE - PANEL_GAP - height;
  const panelLeft = quadrant.endsWith('left') ? left : left + TOGGLE - width;
  return [toggle, { left: panelLeft, top: panelTop, right: panelLeft + width, bottom: panelTop + height }];
}

function overlapArea(one: Box, other: Box): number {
  const width = Math.min(one.right, other.right) - Math.max(one.left, other.left);
  const height = Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/** How much of the target the assistant at that place covers, in square pixels. */
function coveredArea(target: Box, place: Point | null, viewport: Viewport, panelShown: boolean): number {
  return assistantBoxes(place, viewport, panelShown).reduce((sum, box) => sum + overlapArea(box, target), 0);
}

/**
 * Where the assistant stands aside for a tour's target it covers: the window corner (the unmoved place first) from
 * which it covers the least of the target, none where it can. Undefined when it covers nothing where it stands, or
 * no corner covers less.
 */
export function placeClearOf(target: Box, place: Point | null, viewport: Viewport, panelShown: boolean): { place: Point | null } | undefined {
  const here = coveredArea(target, place, viewport, panelShown);
  if (here === 0) return undefined;
  const corners: (Point | null)[] = [null, { x: EDGE, y: viewport.height - FAR_EDGE }, { x: viewport.width - FAR_EDGE, y: EDGE }, { x: EDGE, y: EDGE }];
  let best: { place: Point | null; covered: number } = { place, covered: here };
  for (const corner of corners) {
    const covered = coveredArea(target, corner, viewport, panelShown);
    if (covered < best.covered) best = { place: corner, covered };
  }
  return best.covered < here ? { place: best.place } : undefined;
}
