/*
 * Runs the clash marks, the subject colours and the move impact text over small hand-built
 * lessons, without a page or a session. The clash cases pass lessons straight to clashMarks, while
 * the substitute case first goes through weekLessons, the way grid rows become a list of lessons.
 * The impact cases compare the whole text, so a change of wording or punctuation there fails them
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { GridAnswer, GridLesson } from './grid.ts';
import { impactSummary } from './impact.ts';
import { clashMarks, subjectColor, weekLessons } from './marks.ts';

/**
 * Every lesson defaults to the same slot with its own class and teacher and no room, so two of
 * them can clash only through the fields a case overrides.
 */
const lesson = (id: string, fields: Partial<GridLesson> = {}): GridLesson => ({ id, day: 'ПН', number: 1, classId: `class-${id}`, teacherId: `t-${id}`, room: '', ...fields });

describe('clash marks of the week', () => {
  it.each<[string, GridLesson[], string[], string[]]>([
    ['two lessons of one teacher in one slot', [lesson('a', { teacherId: 't' }), lesson('b', { teacherId: 't' })], ['a', 'b'], []],
    ['the same teacher on another number', [lesson('a', { teacherId: 't' }), lesson('b', { teacherId: 't', number: 2 })], [], []],
    ['rooms differing only in blanks and case', [lesson('a', { room: ' 101а ' }), lesson('b', { room: '101А' })], [], ['a', 'b']],
    ['lessons without a room', [lesson('a'), lesson('b')], [], []],
    ['the classes of one stream', [lesson('a', { teacherId: 't', room: '5', parallelGroupId: 'g' }), lesson('b', { teacherId: 't', room: '5', parallelGroupId: 'g' })], [], []],
    ['a stream and another lesson of its teacher', [lesson('a', { teacherId: 't', parallelGroupId: 'g' }), lesson('b', { teacherId: 't', parallelGroupId: 'g' }), lesson('c', { teacherId: 't' })], ['a', 'b', 'c'], []],
  ])('%s', (_case, lessons, teacher, room) => {
    const marks = clashMarks(lessons);
    // The marks are sets, so they are sorted before the comparison with the expected ids.
    expect([...marks.teacher].sort()).toEqual(teacher);
    expect([...marks.room].sort()).toEqual(room);
  });

  it('counts a lesson shown in its teacher\'s and its substitute\'s rows once', () => {
    const shown = lesson('a', { teacherId: 't', substituteTeacherId: 's' });
    // Both rows hold the same id, so weekLessons keeps one entry and the slot of teacher t has a
    // single lesson.
    const grid: GridAnswer = { slots: [{ number: 1 }], rows: [{ id: 't', label: 'T', cells: [[shown]] }, { id: 's', label: 'S', cells: [[shown]] }] };
    expect(clashMarks(weekLessons([grid]).values()).teacher.size).toBe(0);
  });

  it('colours a subject by its hash and a lesson without one in the first colour', () => {
    // No characters leave the hash at 0, which picks the first palette entry.
    expect(subjectColor('')).toBe('#dceeff');
    expect(subjectColor(undefined)).toBe('#dceeff');
    expect(subjectColor('Математика')).toBe(subjectColor('Математика'));
  });
});

describe('the move impact summary', () => {
  it('names the classes, the teachers and only the changed day loads, then the warnings', () => {
    // The loads of t2 are equal on both sides, so that teacher must be absent from the
    // distribution part.
    const text = impactSummary({
      affectedClasses: ['5А'], affectedTeachers: ['Иванов И. И.', 'Петров П. П.'],
      teacherLoadsBefore: { t1: { ПН: 3, ВТ: 2 }, t2: { ПН: 1 } }, teacherLoadsAfter: { t1: { ПН: 2, ВТ: 3 }, t2: { ПН: 1 } },
      warnings: ['Кабинет 101 уже занят.'],
    }, (id) => (id === 't1' ? 'Иванов Иван Иванович' : undefined));
    expect(text).toBe('Затронутые классы: 5А. Учителя: Иванов И. И., Петров П. П.. Изменение распределения: Иванов Иван Иванович: ПН 3→2, ВТ 2→3.\nПредупреждения:\nКабинет 101 уже занят.');
    expect(impactSummary({}, () => undefined)).toBe('Затронутые классы: —. Учителя: —.');
  });
});
