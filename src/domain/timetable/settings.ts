// The school's timetable settings: bells, lessons per weekday, the timetable's source, colours, rooms and their
// capacities, and the dated change notes and all-Russian tests shown beside the timetable.
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { isRecord, trimmedText } from '../kernel/records.ts';
import { classForActor, id, schoolForActor, type AppState } from '../state.ts';
import { scheduleColors } from './colors.ts';
import { activeSchoolUser, isLessonNumber, isScheduleDay, lessonNumber, rememberRoom, requireScheduleResponsibility } from './lessons.ts';
import {
  DEFAULT_SCHEDULE_COLORS, type ScheduleChange, type ScheduleSlot, type ScheduleSource, type TimetableActor, type VprEvent,
} from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Anchored at both ends, so the whole text must fit: '08:30' passes, '8:30' and '08:30:00' do not.
 */
const TIME = /^\d{2}:\d{2}$/;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Measured on the trimmed text as typed, before parsing; the parsed link that gets stored may be
 * spelled differently.
 */
const URL_LIMIT = 2048;
/** Outside input is not bounded by the settings form: the note's texts are bounded here too. */
export const CHANGE_TEXT_LIMIT = 240;

type Payload = Record<string, unknown>;

/** `schedule:bells:update`: 1 to 9 rows with unique numbers and HH:MM (or empty) times, stored sorted. */
export function updateScheduleBells(state: AppState, actor: TimetableActor | null, rows: unknown): ScheduleSlot[] {
  // Each operation builds its own refusal and hands it to the shared check, so the caller sees a
  // code and text that name the setting being edited.
  const school = requireScheduleResponsibility(state, actor, new DomainError('bells-edit-denied', 'Доступ запрещён: расписание звонков меняет ответственный по расписанию.'));
  // Input that is not an array becomes an empty list and is then refused by the row count check. A
  // row that is not a record is read as an empty one, so it reaches the checks instead of failing
  // on a property read.
  const list = Array.isArray(rows) ? rows : [];
  const slots = list.map((row): ScheduleSlot => {
    const fields = isRecord(row) ? row : {};
    return { number: lessonNumber(fields.number), start: trimmedText(fields.start), end: trimmedText(fields.end) };
  });
  if (slots.length < 1 || slots.length > 9) throw new DomainError('lesson-count-invalid', 'В расписании должно оставаться от 1 до 9 уроков.');
  for (const slot of slots) {
    // Start and end are judged separately, so a row may carry one time and leave the other empty.
    if (!isLessonNumber(slot.number) || (slot.start !== '' && !TIME.test(slot.start)) || (slot.end !== '' && !TIME.test(slot.end))) {
      throw new DomainError('bell-time-invalid', 'Время звонков указывайте в формате ЧЧ:ММ.');
    }
  }
  // A set drops repeats: numbers 1, 2, 2 give a size of 2 against 3 rows, which is refused. Lesson
  // numbers must stay unique because rows are identified and sorted by them.
  if (new Set(slots.map((slot) => slot.number)).size !== slots.length) throw new DomainError('lesson-numbers-repeat', 'Номера уроков не должны повторяться.');
  // Sorting happens in place, but on the array built above, so the caller's rows keep their order.
  // The returned array is the stored one, not a copy.
  school.bellSchedule = slots.sort((left, right) => left.number - right.number);
  return school.bellSchedule;
}

/** `schedule:period-count:update`: a weekday's lesson count, never below a lesson already placed that day. */
export function updateSchedulePeriodCount(state: AppState, actor: TimetableActor | null, payload: Payload): { day: string; count: number } {
  const school = requireScheduleResponsibility(state, actor, new DomainError('lesson-count-edit-denied', 'Доступ запрещён: число уроков меняет ответственный по расписанию.'));
  const day = trimmedText(payload.day);
  const count = lessonNumber(payload.count);
  if (!isScheduleDay(day) || !isLessonNumber(count)) throw new DomainError('day-lesson-count-invalid', 'Выберите день и укажите от 1 до 9 уроков.');
  // `state.schedules` is filtered by school as well as by day, so another school's lessons cannot
  // block the change. With lessons 5 and 7 on that day and a count of 4, both are found and the
  // message names column 5.
  const beyond = state.schedules
    .filter((lesson) => lesson.schoolId === school.id && lesson.day === day && lesson.number > count)
    .map((lesson) => lesson.number);
  if (beyond.length > 0) {
    throw new DomainError('day-lessons-beyond-limit', `В ${day} есть уроки в столбце №${Math.min(...beyond)} или дальше. Сначала перенесите или удалите уроки этого дня.`);
  }
  // The spread keeps the other weekdays' counts and replaces only this day's; a stored value that
  // is not a record starts again from an empty one.
  school.schedulePeriodCounts = { ...(isRecord(school.schedulePeriodCounts) ? school.schedulePeriodCounts : {}), [day]: count };
  return { day, count };
}

/** `schedule:source:update`: the built-in editor, or an external HTTPS page without credentials in its link. */
export function updateScheduleSource(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleSource {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-source-edit-denied', 'Источник расписания меняет только назначенный ответственный.'));
  // Missing, null and empty modes mean the built-in editor; any other unexpected value falls
  // through to the refusal below.
  const mode = payload.mode === undefined || payload.mode === null || payload.mode === '' ? 'editor' : payload.mode;
  if (mode !== 'editor' && mode !== 'external') throw new DomainError('schedule-source-unknown', 'Неизвестный источник расписания.');
  // Both stay empty in editor mode, so switching back to the editor also drops the external link
  // stored earlier.
  let url = '';
  let origin = '';
  if (mode === 'external') {
    const text = trimmedText(payload.url);
    if (text.length > URL_LIMIT) throw new DomainError('link-too-long', 'Ссылка слишком длинная.');
    let parsed: URL;
    // The URL constructor throws on relative, malformed or empty text; the catch turns that into a
    // refusal the user can read.
    try {
      parsed = new URL(text);
    } catch {
      throw new DomainError('schedule-link-required', 'Укажите полную HTTPS-ссылку на расписание.');
    }
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
      throw new DomainError('schedule-link-unsafe', 'Для внешнего расписания разрешены только HTTPS-ссылки без логина и пароля.');
    }
    url = parsed.href;
    origin = parsed.origin;
  }
  const source: ScheduleSource = { mode, url, updatedAt: now() };
  school.scheduleSource = source;
  // Only the mode and the origin go into the audit entry; the link's path and query are left out.
  audit(state, actor?.id, 'schedule_source_updated', { mode, origin });
  return source;
}

/** `schedule:colors:update`: the known keys given as #RRGGBB; the whole merged table is stored. */
export function updateScheduleColors(state: AppState, actor: TimetableActor | null, colors: unknown): Record<string, string> {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-colors-edit-denied', 'Доступ запрещён: цвета расписания настраивает ответственный по расписанию.'));
  // Anything but a record counts as no colours given, and the current table is then stored again.
  const given = isRecord(colors) ? colors : {};
  const current = scheduleColors(school);
  const merged: Record<string, string> = {};
  // Walking the default keys rather than the given ones means unknown keys in the input are
  // ignored and the result holds a value for every known key. A bad colour throws inside the loop,
  // before the school is touched, so a partly merged table is never stored.
  for (const key of Object.keys(DEFAULT_SCHEDULE_COLORS)) {
    // A key that is present but undefined counts as given: it turns into the text 'undefined' and
    // fails the pattern.
    if (Object.hasOwn(given, key)) {
      const value = String(given[key]);
      if (!COLOR.test(value)) throw new DomainError('color-invalid', 'Цвет задаётся в формате #RRGGBB.');
      merged[key] = value;
    } else {
      merged[key] = current[key];
    }
  }
  school.scheduleColors = merged;
  return merged;
}

/**
 * `min` and `max` hold the last two digits only, without the floor: room 305 counts as 5 on floor
 * '3'.
 */
export interface RoomRange {
  floor: string;
  min: number;
  max: number;
}

/**
 * Captures the floor digit and the two digits after it, and allows one letter at the end: '214а'
 * gives '2' and '14', while '1012' does not match.
 */
const ROOM_NUMBER = /^(\d)(\d{2})[A-Za-zА-Яа-я]?$/;

/** `schedule:rooms`: the catalogue and, per floor, the range of room numbers named as floor digit + two digits. */
export function scheduleRooms(state: AppState, actor: TimetableActor | null): { rooms: string[]; ranges: RoomRange[] } {
  // Unlike the updates, this reading does not ask for schedule responsibility.
  const school = schoolForActor(state, actor ?? {});
  const rooms = (Array.isArray(school.roomCatalog) ? school.roomCatalog : []).filter((room): room is string => typeof room === 'string');
  const ranges: RoomRange[] = [];
  for (const room of rooms) {
    // Ё is outside А–Я in the alphabet's code order, so the character class leaves it out as the rule wants.
    const match = ROOM_NUMBER.exec(room);
    if (!match) continue;
    const value = Number(match[2]);
    // Floors appear in the order their first matching room does. Rooms 101, 115 and 203 give floor
    // '1' from 1 to 15 and floor '2' from 3 to 3; rooms with other names stay in the list but form
    // no range.
    const range = ranges.find((entry) => entry.floor === match[1]);
    if (range) {
      range.min = Math.min(range.min, value);
      range.max = Math.max(range.max, value);
    } else {
      ranges.push({ floor: match[1], min: value, max: value });
    }
  }
  return { rooms: [...rooms], ranges };
}

/** `schedule:room:capacity:update`: seats 1 to 500, or null and empty to lift the limit. */
export function updateRoomCapacity(state: AppState, actor: TimetableActor | null, payload: Payload): { room: string; capacity: number | null } {
  const school = requireScheduleResponsibility(state, actor, new DomainError('room-capacity-edit-denied', 'Доступ запрещён: вместимость кабинета меняет ответственный за расписание.'));
  const room = trimmedText(payload.room);
  if (room.length < 1 || room.length > 40) throw new DomainError('room-name-length', 'Укажите название кабинета длиной от 1 до 40 символов.');
  // Zero is not among the clearing values, so it goes on to the range check instead of lifting the
  // limit.
  const cleared = payload.capacity === null || payload.capacity === undefined || payload.capacity === '';
  const capacity = cleared ? null : lessonNumber(payload.capacity);
  if (capacity !== null && !(Number.isInteger(capacity) && capacity >= 1 && capacity <= 500)) {
    throw new DomainError('room-capacity-invalid', 'Вместимость должна быть целым числом от 1 до 500; пустое поле снимает ограничение.');
  }
  // Called after both checks, so a refused request does not touch the catalogue; it also runs when
  // the limit is being lifted.
  rememberRoom(school, room);
  // Works on a copy, so the stored record is replaced as a whole. No limit is kept as a missing
  // key, not as null.
  const capacities = { ...(isRecord(school.roomCapacities) ? school.roomCapacities : {}) };
  if (capacity === null) delete capacities[room];
  else capacities[room] = capacity;
  school.roomCapacities = capacities;
  return { room, capacity };
}

/** `schedule:change:add`: a dated change note about a teacher. */
export function addScheduleChange(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleChange {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-change-add-denied', 'Доступ запрещён: изменения расписания добавляет ответственный по расписанию.'));
  const teacher = activeSchoolUser(state, school, payload.teacherId);
  const date = trimmedText(payload.date);
  const description = trimmedText(payload.description);
  const reason = trimmedText(payload.reason);
  // An unknown or inactive teacher gets the same refusal as an empty field, so the message lists
  // everything the note needs.
  if (!teacher || !DATE_PATTERN.test(date) || description === '' || reason === '') {
    throw new DomainError('change-fields-required', 'Укажите дату, учителя, изменение и причину.');
  }
  // Lengths are taken after trimming, and exactly 240 characters still pass.
  if (description.length > CHANGE_TEXT_LIMIT || reason.length > CHANGE_TEXT_LIMIT) {
    throw new DomainError('change-text-too-long', 'Описание изменения и причина должны быть не длиннее 240 символов.');
  }
  const change: ScheduleChange = {
    id: id(), day: payload.day ?? null, scheduleDate: payload.scheduleDate ?? null, date, teacherId: teacher.id, description, reason,
    createdAt: now(),
  };
  // Notes are added at the end of a new array, so they stay in the order they were entered.
  school.scheduleChanges = [...(Array.isArray(school.scheduleChanges) ? school.scheduleChanges : []), change];
  return change;
}

/** `schedule:vpr:add`: an all-Russian test of a class; its room joins the catalogue. */
export function addVprEvent(state: AppState, actor: TimetableActor | null, payload: Payload): VprEvent {
  const school = requireScheduleResponsibility(state, actor, new DomainError('vpr-add-denied', 'Доступ запрещён: ВПР добавляет ответственный по расписанию.'));
  const refusal = 'Укажите дату, класс, предмет и время ВПР.';
  let classId: string;
  try {
    // Any failure of the class lookup is replaced by the general refusal, so a wrong class reads
    // the same as a missing date or subject.
    classId = classForActor(state, actor ?? {}, payload.classId).id;
  } catch {
    throw new DomainError('vpr-fields-required', refusal);
  }
  const date = trimmedText(payload.date);
  const subject = trimmedText(payload.subject);
  const time = trimmedText(payload.time);
  // The room is not among the required fields; a test without one is stored with an empty room.
  if (!DATE_PATTERN.test(date) || subject === '' || time === '') throw new DomainError('vpr-fields-required', refusal);
  const room = trimmedText(payload.room);
  const event: VprEvent = {
    id: id(), day: payload.day ?? null, scheduleDate: payload.scheduleDate ?? null, date, classId, subject, time, room, createdAt: now(),
  };
  school.vprEvents = [...(Array.isArray(school.vprEvents) ? school.vprEvents : []), event];
  rememberRoom(school, room);
  return event;
}
