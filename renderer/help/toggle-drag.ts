// Dragging the assistant's toggle: a press that moves 5 px or more carries the assistant with the pointer, drawn at
// most once per display frame; the click that ends a drag is not taken for a click on the toggle.
import { clampPlace, dragOrigin, movedEnough, type Point, type Viewport } from './geometry.ts';

export interface DragHost {
  place: Point | null;
  viewport(): Viewport;
  /** Draws the assistant now. */
  render(): void;
}

interface Drag {
  pointerId: number;
  start: Point;
  origin: Point;
  moved: boolean;
}

export class ToggleDrag {
  private drag: Drag | null = null;
  private ignoreClick = false;
  private frameAsked = false;

  constructor(private readonly win: Window, toggle: HTMLElement, private readonly host: DragHost) {
    toggle.addEventListener('pointerdown', (event) => this.press(event));
    win.addEventListener('pointermove', (event) => this.move(event));
    win.addEventListener('pointerup', (event) => this.release(event));
    win.addEventListener('pointercancel', (event) => this.release(event));
    win.addEventListener('resize', () => {
      if (host.place) host.place = clampPlace(host.place, host.viewport());
      host.render();
    });
  }

  get dragging(): boolean {
    return this.drag !== null;
  }

  /** Whether a click on the toggle is a click: false, once, for the click that ends a drag. */
  takeClick(): boolean {
    if (!this.ignoreClick) return true;
    this.ignoreClick = false;
    return false;
  }

  private press(event: PointerEvent): void {
    if (event.button !== 0) return;
    // No text selection or native image drag while the toggle is carried.
    event.preventDefault();
    this.drag = { pointerId: event.pointerId, start: { x: event.clientX, y: event.clientY }, origin: dragOrigin(this.host.place, this.host.viewport()), moved: false };
  }

  private move(event: PointerEvent): void {
    const { drag } = this;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const now = { x: event.clientX, y: event.clientY };
    if (!drag.moved && !movedEnough(drag.start, now)) return;
    drag.moved = true;
    this.host.place = clampPlace({ x: drag.origin.x + now.x - drag.start.x, y: drag.origin.y + now.y - drag.start.y }, this.host.viewport());
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.win.requestAnimationFrame(() => {
      this.frameAsked = false;
      this.host.render();
    });
  }

  private release(event: PointerEvent): void {
    const { drag } = this;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (!drag.moved) return;
    this.ignoreClick = true;
    // A drag that ends away from the toggle brings no click: the flag must not swallow the next real one.
    this.win.setTimeout(() => {
      this.ignoreClick = false;
    }, 0);
    this.host.render();
  }
}
