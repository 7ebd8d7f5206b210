// The colours of lesson kinds: the defaults overlaid with the school's own table.
import { isRecord } from '../kernel/records.ts';
import type { School } from '../state.ts';
import { DEFAULT_SCHEDULE_COLORS, type ScheduleLesson } from './model.ts';

export function scheduleColors(school: School): Record<string, string> {
  const stored = isRecord(school.scheduleColors) ? school.scheduleColors : {};
  const colors: Record<string, string> = { ...DEFAULT_SCHEDULE_COLORS };
  for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') colors[key] = value;
  return colors;
}

/** The change colour for a changed lesson, else its event type's colour, else the normal one. */
export function scheduleColorFor(lesson: Pick<ScheduleLesson, 'changed' | 'eventType'>, school: School): string {
  const colors = scheduleColors(school);
  if (lesson.changed === true) return colors.change;
  return colors[lesson.eventType || 'lesson'] ?? colors.normal;
}
