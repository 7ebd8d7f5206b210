/*
 * Checks how duplicate cards are found, merged and renamed, for employees and for students. Each
 * test starts from a world with one school, an administrator, a director and a data keeper, then
 * adds cards whose names count as equal. The successful merges check that references move to the
 * kept card while earlier audit entries stay word for word. The refusal tables copy the whole
 * state after the setup and compare it after the throw, so a merge that writes before it has
 * finished checking fails there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeLink, makeSchool, makeStudent, makeUser, type AdminWorld,
} from '../../../test/fixtures/state-generator.ts';
import { audit } from '../kernel/audit.ts';
import { editEmployeeName, editStudentName, findDuplicates, mergeEmployee, mergeStudent, normalizedName } from '../schools/duplicate-management.ts';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import type { SchoolClass, Student, User } from '../state.ts';

beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') } }));
afterEach(() => configureDomainServices({ clock: systemClock }));

interface World extends AdminWorld {
  keeper: User;
}

/**
 * The keeper's name matters: later tests create a second card with the same name to get a
 * duplicate of the keeper. The spread copies only the outer object, so `state` is still the one
 * the keeper was added to.
 */
function world(): World {
  const w = generateState({ school: 'empty', admin: true });
  const keeper = addDataKeeper(w, { fullName: 'Хранитель Олег' });
  return { ...w, keeper };
}

describe('finding duplicates', () => {
  // In the last row the first name ends with an em space, which has to count like an ordinary
  // blank.
  it.each([
    ['letter case', 'ИВАНОВА Анна', 'иванова анна'],
    ['ё against е', 'Семёнова Анна', 'Семенова Анна'],
    ['repeated blanks', 'Иванова  Анна ', ' Иванова Анна'],
    ['compatibility forms', 'Иванова Анна\u2003', 'Иванова Анна'],
  ])('pairs names that differ only in %s', (_case, first, second) => {
    // The normalised names are compared first, so a failure shows whether the normalising or the
    // pairing is at fault.
    expect(normalizedName(first)).toBe(normalizedName(second));
    const w = world();
    addStaff(w, { role: 'teacher', fullName: first });
    addStaff(w, { role: 'teacher', fullName: second });
    // Exactly one pair also means that the director and the keeper, whose names differ, are not
    // drawn in.
    expect(findDuplicates(w.state, w.admin)).toHaveLength(1);
  });

  it('gives three pairs for three cards, never pairs across schools, and lists students after employees for the administrator', () => {
    const w = world();
    // Three equal cards give 3 × 2 / 2 = 3 pairs, each listed once with the earlier card on the
    // left. With the namesake of the other school counted there would be six.
    const cards = [1, 2, 3].map(() => addStaff(w, { role: 'teacher', fullName: 'Иванова Анна' }));
    w.state.users.push(makeUser({ role: 'teacher', schoolId: 'other-school', fullName: 'Иванова Анна' }));
    const schoolClass = makeClass({ schoolId: w.school.id });
    schoolClass.students.push(makeStudent({ fullName: 'Петров Пётр' }), makeStudent({ fullName: 'петров пётр' }));
    w.state.classes.push(schoolClass);
    const pairs = findDuplicates(w.state, w.admin);
    expect(pairs.map((pair) => [pair.type, pair.left.id, pair.right.id])).toEqual([
      ['employee', cards[0].id, cards[1].id], ['employee', cards[0].id, cards[2].id], ['employee', cards[1].id, cards[2].id],
      ['student', schoolClass.students[0].id, schoolClass.students[1].id],
    ]);
    // The keeper sees the same four pairs as the administrator, since all of them lie in the
    // keeper's own school.
    expect(findDuplicates(w.state, w.keeper).map((pair) => pair.type)).toEqual(['employee', 'employee', 'employee', 'student']);
  });

  it('prefers the actor\'s own card, then the data slot holder, then an active card', () => {
    const w = world();
    // An inactive card still takes part in the search as long as it has not been merged; being
    // inactive only makes it the less preferred one.
    const inactive = addStaff(w, { role: 'teacher', fullName: 'Хранитель Олег', active: false });
    const [pair] = findDuplicates(w.state, w.admin);
    // The administrator owns neither card, so the rule about the actor's own card does not apply.
    // The keeper's card wins as the holder of the data slot, and it is the active one as well.
    expect(pair).toMatchObject({ type: 'employee', preferredKeepUserId: w.keeper.id });
    expect(pair.left.id).toBe(w.keeper.id);
    expect(pair.right.id).toBe(inactive.id);
  });

  it.each([
    ['nobody', null, 'Для поиска дублей требуется войти в ВЕМО.'],
    ['a teacher', 'teacher', 'Поиск дублей доступен назначенному ответственному за данные своей школы.'],
  ])('refuses %s', (_case, role, message) => {
    const w = world();
    // The role column only decides whether there is an actor at all; null stands for nobody signed
    // in.
    const actor = role ? addStaff(w, { role: 'teacher' }) : null;
    expect(() => findDuplicates(w.state, actor)).toThrow(message);
  });
});

describe('merging employee cards', () => {
  // The two cards differ wherever the merge has to choose: role, position, class and e-mail. They
  // share one specialty, so joining the lists must not repeat it. The class link is set on both
  // sides, on the dropped card and on 5Б.
  function pair(w: World): { kept: User; dropped: User; b5: SchoolClass } {
    const b5 = makeClass({ schoolId: w.school.id, name: '5Б' });
    w.state.classes.push(b5);
    const kept = addStaff(w, { role: 'teacher', fullName: 'Иванова Анна', email: ' anna@school.ru ', specialties: ['Математика'] });
    const dropped = addStaff(w, { role: 'homeroom', fullName: 'иванова анна', position: 'Классный руководитель', homeroomClassId: b5.id, specialties: ['Физика', 'Математика'] });
    b5.homeroomTeacherId = dropped.id;
    return { kept, dropped, b5 };
  }

  it('re-points lessons and classes to the kept card but leaves the audit, histories and the dropped card\'s id alone', () => {
    const w = world();
    const { kept, dropped, b5 } = pair(w);
    // The cast lets the row hold only the fields this test needs instead of a full lesson.
    w.state.schedules.push({ id: 'lesson-1', teacherId: dropped.id } as never);
    w.state.notifications.push({ id: 'n1', userId: dropped.id } as never);
    // This entry names the dropped card both as actor and inside its meta, the two places where a
    // careless replacement of ids would rewrite history.
    audit(w.state, dropped.id, 'something', { teacherId: dropped.id });
    const journal = structuredClone(w.state.audit);
    // Left and right are just the sides named in the request; keepUserId says which one survives.
    // Here right is the dropped card, so its role, class and position are carried over to the kept
    // one.
    const result = mergeEmployee(w.state, w.admin, {
      schoolId: w.school.id, leftUserId: kept.id, rightUserId: dropped.id, keepUserId: kept.id,
      sources: { role: 'right', homeroomClassId: 'right', position: 'right', email: 'left' },
    });
    expect(result).toEqual({ keptUserId: kept.id, mergedUserId: dropped.id, fullName: 'Иванова Анна' });
    expect(w.state.schedules[0].teacherId).toBe(kept.id);
    expect(w.state.notifications[0].userId).toBe(kept.id);
    // The merge appends an entry of its own, so only the part that existed before is compared.
    expect(w.state.audit.slice(0, journal.length)).toEqual(journal);
    // No specialties were chosen in the request, so both lists are joined, the kept card's first:
    // Математика, then Физика, with the second Математика skipped.
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'employee_cards_merged', meta: { keptUserId: kept.id, mergedUserId: dropped.id, role: 'homeroom', homeroomClassId: b5.id, specialties: ['Математика', 'Физика'] } });
    // The e-mail was stored with blanks around it and comes out trimmed.
    expect(kept).toMatchObject({ role: 'homeroom', homeroomClassId: b5.id, email: 'anna@school.ru', position: 'Классный руководитель' });
    expect(b5.homeroomTeacherId).toBe(kept.id);
    expect(w.state.classes.filter((schoolClass) => schoolClass.homeroomTeacherId === dropped.id)).toEqual([]);
    // The dropped card stays among the users, switched off and pointing at its successor. It must
    // also let go of the class, or two cards would claim 5Б.
    expect(dropped).toMatchObject({ active: false, mergedInto: kept.id, mergedBy: w.admin.id, homeroomClassId: null });
    // The merged card is still in the state with an equal name, yet it no longer forms a pair,
    // unlike a card that is merely inactive.
    expect(findDuplicates(w.state, w.admin)).toEqual([]);
  });

  it('keeps its own card and role when a data manager merges its own card', () => {
    const w = world();
    const twin = addStaff(w, { role: 'teacher', fullName: 'Хранитель Олег' });
    // The request asks for the twin's role of teacher, but the keeper is merging their own card,
    // so that choice has no effect and the role stays as it was.
    mergeEmployee(w.state, w.keeper, { schoolId: w.school.id, leftUserId: w.keeper.id, rightUserId: twin.id, keepUserId: w.keeper.id, sources: { role: 'right' } });
    expect(w.keeper.role).toBe('additional');
    expect(twin.mergedInto).toBe(w.keeper.id);
  });

  // Each row returns an actor and the fields that replace those of a valid request, so a single
  // thing is wrong at a time. Химия is unknown because neither card has it: they hold only
  // Математика and Физика.
  it.each([
    ['a teacher', (w: World) => ({ actor: addStaff(w, { role: 'teacher' }), input: {} }), 'Объединять карточки сотрудников может администратор ВЕМО или назначенный ответственный за данные своей школы.'],
    ['ids of another school', (w: World) => ({ actor: w.admin, input: { rightUserId: w.state.users.find((user) => user.schoolId === 'other')!.id } }), 'Карточки сотрудников не найдены в одной школе.'],
    ['the director\'s card', (w: World) => ({ actor: w.admin, input: { rightUserId: w.director.id } }), 'Эти карточки нельзя объединить как дубли сотрудников.'],
    ['different names', (w: World) => ({ actor: w.admin, input: { rightUserId: addStaff(w, { role: 'teacher', fullName: 'Другая Дарья' }).id } }), 'ФИО карточек различаются; объединение отменено.'],
    ['an inactive kept card', (w: World) => { const inactive = addStaff(w, { role: 'teacher', fullName: 'Иванова Анна', active: false }); return { actor: w.admin, input: { rightUserId: inactive.id, keepUserId: inactive.id } }; }, 'Основной должна остаться активная карточка.'],
    ['an unknown specialty', (w: World) => ({ actor: w.admin, input: { specialties: ['Химия'] } }), 'Выбран неизвестный пункт специальности.'],
    ['a specialty that is not text', (w: World) => ({ actor: w.admin, input: { specialties: [{}] } }), 'Выбран неизвестный пункт специальности.'],
    ['a homeroom class held by someone else', (w: World) => {
      const other = addStaff(w, { role: 'homeroom', fullName: 'Третья Тамара' });
      // The first class is 5Б from pair(). The dropped card still claims it while the class now
      // names a third person, so taking the class from the right side would push that person out.
      w.state.classes[0].homeroomTeacherId = other.id;
      return { actor: w.admin, input: { sources: { role: 'right', homeroomClassId: 'right' } } };
    }, 'Выбранный класс уже закреплён за другим классным руководителем. Сначала разрешите назначение класса.'],
  ])('refuses %s and changes nothing', (_case, setup, message) => {
    const w = world();
    // This namesake must exist before setup runs, because the row about another school looks it up
    // by its schoolId.
    w.state.users.push(makeUser({ role: 'teacher', schoolId: 'other', fullName: 'Иванова Анна' }));
    const { kept, dropped } = pair(w);
    const { actor, input } = setup(w);
    // The copy is taken after setup, since some rows add people themselves and those additions
    // must not count as changes made by the merge.
    const before = structuredClone(w.state);
    expect(() => mergeEmployee(w.state, actor, { schoolId: w.school.id, leftUserId: kept.id, rightUserId: dropped.id, keepUserId: kept.id, ...input })).toThrow(message);
    expect(w.state).toEqual(before);
  });
});

describe('merging student cards', () => {
  interface StudentWorld extends World {
    a5: SchoolClass;
    a6: SchoolClass;
    left: Student;
    right: Student;
  }

  // Each class has a neighbour beside the duplicate, so the renumbering can be seen in both. The
  // names differ in case and in ё against е, and the histories overlap in event b.
  function students(): StudentWorld {
    const w = world();
    const a5 = makeClass({ schoolId: w.school.id, name: '5А' });
    const a6 = makeClass({ schoolId: w.school.id, name: '6А' });
    const left = makeStudent({ fullName: 'Петров Пётр', notes: 'слева', history: [{ event: 'a' }, { event: 'b' }] });
    const right = makeStudent({ fullName: 'петров петр', notes: 'справа', birthDate: '2015-01-01', history: [{ event: 'b' }, { event: 'c' }] });
    a5.students.push(makeStudent({ fullName: 'Аксёнов Артём' }), left);
    a6.students.push(right, makeStudent({ fullName: 'Яшин Ян' }));
    w.state.classes.push(a5, a6);
    return { ...w, a5, a6, left, right };
  }

  it('keeps the journal as it was and carries the dropped card\'s balance, bonus, reports, removals, appeals and links', () => {
    const w = students();
    const period = '2026-T1';
    const guardian = makeGuardian({ schoolId: w.school.id });
    w.state.guardians.push(guardian);
    // Both cards are linked to the same guardian, so simply moving the second link would leave two
    // identical ones.
    w.state.studentGuardianLinks.push(
      makeLink({ schoolId: w.school.id, studentId: w.left.id, guardianId: guardian.id, classId: w.a5.id }),
      makeLink({ schoolId: w.school.id, studentId: w.right.id, guardianId: guardian.id, classId: w.a6.id }),
    );
    // The cards share one period and the dropped one has an older period as well, which covers
    // both cases: adding to an existing row and taking a row over.
    w.state.studentBalances.push(
      { id: 'b-left', student_id: w.left.id, period_id: period, class_id: w.a5.id, bonus_points: 1 },
      { id: 'b-right', student_id: w.right.id, period_id: period, class_id: w.a6.id, bonus_points: 1 },
      { id: 'b-right-old', student_id: w.right.id, period_id: '2025-T3', class_id: w.a6.id, bonus_points: 2 },
    );
    // These rows stand under the dropped card in 6А, so both their student and their class have to
    // change.
    w.state.reports.push({ id: 'r1', studentId: w.right.id, classId: w.a6.id } as never);
    w.state.removals.push({ id: 'm1', studentId: w.right.id, classId: w.a6.id } as never);
    w.state.appeals.push({ id: 'p1', studentId: w.right.id, classId: w.a6.id } as never);
    audit(w.state, w.director.id, 'report_sent', { studentId: w.right.id });
    const journal = structuredClone(w.state.audit);

    // The kept card stays in 5А and takes its birth date from the right card. Fields without a
    // chosen source, such as the notes, keep the value of the kept card.
    const result = mergeStudent(w.state, w.admin, {
      schoolId: w.school.id, leftClassId: w.a5.id, rightClassId: w.a6.id, leftStudentId: w.left.id, rightStudentId: w.right.id,
      keepStudentId: w.left.id, sources: { classId: 'left', birthDate: 'right' },
    });

    expect(result).toEqual({ keptStudentId: w.left.id, mergedStudentId: w.right.id, fullName: 'Петров Пётр', classId: w.a5.id, className: '5А' });
    expect(w.state.audit.slice(0, journal.length)).toEqual(journal);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'student_cards_merged', meta: { keptStudentId: w.left.id, mergedStudentId: w.right.id, targetClassId: w.a5.id } });
    for (const collection of ['reports', 'removals', 'appeals'] as const) {
      expect(w.state[collection].map((row) => [row.studentId, row.classId])).toEqual([[w.left.id, w.a5.id]]);
    }
    // One link remains of the two, now for the kept student and class 5А.
    expect(w.state.studentGuardianLinks.map((link) => [link.studentId, link.classId])).toEqual([[w.left.id, w.a5.id]]);
    const balances = w.state.studentBalances.map((row) => [row.student_id, row.period_id, row.bonus_points, row.class_id]);
    // The shared period is summed, 1 + 1 = 2, in one row. The older period keeps its 2 points and
    // only changes its owner and class.
    expect(balances).toEqual([[w.left.id, period, 2, w.a5.id], [w.left.id, '2025-T3', 2, w.a5.id]]);
    const merged = w.a5.students.find((student) => student.id === w.left.id)!;
    // The histories a, b and b, c become a, b, c: the event found on both cards appears once.
    expect(merged).toMatchObject({ notes: 'слева', birthDate: '2015-01-01', history: [{ event: 'a' }, { event: 'b' }, { event: 'c' }] });
    // A dropped student leaves the class list entirely, so this record with its snapshot is where
    // the old notes can still be read.
    expect(w.state.mergedCards).toEqual([expect.objectContaining({ type: 'student', keptId: w.left.id, mergedId: w.right.id, snapshot: expect.objectContaining({ notes: 'справа' }) })]);
    // Numbers follow the position in the class: once the right card has gone from 6А, Яшин moves
    // from second place to number 1.
    expect(w.state.classes.flatMap((schoolClass) => schoolClass.students.map((student) => [schoolClass.name, student.number, student.fullName]))).toEqual([
      ['5А', 1, 'Аксёнов Артём'], ['5А', 2, 'Петров Пётр'], ['6А', 1, 'Яшин Ян'],
    ]);
  });

  it('lets the school\'s data keeper merge its students, the events of both then on the kept card', () => {
    const w = students();
    w.state.studentEvents.push(
      { id: 'e-left', studentId: w.left.id, classId: w.a5.id } as never,
      { id: 'e-right', studentId: w.right.id, classId: w.a6.id } as never,
    );
    // This is the opposite direction: the right card is kept along with its class 6А, which shows
    // that the left side has no built-in priority.
    const result = mergeStudent(w.state, w.keeper, {
      schoolId: w.school.id, leftClassId: w.a5.id, rightClassId: w.a6.id, leftStudentId: w.left.id, rightStudentId: w.right.id,
      keepStudentId: w.right.id, sources: { classId: 'right' },
    });
    expect(result).toMatchObject({ keptStudentId: w.right.id, mergedStudentId: w.left.id, classId: w.a6.id });
    // The event already on the kept card stays, and the other one joins it with the id of the kept
    // student.
    expect(w.state.studentEvents.map((event) => event.studentId)).toEqual([w.right.id, w.right.id]);
    expect(w.state.audit.at(-1)).toMatchObject({ actorId: w.keeper.id, event: 'student_cards_merged' });
  });

  // The director is refused too, because the data slot counts here and not the rank, and the
  // keeper's right ends at their own school. In the row with one card twice both sides resolve to
  // the same student, so the lookup succeeds and the later duplicate check has to refuse it.
  it.each([
    ['an employee who is not the data keeper', (w: StudentWorld) => ({ actor: w.director, input: {} }), 'Объединять карточки учеников может администратор ВЕМО или назначенный ответственный за данные своей школы.'],
    ['the keeper of another school', (w: StudentWorld) => { const other = makeSchool(); w.state.schools.push(other); return { actor: w.keeper, input: { schoolId: other.id } }; }, 'Объединять карточки учеников может администратор ВЕМО или назначенный ответственный за данные своей школы.'],
    ['a student of another class', (w: StudentWorld) => ({ actor: w.admin, input: { rightClassId: w.a5.id } }), 'Карточка ученика не найдена в указанном классе.'],
    ['another school', (w: StudentWorld) => { const other = makeSchool(); w.state.schools.push(other); return { actor: w.admin, input: { schoolId: other.id } }; }, 'Карточка ученика не найдена в указанном классе.'],
    ['one card twice', (w: StudentWorld) => ({ actor: w.admin, input: { rightClassId: w.a5.id, rightStudentId: w.left.id } }), 'Карточки учеников не являются подтверждённым дублем.'],
    ['a source that is neither side', (w: StudentWorld) => ({ actor: w.admin, input: { sources: { notes: 'both' } } }), 'Некорректно выбран источник данных ученика.'],
  ])('refuses %s and changes nothing', (_case, setup, message) => {
    const w = students();
    const { actor, input } = setup(w);
    const before = structuredClone(w.state);
    // The row's fields are spread last, so they override the valid defaults. No card to keep is
    // named here, as each row is expected to be refused for its own reason.
    expect(() => mergeStudent(w.state, actor, {
      schoolId: w.school.id, leftClassId: w.a5.id, rightClassId: w.a6.id, leftStudentId: w.left.id, rightStudentId: w.right.id, ...input,
    })).toThrow(message);
    expect(w.state).toEqual(before);
  });
});

describe('name corrections', () => {
  it('cleans and stores an employee\'s and a student\'s name, refusing empty and foreign ones', () => {
    const w = world();
    const schoolClass = makeClass({ schoolId: w.school.id });
    const student = makeStudent({ passwordHash: 'h' });
    schoolClass.students.push(student);
    w.state.classes.push(schoolClass);
    // Outer blanks go and inner runs shrink to one, so the three spaces between the first two
    // words become one.
    expect(editEmployeeName(w.state, w.admin, { schoolId: w.school.id, userId: w.keeper.id, fullName: '  Хранитель   Олег Ив. ' }).fullName).toBe('Хранитель Олег Ив.');
    // The returned card is checked for the missing hash and the stored one for the new name, since
    // a correct return value alone would not prove that the name was saved.
    expect(editStudentName(w.state, w.admin, { schoolId: w.school.id, classId: schoolClass.id, studentId: student.id, fullName: ' Петров  Павел ' })).not.toHaveProperty('passwordHash');
    expect(student.fullName).toBe('Петров Павел');
    expect(() => editEmployeeName(w.state, w.admin, { schoolId: w.school.id, userId: w.keeper.id, fullName: '  ' })).toThrow('Укажите ФИО сотрудника.');
    // The user exists, but not in the school named by the request, so the answer is the same as
    // for an unknown id.
    expect(() => editEmployeeName(w.state, w.admin, { schoolId: 'other', userId: w.keeper.id, fullName: 'Имя Имя' })).toThrow('Сотрудник не найден.');
    // A number is treated like an empty name and not turned into the text "42".
    expect(() => editStudentName(w.state, w.admin, { schoolId: w.school.id, classId: schoolClass.id, studentId: student.id, fullName: 42 })).toThrow('Укажите ФИО ученика.');
    // The keeper may merge cards of their own school but may not correct names, which is left to
    // the administrator.
    expect(() => editStudentName(w.state, w.keeper, { schoolId: w.school.id, classId: schoolClass.id, studentId: student.id, fullName: 'Имя' })).toThrow('Объединять и исправлять карточки может только администратор ВЕМО.');
    // The name has 201 letters, one above the limit, so the test pins the exact boundary from
    // above.
    expect(() => editEmployeeName(w.state, w.admin, { schoolId: w.school.id, userId: w.keeper.id, fullName: 'Я'.repeat(201) })).toThrow('ФИО должно содержать не более 200 символов.');
  });
});
