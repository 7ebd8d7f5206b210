/*
 * Checks which note about missing rights a user gets with a help topic, and whether that note
 * blocks the guided action. The accounts and topics are small fixtures combined in tables, each
 * row pairing one topic with one account. The school data names the assignees by user id, so the
 * same role can be expected to pass in one row and be refused in another. Further tests cover
 * missing school data, the choice of the user's school and the wording of the notes.
 */
import { describe, expect, it } from 'vitest';
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { accessBlocked, authorizationNote, NOTES, userSchool } from './rights.ts';
import type { HelpTopic } from './topics.ts';

/**
 * The school listed first is not the one the accounts belong to, so picking the first by mistake
 * would show. The cast lets the fixture leave out the rest of the payload.
 */
const BOOT = {
  state: { schools: [
    { id: 'other', name: 'Другая школа', assignments: { data: 'u-director', schedule: 'u-director' } },
    { id: 'school-57', name: 'Школа № 57', assignments: { data: 'u-keeper', schedule: 'u-scheduler' } },
  ] },
} as unknown as BootstrapPayload;

/**
 * The extra fields are spread last, so they can replace the default school.
 */
function user(id: string, role: string, extra: Partial<SessionProfile> = {}): SessionProfile {
  return { id, role, schoolId: 'school-57', ...extra };
}

/**
 * The role alone says nothing about the student data here; this account passes because its id is
 * the school's data assignee.
 */
const KEEPER = user('u-keeper', 'additional');
const SCHEDULER = user('u-scheduler', 'scheduler');
/**
 * Has the same role as the account above, but no assignment names its id, so the timetable is
 * expected to be view-only.
 */
const OTHER_SCHEDULER = user('u-other', 'scheduler');
const TEACHER = user('u-teacher', 'teacher');
const HOMEROOM = user('u-homeroom', 'homeroom', { homeroomClassId: 'class-5a' });
const HOMEROOM_WITHOUT_CLASS = user('u-homeroom-2', 'homeroom', { homeroomClassId: null });
const DIRECTOR = user('u-director', 'director');
/**
 * Belongs to no school and is still expected to get no note for students or the timetable.
 */
const ADMIN = user('u-admin', 'admin', { schoolId: null });

/**
 * The role stays empty and the step is a filler, so cases differ by title and keywords alone.
 */
function topic(title: string, keywords: string[] = []): HelpTopic {
  return { title, role: '', keywords, steps: ['Шаг.'] };
}

const REPORT = topic('Составить докладную', ['казус']);
const ADD_STUDENTS = topic('Добавить класс и учеников');
const CLASS_CARD = topic('Открыть карточку ученика', ['досье']);
const TIMETABLE_VIEW = topic('Расписание в профиле директора');
const FILL = topic('Заполнить расписание');
const WINDOW = topic('Пустая ячейка — окно у учителя', ['окно у учителя']);
const STAFF = topic('Сотрудники школы', ['добавить сотрудника']);
/**
 * Shares its keyword with the staff topic above but is expected to lead to the timetable note, not
 * the staff one. The pair guards the precedence between the two rules.
 */
const STAFF_IN_TIMETABLE = topic('Добавить учителя в расписание', ['добавить сотрудника']);
const THEME = topic('Сменить тему и размер шрифта');

describe('authorizationNote', () => {
  // The id u-director-57 is a director whom no assignment names. The fixture DIRECTOR is moved to
  // the school "other", where u-director holds the schedule, so the two rows differ in the
  // assignment and not in the role.
  it.each<[string, HelpTopic, SessionProfile, string]>([
    ['a scheduler and an incident report', REPORT, SCHEDULER, NOTES.schedulerReports],
    ['a teacher and an incident report', REPORT, TEACHER, ''],
    ['a teacher adding students', ADD_STUDENTS, TEACHER, NOTES.noStudentsAssignment],
    ['the data keeper adding students', ADD_STUDENTS, KEEPER, ''],
    ['the administrator adding students', ADD_STUDENTS, ADMIN, ''],
    ['a homeroom teacher without a class and a card', CLASS_CARD, HOMEROOM_WITHOUT_CLASS, NOTES.noHomeroomClass],
    ['a homeroom teacher with a class and a card', CLASS_CARD, HOMEROOM, ''],
    ['a director without the timetable and a timetable topic', TIMETABLE_VIEW, user('u-director-57', 'director'), NOTES.directorWithoutSchedule],
    ['the director who holds the timetable', TIMETABLE_VIEW, { ...DIRECTOR, schoolId: 'other' }, ''],
    ['a teacher filling the timetable', FILL, TEACHER, NOTES.scheduleViewOnly],
    ['another scheduler filling the timetable', FILL, OTHER_SCHEDULER, NOTES.scheduleViewOnly],
    ['the schedule assignee filling the timetable', FILL, SCHEDULER, ''],
    ['the administrator filling the timetable', FILL, ADMIN, ''],
    ['a teacher asking about a teacher\'s window', WINDOW, TEACHER, NOTES.scheduleViewOnly],
    ['a teacher adding staff', STAFF, TEACHER, NOTES.noStaffRights],
    ['the data keeper adding staff', STAFF, KEEPER, ''],
    ['a director adding staff', STAFF, user('u-director-57', 'director'), ''],
    ['a teacher adding staff to the timetable', STAFF_IN_TIMETABLE, TEACHER, NOTES.scheduleViewOnly],
    ['anybody and the theme', THEME, TEACHER, ''],
  ])('%s', (_case, subject, account, note) => {
    // A note comes with a blank line in front, ready to follow other text, while no note must be
    // exactly empty, without stray line breaks.
    expect(authorizationNote(subject, account, BOOT)).toBe(note === '' ? '' : `\n\n${note}`);
  });

  // The scheduler and the data keeper both pass with the full fixture. Without a payload, or with
  // an empty school list, the same accounts must be refused, so absent data never grants a right.
  it('counts a missing school as no assignee: nobody holds anything', () => {
    expect(authorizationNote(FILL, SCHEDULER, null)).toBe(`\n\n${NOTES.scheduleViewOnly}`);
    expect(authorizationNote(ADD_STUDENTS, KEEPER, { state: { schools: [] } } as unknown as BootstrapPayload)).toBe(`\n\n${NOTES.noStudentsAssignment}`);
  });

  it('takes the school of the user, else the first listed', () => {
    expect(userSchool(SCHEDULER, BOOT)?.id).toBe('school-57');
    // An unknown school id falls back to the first entry, which is "other" in the fixture. Without
    // a payload there is nothing to fall back to, and the result is null.
    expect(userSchool(user('u-x', 'teacher', { schoolId: 'nowhere' }), BOOT)?.id).toBe('other');
    expect(userSchool(SCHEDULER, null)).toBeNull();
  });

  it('sends users only to screens of the desktop, and to the site for what the director does', () => {
    for (const note of Object.values(NOTES)) {
      expect(note).not.toContain('«Назначения»');
      // A note that mentions the director passes if it points to the site or does not speak of
      // assigning; other notes are not held to this.
      if (note.includes('директор')) expect(note.includes('на сайте ВЕМО') || !note.includes('назнач')).toBe(true);
    }
  });
});

describe('accessBlocked', () => {
  // The first row has a note in the table above and still must not block, so a non-empty note is
  // not enough to refuse the action. The other notes in this table do block.
  it.each<[string, HelpTopic, SessionProfile, boolean]>([
    ['the scheduler\'s report note informs only', REPORT, SCHEDULER, false],
    ['no students assignment', ADD_STUDENTS, TEACHER, true],
    ['no class', CLASS_CARD, HOMEROOM_WITHOUT_CLASS, true],
    ['a director without the timetable', TIMETABLE_VIEW, user('u-director-57', 'director'), true],
    ['view-only timetable', FILL, TEACHER, true],
    ['no staff rights', STAFF, TEACHER, true],
    ['no note', THEME, TEACHER, false],
  ])('%s: %s', (_case, subject, account, blocked) => {
    expect(accessBlocked(subject, account, BOOT)).toBe(blocked);
  });
});
