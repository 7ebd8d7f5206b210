/*
 * Checks the rules of the lesson store and of the monthly purge against a small generated school.
 * The tests build input in two ways: a payload from `draft` goes through the full save, while
 * `w.lesson` puts a record straight into the state, so a test can start from a slot already taken
 * or a lesson already confirmed. They then look at the returned value, the thrown Russian message
 * and the changed state, including the room catalogue, the audit log and the undo entry. The clock
 * is fixed before the school is generated, because the date checks compare against the current
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import {
  deleteScheduleLesson, saveScheduleLesson, scheduleConflicts, scheduleForScope, scheduleSlots, scheduleSpread,
  scheduleTeacherWorkRange, setScheduleLessonConfirmation, teacherPeriodKeys, dayPeriodLimit,
} from './lessons.ts';
import { purgeExpiredSchedules } from './purge.ts';

/**
 * Assigned anew before each test, so a test may change users, school settings or lessons freely.
 * It is still undefined while the `it.each` tables are being built.
 */
let w: SmallTimetableSchool;

beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
afterEach(restoreClock);

/**
 * A valid Monday template at number 2. The spaces around the subject and the room are there to
 * exercise trimming. The overrides are spread last, so a case can replace a field or blank it with
 * undefined.
 */
const draft = (fields: Record<string, unknown> = {}) => ({
  day: 'ПН', scheduleDate: null, number: 2, classId: w.classA.id, subject: ' Физика ', teacherId: w.ivanov.id, time: '', room: ' 101 ',
  note: '', eventType: 'lesson', changed: false, ...fields,
});

describe('saving one lesson', () => {
  it('stores a new template lesson field by field, with its colour, and remembers the room', () => {
    const saved = saveScheduleLesson(w.state, w.scheduler, draft());
    // The order is that of the record literal followed by the two computed fields. `pairId`,
    // `substitutionReasonText` and `confirmed` are missing because a save copies them only from a
    // stored lesson that has them.
    expect(Object.keys(saved)).toEqual([
      'id', 'schoolId', 'day', 'scheduleDate', 'number', 'classId', 'subject', 'teacherId', 'teacherName', 'time', 'room', 'note',
      'eventType', 'changed', 'substituteTeacherId', 'substituteTeacherName', 'substitutionReason', 'substitutionHistory',
      'parallelGroupId', 'warnings', 'color',
    ]);
    expect(saved).toMatchObject({ subject: 'Физика', room: '101', teacherName: 'Иванов Иван Иванович', warnings: [], color: '#d9f2d9' });
    expect(w.state.schedules).toHaveLength(1);
    expect(w.school.roomCatalog).toEqual(['101']);
  });

  // Actors are wrapped in functions because the table is evaluated before `beforeEach` has
  // assigned `w`. Each row breaks one rule and keeps the rest valid, so that the intended check is
  // reached: 2025-05-12, 2029-10-15 and 2026-09-07 are all real Mondays, so they pass the weekday
  // check and fail on their age or year.
  it.each([
    ['an actor without the schedule slot (the director)', () => w.director, {}, 'Доступ запрещён: редактирование расписания доступно ответственному сотруднику.'],
    ['no actor', () => null, {}, 'Доступ запрещён: редактирование расписания доступно ответственному сотруднику.'],
    ['an unknown class', () => w.scheduler, { classId: 'class-x' }, 'Класс не найден.'],
    ['an unknown event type', () => w.scheduler, { eventType: 'party' }, 'Укажите корректный день и номер урока.'],
    ['a Saturday template', () => w.scheduler, { day: 'СБ' }, 'Укажите корректный день и номер урока.'],
    ['lesson number 0', () => w.scheduler, { number: 0 }, 'Укажите корректный день и номер урока.'],
    ['a lesson number beyond the nine bells', () => w.scheduler, { number: 10 }, 'Укажите корректный день и номер урока.'],
    ['a fractional number', () => w.scheduler, { number: 2.5 }, 'Укажите корректный день и номер урока.'],
    ['30 February', () => w.scheduler, { scheduleDate: '2027-02-30' }, 'Укажите корректный день и номер урока.'],
    ['a date on another weekday', () => w.scheduler, { scheduleDate: '2026-10-14' }, 'День недели не соответствует выбранной дате.'],
    ['a Saturday date', () => w.scheduler, { day: 'ПН', scheduleDate: '2026-10-17' }, 'День недели не соответствует выбранной дате.'],
    ['a date of the last school year', () => w.scheduler, { day: 'ПН', scheduleDate: '2025-05-12' }, 'Дата занятия должна относиться к текущему или следующему учебному году.'],
    ['a date three school years on', () => w.scheduler, { day: 'ПН', scheduleDate: '2029-10-15' }, 'Дата занятия должна относиться к текущему или следующему учебному году.'],
    ['a date the purge removes at once', () => w.scheduler, { day: 'ПН', scheduleDate: '2026-09-07' }, 'Занятия старше месяца не сохраняются: такие даты удаляются автоматически. Укажите более позднюю дату.'],
    ['sick leave at number 2', () => w.scheduler, { eventType: 'sick_leave' }, 'б/л и кпк указываются в ячейке первого урока.'],
    ['an empty subject of a lesson', () => w.scheduler, { subject: '  ' }, 'Укажите предмет или событие.'],
    ['an unknown teacher', () => w.scheduler, { teacherId: 'user-x' }, 'Выберите сотрудника.'],
    ['a note of 301 characters', () => w.scheduler, { note: 'я'.repeat(301) }, 'Примечание к уроку не должно превышать 300 символов.'],
  ])('refuses %s and writes nothing', (_case, actor, fields, message) => {
    // A snapshot of the whole state, so a refused save that had already touched the room
    // catalogue, the undo entry or the audit log would fail here too.
    const before = JSON.stringify(w.state);
    expect(() => saveScheduleLesson(w.state, actor(), draft(fields))).toThrow(message);
    expect(JSON.stringify(w.state)).toBe(before);
  });

  it('refuses an inactive teacher, a confirmed stored lesson and a substitute outside their range', () => {
    w.petrova.active = false;
    expect(() => saveScheduleLesson(w.state, w.scheduler, draft({ teacherId: w.petrova.id }))).toThrow('Выберите сотрудника.');
    // The confirmed lesson is refused although every field of the draft is valid, so the lock is
    // tested on its own.
    const locked = w.lesson({ confirmed: true });
    expect(() => saveScheduleLesson(w.state, w.scheduler, draft({ id: locked.id }))).toThrow('Сначала отмените подтверждение занятия.');
    const covered = w.lesson({ number: 3, substituteTeacherId: w.sidorov.id, substituteTeacherName: w.sidorov.fullName });
    // The range belongs to the stored substitute. The draft's own teacher has no range and passes,
    // so the refusal for number 3 against 4–6 can come only from the second check, the one on the
    // substitute.
    w.school.scheduleTeacherWorkRanges = { [w.sidorov.id]: { firstPeriod: 4, lastPeriod: 6 } };
    expect(() => saveScheduleLesson(w.state, w.scheduler, draft({ id: covered.id, number: 3 })))
      .toThrow('Урок №3 вне рабочего интервала учителя (4–6). Измените график или выберите другой номер.');
  });

  // The settings are keyed by the literal id `user-003` since `w` does not exist yet when the
  // table is built. `toThrow` with a string looks for a substring, which is why the second row can
  // stop after the first sentence of the message.
  it.each([
    ['outside the range', { scheduleTeacherWorkRanges: { 'user-003': { firstPeriod: 3, lastPeriod: 6 } } }, 'Урок №2 вне рабочего интервала учителя (3–6). Измените график или выберите другой номер.'],
    ['outside a day range, which wins over the general one', { scheduleTeacherWorkRanges: { 'user-003': { firstPeriod: 1, lastPeriod: 9 } }, scheduleTeacherDailyWorkRanges: { 'user-003': { ПН: { firstPeriod: 4, lastPeriod: 5 } } } }, 'Урок №2 вне рабочего интервала учителя (4–5).'],
    ['on an unavailable day', { scheduleTeacherAvailability: { 'user-003': { ПН: { available: false, unavailablePeriods: [] } } } }, 'Учитель недоступен в ПН. Измените доступность или выберите другой день.'],
    ['in an unavailable period', { scheduleTeacherAvailability: { 'user-003': { ПН: { available: true, unavailablePeriods: [2] } } } }, 'Учитель недоступен на уроке №2 в ПН.'],
  ])('checks the work period: a lesson %s is refused, a free period is saved', (_case, fields, message) => {
    Object.assign(w.school, fields);
    expect(() => saveScheduleLesson(w.state, w.scheduler, draft())).toThrow(message);
    // The same settings that refused the lesson a line earlier let a free period through. Its
    // empty subject is filled from the default for that event type.
    expect(saveScheduleLesson(w.state, w.scheduler, draft({ eventType: 'free', subject: '' }))).toMatchObject({ subject: 'Свободен', color: '#e3e6e8' });
  });

  it('an invalid day range means 1 to 9 and does not fall back to the general range', () => {
    w.school.scheduleTeacherWorkRanges = { [w.ivanov.id]: { firstPeriod: 3, lastPeriod: 4 } };
    // The range 5 to 2 is reversed and therefore unusable, yet it is stored for Monday. Monday
    // reads 1–9 instead of the general 3–4, while Tuesday has no range of its own and does get
    // 3–4.
    w.school.scheduleTeacherDailyWorkRanges = { [w.ivanov.id]: { ПН: { firstPeriod: 5, lastPeriod: 2 } } };
    expect(scheduleTeacherWorkRange(w.school, w.ivanov.id, 'ПН')).toEqual({ firstPeriod: 1, lastPeriod: 9 });
    expect(scheduleTeacherWorkRange(w.school, w.ivanov.id, 'ВТ')).toEqual({ firstPeriod: 3, lastPeriod: 4 });
  });

  it('stores sick leave at number 1 as "б/л", a dated lesson of this week, and a changed lesson in the change colour', () => {
    // Number 1 is required here, as the same event at number 2 is refused. The empty subject shows
    // that the default text is applied.
    expect(saveScheduleLesson(w.state, w.scheduler, draft({ eventType: 'sick_leave', number: 1, subject: '' })).subject).toBe('б/л');
    // 16 October 2026 is a Friday, so the day has to be overridden together with the date.
    expect(saveScheduleLesson(w.state, w.scheduler, draft({ day: 'ПТ', scheduleDate: '2026-10-16' })).scheduleDate).toBe('2026-10-16');
    expect(saveScheduleLesson(w.state, w.scheduler, draft({ number: 5, changed: true })).color).toBe('#fff0a8');
  });

  it('an unknown id makes a new lesson; a known one keeps id, substitute, group, pair and lock fields', () => {
    // An id that matches no lesson is not an error and is not adopted: the save generates a fresh
    // one.
    const created = saveScheduleLesson(w.state, w.scheduler, draft({ id: 'not-here' }));
    expect(created.id).not.toBe('not-here');
    const stored = w.lesson({
      number: 4, substituteTeacherId: w.petrova.id, substituteTeacherName: w.petrova.fullName, substitutionReason: 'other',
      substitutionReasonText: 'курсы', parallelGroupId: 'group-1', pairId: 'pair-1', confirmed: false,
    });
    // The payload asks for `group-2`, but the stored `group-1` wins, so editing a lesson cannot
    // move it from one parallel group to another.
    const saved = saveScheduleLesson(w.state, w.scheduler, draft({ id: stored.id, number: 4, parallelGroupId: 'group-2', subject: 'Химия' }));
    expect(saved).toMatchObject({
      id: stored.id, subject: 'Химия', substituteTeacherId: w.petrova.id, substitutionReasonText: 'курсы', parallelGroupId: 'group-1',
      pairId: 'pair-1', confirmed: false,
    });
    // The edit must replace the record in its place. A second record under the same id would make
    // lookups by id ambiguous.
    expect(w.state.schedules.filter((lesson) => lesson.id === stored.id)).toHaveLength(1);
  });

  it('saves into an occupied slot and returns the warnings', () => {
    w.lesson({ number: 2, room: '101' });
    const saved = saveScheduleLesson(w.state, w.scheduler, draft());
    // The stored lesson clashes on teacher, class and room at once, one warning for each. The
    // draft's ' 101 ' matches '101' because it is trimmed before the comparison.
    expect(saved.warnings).toHaveLength(3);
    expect(w.state.schedules).toHaveLength(2);
  });

  it('keeps the room catalogue unique and in Russian order with numbers by value', () => {
    // None of these drafts carries an id, so each save adds another lesson to the same slot;
    // conflicts only warn. Plain code order would put 'Спортзал' before 'актовый', as capitals
    // come first there, and '10' before '2'.
    for (const room of ['10', '2', 'Спортзал', '2', 'актовый', '101А']) saveScheduleLesson(w.state, w.scheduler, draft({ room, number: 3 }));
    expect(w.school.roomCatalog).toEqual(['2', '10', '101А', 'актовый', 'Спортзал']);
  });
});

describe('conflict warnings', () => {
  // The last row sets the fields to undefined, which means "do not compare", and is different from
  // comparing with an empty value. In the room row the warning repeats the draft's own spelling,
  // 'к101'.
  it.each([
    ['same teacher, class and room', { classId: 'class-5А', teacherId: 'user-003', room: '101' }, [
      'Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 5А. Продолжить?',
      'Класс 5А уже занят в это время. Продолжить?',
      'Кабинет 101 уже занят в это время. Продолжить?',
    ]],
    ['the teacher only, in another class', { classId: 'class-5Б', teacherId: 'user-003', room: '' }, [
      'Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 5А. Продолжить?',
    ]],
    ['the class only', { classId: 'class-5А', teacherId: 'user-004', room: '202' }, ['Класс 5А уже занят в это время. Продолжить?']],
    ['the room in another case', { classId: 'class-5Б', teacherId: 'user-004', room: 'к101' }, ['Кабинет к101 уже занят в это время. Продолжить?']],
    ['another number', { number: 3 }, []],
    ['a dated draft on that weekday (templates are another scope)', { scheduleDate: '2026-10-19' }, []],
    ['the lesson itself', { id: 'stored-1' }, []],
    ['a member of the draft\'s own parallel group', { parallelGroupId: 'group-1' }, []],
    ['a draft without class, teacher or room', { classId: undefined, teacherId: undefined, room: undefined }, []],
  ])('%s', (_case, fields: Record<string, unknown>, expected) => {
    // The stored lesson sits in `group-1` in every case, but only the probe that names the same
    // group is excused from the conflict. The capital letter is used just for the row that
    // compares rooms without regard to case.
    w.lesson({ number: 2, room: fields.room === 'к101' ? 'К101' : '101', parallelGroupId: 'group-1' });
    const probe = { day: 'ПН', number: 2, classId: w.classA.id, teacherId: w.ivanov.id, room: '101', ...fields };
    expect(scheduleConflicts(w.state, w.scheduler, probe)).toEqual(expected);
  });

  it('lists each text once, in the order first produced, and counts free periods too', () => {
    w.lesson({ number: 2, classId: w.classB.id, eventType: 'free' });
    w.lesson({ number: 2, classId: w.classC.id });
    // The actor is an ordinary teacher, so warnings can be read without responsibility for the
    // schedule. No class is passed, which leaves the teacher as the only thing compared.
    expect(scheduleConflicts(w.state, w.ivanov, { day: 'ПН', number: 2, teacherId: w.ivanov.id })).toEqual([
      'Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 5Б. Продолжить?',
      'Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 6А. Продолжить?',
    ]);
  });
});

describe('days, slots and scopes', () => {
  it('bell rows 1, 2 and 4 give slot 3 with empty times; a placed lesson raises the count; the period limit counts rows', () => {
    // The gap at 3 separates the two readers: the slots run up to the highest bell number, 4,
    // while the period limit counts the rows and gives 3.
    w.school.bellSchedule = [{ number: 1, start: '08:30', end: '09:10' }, { number: 2, start: '09:20', end: '10:00' }, { number: 4, start: '11:00', end: '11:40' }];
    expect(scheduleSlots(w.school, 'ПН')).toEqual([
      { number: 1, start: '08:30', end: '09:10' }, { number: 2, start: '09:20', end: '10:00' }, { number: 3, start: '', end: '' },
      { number: 4, start: '11:00', end: '11:40' },
    ]);
    expect(dayPeriodLimit(w.school, 'ПН')).toBe(3);
    w.lesson({ number: 6 });
    // Passing the state is what lets the lesson at number 6 stretch the day from 4 slots to 6.
    // Without it only the school's settings are read.
    expect(scheduleSlots(w.school, 'ПН', w.state)).toHaveLength(6);
    w.school.schedulePeriodCounts = { ВТ: 7 };
    // Tuesday takes its own count of 7 in both readers, ahead of the bells. Wednesday has neither
    // a count nor bells here and falls back to 8.
    expect([scheduleSlots(w.school, 'ВТ').length, dayPeriodLimit(w.school, 'ВТ'), scheduleSlots({ ...w.school, bellSchedule: [] }, 'СР').length]).toEqual([7, 7, 8]);
  });

  it('a dated lesson replaces only the template of its class and number on its date', () => {
    const kept = w.lesson({ number: 1 });
    const replaced = w.lesson({ number: 2 });
    const dated = w.lesson({ number: 2, scheduleDate: '2026-10-19', subject: 'Замена' });
    w.lesson({ number: 3, scheduleDate: '2026-10-26' });
    // Templates come first and dated lessons after them, whatever their numbers. The lesson of 26
    // October shares the weekday but not the date, so it is left out.
    expect(scheduleForScope(w.state, w.school, { day: 'ПН', scheduleDate: '2026-10-19' }).map((lesson) => lesson.id)).toEqual([kept.id, dated.id]);
    expect(scheduleForScope(w.state, w.school, { day: 'ПН', templateOnly: true }).map((lesson) => lesson.id)).toEqual([kept.id, replaced.id]);
    expect(scheduleForScope(w.state, w.school, { day: 'ПН' })).toHaveLength(4);
  });

  it('period keys count a parallel group once and keep substitute and primary apart; the spread reads missing days as 0', () => {
    const lessons = [
      w.lesson({ parallelGroupId: 'g' }), w.lesson({ parallelGroupId: 'g', classId: w.classB.id }),
      w.lesson({ number: 2, teacherId: w.petrova.id, substituteTeacherId: w.ivanov.id }), w.lesson({ number: 3, teacherId: w.petrova.id }),
    ];
    // The first two lessons share a group, day and number, so they collapse into one key. The last
    // lesson has another teacher and no substitute and gives none. The trailing bar is the empty
    // date of a template.
    expect(teacherPeriodKeys(lessons, w.ivanov.id)).toEqual(['primary|g|ПН|1|', `substitute|${lessons[2].id}|ПН|2|`]);
    // Three of the five days are absent and read as 0, so the result is 5 − 0 and not 5 − 2.
    expect(scheduleSpread({ ПН: 5, ВТ: 2 })).toBe(5);
  });
});

describe('deleting and confirming whole units', () => {
  it('deleting one lesson of a three-class parallel group removes all three; a confirmed member refuses it all', () => {
    const group = [w.classA, w.classB, w.classC].map((item) => w.lesson({ classId: item.id, parallelGroupId: 'group-1' }));
    const other = w.lesson({ number: 5 });
    // The confirmed member is not the one being deleted, which proves that the lock is checked
    // across the whole group.
    group[2].confirmed = true;
    expect(() => deleteScheduleLesson(w.state, w.scheduler, group[0].id)).toThrow('Сначала снимите подтверждение у всего занятия.');
    group[2].confirmed = false;
    expect(deleteScheduleLesson(w.state, w.scheduler, group[0].id)).toBe(true);
    expect(w.state.schedules.map((lesson) => lesson.id)).toEqual([other.id]);
    // The audit entry names the lesson that was asked for, and the group id tells that others went
    // with it.
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'schedule_parallel_lesson_deleted', meta: { lessonId: group[0].id, parallelGroupId: 'group-1', pairId: null } });
  });

  it.each([
    ['a single lesson', {}, 'schedule_lesson_confirmation_changed', 1],
    ['a double lesson', { pairId: 'pair-1' }, 'schedule_double_lesson_confirmation_changed', 2],
  ])('confirms %s as a unit and records an undo entry', (_case, fields, event, count) => {
    const first = w.lesson(fields);
    if (count === 2) w.lesson({ ...fields, number: 2 });
    const result = setScheduleLessonConfirmation(w.state, w.scheduler, { id: first.id, confirmed: true });
    // A single lesson is answered without `lessonIds`, so its absence counts as 1.
    expect(result.lessonIds?.length ?? 1).toBe(count);
    expect(w.state.schedules.every((lesson) => lesson.confirmed === true)).toBe(true);
    expect(w.state.audit.at(-1)?.event).toBe(event);
    expect(w.school.scheduleUndo?.operation).toBe('confirm');
  });

  it.each([
    ['deleting an unknown lesson', () => deleteScheduleLesson(w.state, w.scheduler, 'none'), 'Урок не найден.'],
    ['confirming without a boolean', () => setScheduleLessonConfirmation(w.state, w.scheduler, { id: 'stored-1', confirmed: 'yes' }), 'Укажите, подтверждено ли занятие.'],
    ['confirming as a deputy', () => setScheduleLessonConfirmation(w.state, w.deputy, { id: 'stored-1', confirmed: true }), 'Доступ запрещён: менять подтверждение может ответственный за расписание.'],
  ])('refuses %s', (_case, run, message) => {
    // A lesson is present so that the missing boolean and the deputy are refused for those reasons
    // and not because nothing was found.
    w.lesson();
    expect(run).toThrow(message);
  });
});

describe('purging old dated lessons', () => {
  it('at midday on 31 March of a common year removes lessons dated before 3 March and keeps templates', () => {
    const template = w.lesson();
    w.lesson({ scheduleDate: '2027-03-02', day: 'ВТ' });
    const kept = w.lesson({ scheduleDate: '2027-03-03', day: 'СР' });
    // A month back from 31 March is 31 February, which JavaScript dates roll over to 3 March in a
    // year with 28 days in February. The lesson of 2 March goes, and the one on the cutoff date
    // itself stays.
    expect(purgeExpiredSchedules(w.state, new Date(2027, 2, 31, 12))).toBe(1);
    expect(w.state.schedules.map((lesson) => lesson.id)).toEqual([template.id, kept.id]);
    expect(w.state.audit.at(-1)).toMatchObject({ actorId: null, event: 'schedule_retention_purged', meta: { removed: 1, cutoff: '2027-03-03' } });
    // A second run at the same moment finds nothing left to remove.
    expect(purgeExpiredSchedules(w.state, new Date(2027, 2, 31, 12))).toBe(0);
  });

  it('takes the cutoff as the UTC date of the moment a month back, which differs from the local date after local midnight', () => {
    w.lesson({ scheduleDate: '2026-09-13', day: 'ПН' });
    // 00:30 on 14 October in Moscow is still 13 October in UTC, so the cutoff is 13 September.
    expect(purgeExpiredSchedules(w.state, new Date(2026, 9, 14, 0, 30))).toBe(0);
    // At midday both calendars read 14 October, so the cutoff moves to 14 September and the lesson
    // of the 13th falls behind it.
    expect(purgeExpiredSchedules(w.state, new Date(2026, 9, 14, 12))).toBe(1);
  });
});
