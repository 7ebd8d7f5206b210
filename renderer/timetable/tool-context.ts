// What the tools drawn on the editor's page get from the drawing: the school and its lists, the five day grids, the
// editor's status line and the change step (reload, then the editor drawn again in the mode in use).
import type { StatusTone } from '../common/dialogs.ts';
import type { UserView } from '../common/types.ts';
import type { GridAnswer, TimetableClassView, TimetableSchoolView } from './grid.ts';

export interface ToolContext {
  view: HTMLElement;
  school: TimetableSchoolView;
  editable: boolean;
  classes: TimetableClassView[];
  /** The timetable roster, by name. */
  teachers: UserView[];
  rooms: string[];
  /** The template's day grids in weekday order. */
  grids: GridAnswer[];
  status(text: string, tone?: StatusTone): void;
  /** After a change: reload and redraw; the text then stands in the status line of that id (the editor's by default). */
  changed(text?: string, lineId?: string, tone?: StatusTone): Promise<void>;
}

/** The largest slot count of the five day grids. */
export function maxSlotCount(context: ToolContext): number {
  return Math.max(0, ...context.grids.map((grid) => grid.slots.length));
}
