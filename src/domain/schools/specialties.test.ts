/*
 * Exercises the specialty and subject functions against generated in-memory state: normalisation
 * first, then the school catalogue, then the employee lists. Tests that need a school build their
 * own world, call a function with its state and an actor, and read the result back from the same
 * school, user, notification and audit objects, because the functions change the state in place.
 * Refusals are matched by their message text.
 */
import { describe, expect, it } from 'vitest';
import { addDataKeeper, addStaff, generateState, makeUser } from '../../../test/fixtures/state-generator.ts';
import {
  addSpecialty, normalizeSpecialties, normalizeSubjects, specialtiesForSchool, updateEmployeeSpecialties, updateEmployeeSubjects,
} from './specialties.ts';
import { DEFAULT_SPECIALTIES } from '../state.ts';

/**
 * The spread is shallow, so the returned world shares its state and school objects with the one
 * handed to addDataKeeper.
 */
function world() {
  const w = generateState({ school: 'empty' });
  const keeper = addDataKeeper(w);
  return { ...w, keeper };
}

describe('normalisation', () => {
  it('collapses, bounds, deduplicates and sorts specialty names from a list or a text', () => {
    // The "\r\n" and ",\n" pairs leave empty parts, "А" is one letter short and the last name is
    // one letter too long, so only two names survive.
    expect(normalizeSpecialties(' Химия ;Физика,\nФизика\r\nА;' + 'Я'.repeat(121))).toEqual(['Физика', 'Химия']);
    // List entries are not split at separators, and the number 5 is skipped rather than turned
    // into text.
    expect(normalizeSpecialties(['  Литература   России ', 5, 'Алгебра'])).toEqual(['Алгебра', 'Литература России']);
    expect(normalizeSpecialties(undefined)).toEqual([]);
  });

  it('keeps the typed order of subjects and drops repeats and empty parts', () => {
    expect(normalizeSubjects('Физика, Химия;Физика;; ')).toEqual(['Физика', 'Химия']);
    // The double space inside the name stays: subjects are only trimmed, whereas specialties have
    // inner whitespace collapsed.
    expect(normalizeSubjects(['Алгебра', 'Мировая  история'])).toEqual(['Алгебра', 'Мировая  история']);
  });
});

describe('the catalogue', () => {
  it('lists built-in and own names in one sorted list without duplicates', () => {
    const w = world();
    w.school.specialties = ['Шахматы', 'Кружок робототехники'];
    const catalogue = specialtiesForSchool(w.state, w.keeper);
    // "Шахматы" is built in already, so the two own names add only one entry.
    expect(catalogue).toHaveLength(DEFAULT_SPECIALTIES.length + 1);
    // Sorting works in place, so a copy is sorted; otherwise the catalogue would be compared with
    // itself.
    expect(catalogue).toEqual([...catalogue].sort(new Intl.Collator('ru').compare));
  });

  it('adds a specialty, notifies the stored administrators and audits it', () => {
    const w = world();
    const admin = makeUser({ role: 'admin' });
    // The second administrator is inactive, and the exact one-element list expected below shows
    // that such users get no notification.
    w.state.users.push(admin, makeUser({ role: 'admin', active: false }));
    expect(addSpecialty(w.state, w.keeper, { name: '  Основы   черчения ' })).toEqual({ schoolId: w.school.id, schoolName: w.school.name, specialty: 'Основы черчения' });
    expect(w.school.specialties).toEqual(['Основы черчения']);
    expect(w.state.notifications).toEqual([expect.objectContaining({
      kind: 'specialty', userId: admin.id, schoolId: w.school.id, text: `В школе ${w.school.name} добавили новую специальность: Основы черчения`, meta: { specialty: 'Основы черчения' },
    })]);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'specialty_added', meta: { schoolId: w.school.id, specialty: 'Основы черчения' } });
  });

  // The lower-case row passes normalisation unchanged and is caught only by the case-insensitive
  // comparison with the catalogue.
  it.each([
    ['a built-in name between spaces', '  Шахматы  ', 'Такая специальность уже есть в перечне.'],
    ['a built-in name in lower case', 'шахматы', 'Такая специальность уже есть в перечне.'],
    ['one letter', 'Ш', 'Название специальности должно содержать от 2 до 120 символов.'],
    ['121 characters', 'Ш'.repeat(121), 'Название специальности должно содержать от 2 до 120 символов.'],
  ])('refuses %s', (_case, name, message) => {
    const w = world();
    expect(() => addSpecialty(w.state, w.keeper, { name })).toThrow(message);
    expect(w.school.specialties).toEqual([]);
  });

  it('succeeds for the director with an empty data slot and without any stored administrator', () => {
    // Built without a keeper; an empty recipient list must not stop the addition.
    const w = generateState({ school: 'empty' });
    expect(addSpecialty(w.state, w.director, { name: 'Черчение' }).specialty).toBe('Черчение');
    expect(w.state.notifications).toEqual([]);
  });

  it('refuses an actor without the staff right', () => {
    const w = world();
    const teacher = addStaff(w, { role: 'teacher' });
    expect(() => addSpecialty(w.state, teacher, { name: 'Черчение' })).toThrow('Недостаточно прав для добавления специальностей.');
  });
});

describe('employee lists', () => {
  it('always refuses editing specialties by hand', () => {
    // No state or actor is passed, because the refusal depends on neither.
    expect(() => updateEmployeeSpecialties()).toThrow('Специальности формируются из анкеты сотрудника на сайте ВЕМО; ручное редактирование отключено.');
  });

  it('lets the director or the schedule holder replace subjects, long ones included', () => {
    const w = world();
    const teacher = addStaff(w, { role: 'teacher', specialties: ['Физика'] });
    const scheduler = addStaff(w, { role: 'scheduler' });
    w.school.assignments.schedule = scheduler.id;
    updateEmployeeSubjects(w.state, w.director, { userId: teacher.id, subjects: 'Физика, Химия; Физика' });
    expect(teacher.subjects).toEqual(['Физика', 'Химия']);
    // 200 characters would be dropped as a specialty, but subjects have no length limit.
    updateEmployeeSubjects(w.state, scheduler, { userId: teacher.id, subjects: 'Ф'.repeat(200) });
    expect(teacher.subjects).toEqual(['Ф'.repeat(200)]);
    expect(teacher.specialties).toEqual(['Физика']);
    // The keeper fails the rights check, while the director below passes it and is then refused as
    // a target, since a director's own subjects are not editable here.
    expect(() => updateEmployeeSubjects(w.state, w.keeper, { userId: teacher.id, subjects: 'x' })).toThrow('Недостаточно прав для изменения предметов.');
    expect(() => updateEmployeeSubjects(w.state, w.director, { userId: w.director.id, subjects: 'x' })).toThrow('Сотрудник не найден.');
  });
});
