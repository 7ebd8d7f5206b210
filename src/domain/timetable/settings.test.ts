/*
 * Checks the timetable settings operations against a small generated school, calling them directly
 * on its state. One table of refusals pairs each bad call with its message and then compares the
 * schools before and after; the second group checks accepted input through the returned value and
 * what is left on the school. The operations change the state in place, so every test gets a newly
 * generated school and a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import {
  addScheduleChange, addVprEvent, scheduleRooms, updateRoomCapacity, updateScheduleBells, updateScheduleColors,
  updateSchedulePeriodCount, updateScheduleSource,
} from './settings.ts';
import { scheduleSlots } from './lessons.ts';

/**
 * Assigned before each test, so it may be read inside a test or a table row's function, but not
 * while the tables are being built.
 */
let w: SmallTimetableSchool;

beforeEach(() => {
  // The external source test expects updatedAt to equal this moment, so the clock has to stand
  // still.
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
// Runs after a failed test as well, so the fixed clock does not leak into later tests.
afterEach(restoreClock);

describe('timetable settings refuse bad input and write nothing', () => {
  // Each row is a title, a call and the expected message. The calls are wrapped in functions
  // because the rows are built before w exists. Several rows sit just past a limit: 10 bell rows,
  // period count 10, capacities 0 and 501, a room name of 41 characters and notes of 241.
  it.each([
    ['bells by the director', () => updateScheduleBells(w.state, w.director, [{ number: 1, start: '', end: '' }]), 'Доступ запрещён: расписание звонков меняет ответственный по расписанию.'],
    ['no bell rows', () => updateScheduleBells(w.state, w.scheduler, 'rows'), 'В расписании должно оставаться от 1 до 9 уроков.'],
    ['ten bell rows', () => updateScheduleBells(w.state, w.scheduler, Array.from({ length: 10 }, (_, i) => ({ number: i + 1 }))), 'В расписании должно оставаться от 1 до 9 уроков.'],
    ['a one-digit hour', () => updateScheduleBells(w.state, w.scheduler, [{ number: 1, start: '9:00', end: '' }]), 'Время звонков указывайте в формате ЧЧ:ММ.'],
    ['bell number 10', () => updateScheduleBells(w.state, w.scheduler, [{ number: 10, start: '', end: '' }]), 'Время звонков указывайте в формате ЧЧ:ММ.'],
    ['a repeated bell number', () => updateScheduleBells(w.state, w.scheduler, [{ number: 1 }, { number: 1 }]), 'Номера уроков не должны повторяться.'],
    ['a period count of 10', () => updateSchedulePeriodCount(w.state, w.scheduler, { day: 'ПН', count: 10 }), 'Выберите день и укажите от 1 до 9 уроков.'],
    ['a period count on Saturday', () => updateSchedulePeriodCount(w.state, w.scheduler, { day: 'СБ', count: 5 }), 'Выберите день и укажите от 1 до 9 уроков.'],
    ['a period count below a dated lesson', () => {
      // A count of 5 would cut off the dated lesson 6 and the weekly lesson 7, and the message
      // names column 6, the first one past the count. The spaces in ' СР ' show that the day is
      // accepted with blanks around it.
      w.lesson({ day: 'СР', number: 6, scheduleDate: '2026-10-21' });
      w.lesson({ day: 'СР', number: 7 });
      return updateSchedulePeriodCount(w.state, w.scheduler, { day: ' СР ', count: 5 });
    }, 'В СР есть уроки в столбце №6 или дальше. Сначала перенесите или удалите уроки этого дня.'],
    ['a source by a deputy', () => updateScheduleSource(w.state, w.deputy, { mode: 'editor' }), 'Источник расписания меняет только назначенный ответственный.'],
    ['an unknown source mode', () => updateScheduleSource(w.state, w.scheduler, { mode: 'file' }), 'Неизвестный источник расписания.'],
    ['an http source', () => updateScheduleSource(w.state, w.scheduler, { mode: 'external', url: 'http://school.example/t' }), 'Для внешнего расписания разрешены только HTTPS-ссылки без логина и пароля.'],
    ['a source with a password', () => updateScheduleSource(w.state, w.scheduler, { mode: 'external', url: 'https://u:p@school.example/t' }), 'Для внешнего расписания разрешены только HTTPS-ссылки без логина и пароля.'],
    ['a relative source link', () => updateScheduleSource(w.state, w.scheduler, { mode: 'external', url: '/t' }), 'Укажите полную HTTPS-ссылку на расписание.'],
    ['a source link over 2048 characters', () => updateScheduleSource(w.state, w.scheduler, { mode: 'external', url: `https://a.example/${'x'.repeat(2048)}` }), 'Ссылка слишком длинная.'],
    ['a colour given as a word', () => updateScheduleColors(w.state, w.scheduler, { lesson: '#AABBCC', vpr: 'red' }), 'Цвет задаётся в формате #RRGGBB.'],
    ['capacity 0', () => updateRoomCapacity(w.state, w.scheduler, { room: '101', capacity: 0 }), 'Вместимость должна быть целым числом от 1 до 500; пустое поле снимает ограничение.'],
    ['capacity 501', () => updateRoomCapacity(w.state, w.scheduler, { room: '101', capacity: 501 }), 'Вместимость должна быть целым числом от 1 до 500; пустое поле снимает ограничение.'],
    ['a room name of 41 characters', () => updateRoomCapacity(w.state, w.scheduler, { room: 'к'.repeat(41), capacity: 5 }), 'Укажите название кабинета длиной от 1 до 40 символов.'],
    ['a change note without a reason', () => addScheduleChange(w.state, w.scheduler, { teacherId: w.ivanov.id, date: '2026-10-15', description: 'Замена', reason: ' ' }), 'Укажите дату, учителя, изменение и причину.'],
    ['a change note of an unknown teacher', () => addScheduleChange(w.state, w.scheduler, { teacherId: 'x', date: '2026-10-15', description: 'Замена', reason: 'б/л' }), 'Укажите дату, учителя, изменение и причину.'],
    ['a change description of 241 characters', () => addScheduleChange(w.state, w.scheduler, { teacherId: w.ivanov.id, date: '2026-10-15', description: 'д'.repeat(241), reason: 'б/л' }), 'Описание изменения и причина должны быть не длиннее 240 символов.'],
    ['a change reason of 241 characters', () => addScheduleChange(w.state, w.scheduler, { teacherId: w.ivanov.id, date: '2026-10-15', description: 'Замена', reason: 'п'.repeat(241) }), 'Описание изменения и причина должны быть не длиннее 240 символов.'],
    ['a test of an unknown class', () => addVprEvent(w.state, w.scheduler, { classId: 'x', date: '2026-10-15', subject: 'Математика', time: '10:00' }), 'Укажите дату, класс, предмет и время ВПР.'],
    ['a test without a time', () => addVprEvent(w.state, w.scheduler, { classId: w.classA.id, date: '2026-10-15', subject: 'Математика', time: '' }), 'Укажите дату, класс, предмет и время ВПР.'],
  ])('%s', (_case, run, message) => {
    // Taken as text, since the object itself would change along with the state and the comparison
    // would prove nothing.
    const before = JSON.stringify(w.state);
    // Given a string, toThrow passes when the error message contains it, so the error code is not
    // tested here.
    expect(run).toThrow(message);
    // Both sides go through the same JSON round trip, so they are compared in one form. Key order
    // counts as well, as the comparison is between texts.
    const after = JSON.parse(JSON.stringify(w.state));
    // The refused period count placed its own lessons first; nothing of the school changed.
    expect(JSON.stringify(after.schools)).toBe(JSON.stringify(JSON.parse(before).schools));
  });
});

describe('timetable settings store what they accept', () => {
  it('stores bell rows sorted, with 25:99 accepted as a time', () => {
    // The rows come out of order and mix forms: a number given as text, a time with blanks around
    // it and a row without times. The result has 4 as a number, '08:30' trimmed and empty strings
    // for the missing times.
    const stored = updateScheduleBells(w.state, w.scheduler, [{ number: '4', start: '25:99', end: '' }, { number: 1, start: ' 08:30 ', end: '09:10' }, { number: 2 }]);
    expect(stored).toEqual([{ number: 1, start: '08:30', end: '09:10' }, { number: 2, start: '', end: '' }, { number: 4, start: '25:99', end: '' }]);
    // Rows 1, 2 and 4 are stored, yet the day has slots 1 to 4: the gap at 3 is filled.
    expect(scheduleSlots(w.school, 'ПН').map((slot) => slot.number)).toEqual([1, 2, 3, 4]);
  });

  it('keeps the other days of the period counts', () => {
    updateSchedulePeriodCount(w.state, w.scheduler, { day: 'ПН', count: 6 });
    // The text '7' comes back as the number 7. Monday's 6 must survive this second call, which
    // would fail if the whole map were replaced.
    expect(updateSchedulePeriodCount(w.state, w.scheduler, { day: 'ВТ', count: '7' })).toEqual({ day: 'ВТ', count: 7 });
    expect(w.school.schedulePeriodCounts).toEqual({ ПН: 6, ВТ: 7 });
  });

  it('stores an external link normalised and audits only its origin; editor mode ignores a link', () => {
    // The link has blanks around it, capitals in scheme and host, a space in the path and Cyrillic
    // letters. The stored form is trimmed, has a lower-case scheme and host, and percent-encodes
    // the space as %20 and the letters as UTF-8 bytes.
    const source = updateScheduleSource(w.state, w.scheduler, { mode: 'external', url: ' HTTPS://School.Example/Расп исание ' });
    expect(source).toEqual({ mode: 'external', url: 'https://school.example/%D0%A0%D0%B0%D1%81%D0%BF%20%D0%B8%D1%81%D0%B0%D0%BD%D0%B8%D0%B5', updatedAt: new Date(TIMETABLE_NOW).toISOString() });
    // The audit entry carries the origin without the path, so the full link stays out of the log.
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'schedule_source_updated', meta: { mode: 'external', origin: 'https://school.example' } });
    // No mode is given here, and the result is the editor mode with an empty url, although a link
    // was passed.
    expect(updateScheduleSource(w.state, w.scheduler, { url: 'https://x.example' })).toMatchObject({ mode: 'editor', url: '' });
  });

  it('stores a lesson colour as given, ignores unknown keys and keeps the whole table of ten', () => {
    // The capitals of '#AABBCC' are kept. The colours normal and lesson share one default, so the
    // unchanged normal below shows that setting one does not touch the other.
    const colors = updateScheduleColors(w.state, w.scheduler, { lesson: '#AABBCC', party: '#000000' });
    expect(Object.keys(colors)).toHaveLength(10);
    expect(colors).toMatchObject({ lesson: '#AABBCC', normal: '#d9f2d9' });
    expect(colors).not.toHaveProperty('party');
  });

  it('sets and lifts a capacity and puts the room into the catalogue', () => {
    expect(updateRoomCapacity(w.state, w.scheduler, { room: ' 101 ', capacity: '30' })).toEqual({ room: '101', capacity: 30 });
    // An empty capacity lifts the limit and is reported as null.
    expect(updateRoomCapacity(w.state, w.scheduler, { room: '101', capacity: '' })).toEqual({ room: '101', capacity: null });
    // Lifting removes the room's key from the capacities instead of storing null, while the room
    // stays in the catalogue, listed once after two calls.
    expect([w.school.roomCapacities, w.school.roomCatalog]).toEqual([{}, ['101']]);
  });

  it('gives per-floor number ranges of rooms named by floor, two digits and at most one letter', () => {
    // '101' reads as floor 1, number 1, and '215А' as floor 2, number 15. The other four names
    // give no range but still appear among the rooms, in catalogue order.
    w.school.roomCatalog = ['101', '215А', 'Спортзал', '1015', '318Ё', '2k'];
    expect(scheduleRooms(w.state, w.ivanov)).toEqual({ rooms: ['101', '215А', 'Спортзал', '1015', '318Ё', '2k'], ranges: [{ floor: '1', min: 1, max: 1 }, { floor: '2', min: 15, max: 15 }] });
  });

  it('appends change notes of up to 240 characters and all-Russian tests with their room', () => {
    // 240 characters is the longest description accepted; the table above refuses 241. The note
    // keeps its weekday, while its scheduleDate is null even though a date was passed.
    const change = addScheduleChange(w.state, w.scheduler, { teacherId: w.ivanov.id, date: '2026-10-15', description: 'д'.repeat(240), reason: 'Болезнь', day: 'ЧТ' });
    expect(change).toMatchObject({ day: 'ЧТ', scheduleDate: null, teacherId: w.ivanov.id, reason: 'Болезнь' });
    const test = addVprEvent(w.state, w.scheduler, { classId: w.classA.id, date: '2026-10-20', subject: ' Математика ', time: '10:00', room: '204' });
    expect(test).toMatchObject({ classId: w.classA.id, subject: 'Математика', room: '204' });
    // Each list has grown by one entry, and the room named in the test has joined the catalogue.
    expect([w.school.scheduleChanges.length, w.school.vprEvents.length, w.school.roomCatalog]).toEqual([1, 1, ['204']]);
  });
});
