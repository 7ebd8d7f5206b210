/*
 * Builds timetable documents from small export data and reads them back as text lines, raw XML and
 * column widths. The `data` fixture gives a full day that cases override in part, while `state`
 * supplies the names behind the ids. The column width, the title and the export file name are
 * checked directly, without building a document.
 */
import { describe, expect, it } from 'vitest';
import { buildScheduleDocument, scheduleTitle, slotWidth, type ScheduleDocumentData } from './schedule-document.ts';
import { scheduleFileName } from './documents.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';

/**
 * Just the fields the name lookup reads are filled in, hence the cast. The ids `gone` and `none`
 * used below are absent on purpose of the lookup and come out as dashes.
 */
const state = {
  users: [{ id: 't1', fullName: 'Петров Пётр Петрович' }, { id: 't2', fullName: 'Сидорова Анна' }],
  classes: [{ id: 'c1', name: '5А' }],
} as never;

/**
 * The first slot alone has bell times; the others have empty strings, so their header is the
 * lesson number without a second line.
 */
function slots(count: number) {
  return Array.from({ length: count }, (_, index) => ({ number: index + 1, start: index === 0 ? '08:30' : '', end: index === 0 ? '09:15' : '' }));
}

/**
 * Overrides replace whole top-level fields: a case passing its own `grids` also loses the default
 * blocks unless it copies them. The default day has an empty second cell, a lesson with all rooms
 * taken, an unknown teacher and an empty room, one for each fallback text.
 */
function data(fields: Partial<ScheduleDocumentData> = {}): ScheduleDocumentData {
  return {
    schoolName: 'Школа № 1',
    mode: 'classes',
    grids: [{
      day: 'ПН',
      grid: { mode: 'classes', slots: slots(2), rows: [{ label: '5А', cells: [[{ subject: 'Математика', room: '101', substituteTeacherName: 'Сидорова Анна' }], []] }] },
      blocks: {
        freeRooms: [{ number: 1, rooms: [] }, { number: 2, rooms: ['101', '102'] }],
        changes: [{ date: '2026-10-05', teacherId: 't1', description: 'Перенос', reason: 'Болезнь' }, { date: '2026-10-06', teacherId: 'gone', description: 'x', reason: 'y' }],
        vpr: [{ date: '2026-10-07', classId: 'c1', subject: 'Русский язык', time: '09:00', room: '' }],
      },
    }],
    ...fields,
  };
}

describe('the day timetable', () => {
  it('prints the title, the grid with the bell times and the three blocks on an A4 landscape page', async () => {
    const back = await readBack(buildScheduleDocument({ data: data(), state }));
    expect(back.lines).toEqual([
      'Расписание По классам — Школа № 1', 'ПН', 'Класс', '1 урок08:30–09:15', '2 урок',
      '5А', 'Математика · 101 · Замена: Сидорова Анна', '—',
      'Свободные кабинеты', 'Урок', 'Кабинеты', '1', 'Все кабинеты заняты', '2', '101, 102',
      'Изменения расписания', 'Дата', 'Учитель', 'Что изменилось', 'Причина', '2026-10-05', 'Петров Пётр Петрович', 'Перенос', 'Болезнь',
      '2026-10-06', '—', 'x', 'y',
      'ВПР', 'Дата', 'Класс', 'Предмет', 'Время', 'Кабинет', '2026-10-07', '5А', 'Русский язык', '09:00', '—',
    ]);
    // The reader joins the lines of a cell; the times sit on a line of their own after a break.
    expect(back.xml).toMatch(/1 урок<\/w:t><\/w:r><w:r>.*?<w:br\/><w:t[^>]*>08:30–09:15/);
    expect(back.xml).toMatch(/<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"\/>/);
    expect(back.xml).toMatch(/<w:pgMar w:top="567" w:right="850" w:bottom="567" w:left="850"/);
    // The text width is 16838 − 850 − 850 = 15138 twips; less 1900 for the labels, two slots get
    // 13238 / 2 = 6619 each.
    expect(back.grids[0]).toEqual([1900, 6619, 6619]);
    // The columns of each block add up to the same 15138 twips, so the tables line up with the
    // grid.
    expect(back.grids.slice(1)).toEqual([[1800, 13338], [1800, 3000, 5200, 5138], [1500, 1700, 4000, 1800, 6138]]);
  });

  it('reads a lesson by class and teacher in the subjects mode', async () => {
    // The second lesson has both a teacher and a substitute, and the substitute's name wins. The
    // empty third lesson still prints, as two dashes, with no room part.
    const grid = { mode: 'subjects', slots: slots(1), rows: [{ label: 'Математика', cells: [[
      { classId: 'c1', teacherId: 't1', room: '12' }, { classId: 'none', teacherId: 't1', substituteTeacherName: 'Сидорова Анна' }, {},
    ]] }] };
    const back = await readBack(buildScheduleDocument({ data: data({ mode: 'subjects', grids: [{ day: 'ВТ', grid }] }), state }));
    expect(back.lines).toEqual(['Расписание По предметам — Школа № 1', 'ВТ', 'Предмет', '1 урок08:30–09:15', 'Математика',
      '5А · Петров Пётр Петрович · Каб. 12', '— · Сидорова Анна', '— · —']);
  });

  it('a day without lessons says so and still prints its blocks; no day gives the title alone', async () => {
    const empty = data();
    // The title follows the mode of the data, not that of the grid, so it stays with the classes
    // although this grid says `teachers`.
    const back = await readBack(buildScheduleDocument({ data: { ...empty, grids: [{ ...empty.grids[0], day: null, grid: { mode: 'teachers', slots: [], rows: [] } }] }, state }));
    expect(back.lines.slice(0, 4)).toEqual(['Расписание По классам — Школа № 1', 'День не указан', 'На выбранный день занятий нет.', 'Свободные кабинеты']);
    expect((await readBack(buildScheduleDocument({ data: data({ grids: [] }), state }))).lines).toEqual(['Расписание По классам — Школа № 1']);
  });

  // 13238 twips are shared and rounded down: 13238 / 7 = 1891.1 and 13238 / 9 = 1470.9. With no
  // slots the whole remainder comes back.
  it.each([[7, 1891], [9, 1470], [0, 13238]])('a day of %i slots gives slot columns of %i twips', (count, width) => {
    expect(slotWidth({ grids: [{ grid: { slots: slots(count), rows: [] } }] })).toBe(width);
  });

  // The last case has an unknown mode, which falls back to classes, and characters unfit for a
  // file name: dots, slashes, spaces and quotes disappear from the name, while the title keeps the
  // class name as written.
  it.each([
    [{ mode: 'classes', day: 'ПН', classId: 'c1' }, { classId: 'c1', className: '5А' }, 'Расписание-классы-ПН-5А.docx', 'Расписание класса 5А'],
    [{ mode: 'teachers', day: 'ВТ' }, {}, 'Расписание-учителя-ВТ.docx', 'Расписание По учителям'],
    [{ mode: 'subjects' }, {}, 'Расписание-предметы-день.docx', 'Расписание По предметам'],
    [{ mode: 'other', day: '../ПТ' }, { classId: 'c1', className: '5/А "x"' }, 'Расписание-классы-ПТ-5Аx.docx', 'Расписание класса 5/А "x"'],
  ])('the export %o is saved as %s', (payload, exportData, name, title) => {
    expect(scheduleFileName(payload, exportData)).toBe(name);
    expect(scheduleTitle({ mode: payload.mode, ...exportData })).toBe(title);
  });
});
