// What the timetable screens read of the grid answers and the bootstrap view, and the markup pieces both screens share.
import { messageOf } from '../common/bridge.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { session } from '../common/session.ts';
import { schoolForUser } from '../common/role-navigation.ts';
import type { ClassView, GridLesson, GridSlot, SchoolView, UserView } from '../common/types.ts';

export type { GridAnswer, GridLesson, GridRow, GridSlot } from '../common/types.ts';

export interface TimetableSchoolView extends SchoolView {
  scheduleSource?: { mode?: string } | null;
  scheduleTeacherIds?: unknown;
  roomCatalog?: unknown;
  scheduleTeacherWorkRanges?: Record<string, { firstPeriod?: number; lastPeriod?: number }>;
  scheduleTeacherDailyWorkRanges?: Record<string, Record<string, { firstPeriod?: number; lastPeriod?: number }>>;
  scheduleTeacherAvailability?: Record<string, Record<string, { available?: boolean; unavailablePeriods?: number[] }>>;
  scheduleUndo?: { id?: string; actorId?: string } | null;
  scheduleRedoStack?: { id?: string; actorId?: string }[];
  schedulePeriodCounts?: Record<string, number>;
  bellSchedule?: { number: number; start?: string; end?: string }[];
}

export interface TimetableClassView extends ClassView {
  schedulePublished?: boolean;
  scheduleSyncStatus?: string;
}

export const FREE_COLOR = '#dceeff';
export const classOrder = new Intl.Collator('ru', { numeric: true });
export const nameOrder = new Intl.Collator('ru');

export function timetableSchool(): TimetableSchoolView | null {
  return schoolForUser(session.user, session.boot?.state?.schools as TimetableSchoolView[] | undefined);
}

export function schoolClasses(school: SchoolView | null): TimetableClassView[] {
  const classes = (session.boot?.state?.classes ?? []) as TimetableClassView[];
  return classes.filter((item) => item.schoolId === school?.id).sort((left, right) => classOrder.compare(left.name, right.name));
}

export function users(): UserView[] {
  return session.boot?.state?.users ?? [];
}

export function lessons(): GridLesson[] {
  return (session.boot?.state?.schedules ?? []) as GridLesson[];
}

/** The slot's head: the number in bold, below it the bell times when both are set, else "урок". */
export function slotHead(slot: GridSlot): SafeHtml {
  const times = slot.start && slot.end ? `${slot.start}–${slot.end}` : 'урок';
  return html`<b>${slot.number}</b><br><small>${times}</small>`;
}

/** A failed request in place of the screen: its message and a way to ask again, never an empty tab. */
export function showFailure(view: HTMLElement, heading: string, error: unknown, retry: () => void): void {
  setHtml(view, html`<h1>${heading}</h1><div class="card schedule-failure" role="alert">
    <p class="status-line" data-tone="error">${messageOf(error) || 'Не удалось загрузить расписание.'}</p>
    <button type="button" data-schedule-retry>Повторить</button></div>`);
  view.querySelector('[data-schedule-retry]')?.addEventListener('click', retry);
}
