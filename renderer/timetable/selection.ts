// The timetable's choice of day, lesson, class and teacher, kept across redraws and tabs.
import { scheduleDayForDate } from '../common/dates.ts';
import { accountState } from '../common/session.ts';

export interface ScheduleSelection {
  selectedScheduleDay: string;
  selectedScheduleLesson: string | null;
  selectedScheduleClassId: string;
  selectedScheduleTeacherId: string;
}

/** Starts on today's weekday with no lesson, all classes and no teacher, and so again for each account. */
export const scheduleSelection = accountState((): ScheduleSelection => ({
  selectedScheduleDay: scheduleDayForDate(),
  selectedScheduleLesson: null,
  selectedScheduleClassId: '',
  selectedScheduleTeacherId: '',
}));
