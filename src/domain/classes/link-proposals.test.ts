/*
 * Checks employee child search, proposals to link a parent to a student, and the homeroom
 * teacher's decision on them, all against an in-memory school state. Each test calls world() for a
 * new state, and the functions under test change that state directly, so assertions read both the
 * return values and the arrays in the state. The usual path is to create proposals from imported
 * rows or an employee's choice, then approve or reject them as the class's homeroom teacher.
 * Approval turns a proposal into a guardian record and a student link; refused calls must leave it
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import {
  createEmployeeChildLinkProposal, createParentLinkProposals, decideParentLinkProposal, pendingForHomeroom,
  searchStudentsForEmployeeLink, type ParentRowInput,
} from './link-proposals.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeStudent } from '../../../test/fixtures/state-generator.ts';

const NOW = Date.parse('2026-10-14T07:00:00.000Z');

// The clock is set through shared domain services rather than passed as an argument, so it must be
// replaced before each test and put back afterwards, or the fixed time would carry over into later
// tests.
beforeEach(() => configureDomainServices({ clock: { nowMs: () => NOW } }));
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * The names are picked to overlap. The first students of 5А and 6Б differ only in ё/е and a double
 * space, so they count as namesakes once normalised. Гонов Глеб is inactive, and Семёнова Анна is
 * both an employee and the default parent in row(). Changing a spelling here can quietly remove
 * the case a test relies on.
 */
function world() {
  const base = generateState({ school: 'empty' });
  const { state, school } = base;
  const keeper = addDataKeeper(base);
  const fiveA = makeClass({ schoolId: school.id, name: '5А' });
  const sixB = makeClass({ schoolId: school.id, name: '6Б' });
  fiveA.students = [makeStudent({ fullName: 'Семёнов Пётр', number: 1 }), makeStudent({ fullName: 'Антонов Антон', number: 2 })];
  sixB.students = [makeStudent({ fullName: 'Семенов  Пётр', number: 1 }), makeStudent({ fullName: 'Гонов Глеб', number: 2, active: false })];
  state.classes.push(fiveA, sixB);
  const homeroomA = addStaff(base, { role: 'homeroom', homeroomClassId: fiveA.id });
  const homeroomB = addStaff(base, { role: 'homeroom', homeroomClassId: sixB.id });
  // The link between class and teacher is also set on the class itself; a later test clears only
  // this field and the teacher loses access to the proposals.
  fiveA.homeroomTeacherId = homeroomA.id;
  sixB.homeroomTeacherId = homeroomB.id;
  const employee = addStaff(base, { role: 'teacher', fullName: 'Семёнова Анна' });
  return { ...base, keeper, fiveA, sixB, homeroomA, homeroomB, employee };
}

type World = ReturnType<typeof world>;

/**
 * With no overrides, a row matches the namesakes in both classes, so importing it for the whole
 * school yields two proposals.
 */
function row(fields: Partial<ParentRowInput>): ParentRowInput {
  return { row: 1, errors: [], studentName: 'Семёнов Пётр', fullName: 'Семёнова Анна', relationship: 'Мать', ...fields };
}

describe('searchStudentsForEmployeeLink', () => {
  it('finds active students by a normalised part of the name, sorted by name and class', () => {
    const w = world();
    // The query has outer spaces, capitals and е instead of ё, yet must find both spellings.
    const found = searchStudentsForEmployeeLink(w.state, w.employee, '  СЕМЕНОВ ', undefined);
    // 6Б comes before 5А because the stored spellings differ and the name is compared first; the
    // class would only settle a tie.
    expect(found.students.map((c) => [c.studentName, c.className, c.studentNumber])).toEqual([
      ['Семенов  Пётр', '6Б', 1], ['Семёнов Пётр', '5А', 1],
    ]);
    // The fragment also occurs in Гонов, who is left out as inactive, so a single student remains.
    expect(searchStudentsForEmployeeLink(w.state, w.employee, 'онов', 0).students.map((c) => c.studentName)).toEqual(['Антонов Антон']);
    expect(searchStudentsForEmployeeLink(w.state, w.employee, 'ант').students.map((c) => c.studentName)).toEqual(['Антонов Антон']);
  });

  // Length is measured after trimming: the second query has six characters but only two count. The
  // 161-character query is refused with the same message, although that message speaks only of the
  // minimum.
  it.each([['ан'], ['  ан  '], ['я'.repeat(161)]])('refuses the query %j', (query) => {
    const w = world();
    expect(() => searchStudentsForEmployeeLink(w.state, w.employee, query)).toThrow('Введите не менее трёх символов ФИО ребёнка.');
  });

  // A missing or zero limit falls back to 20, and other values are held between 1 and 50: 100 and
  // 70 become 50, -4 becomes 1. With 60 matches there are always some left over, so the last
  // column is true in each case.
  it.each([
    [undefined, 20, true], [0, 20, true], [5, 5, true], [100, 50, true], [-4, 1, true], [70, 50, true],
  ])('with limit %j returns %i of 60 matches', (limit, count, more) => {
    const w = world();
    w.fiveA.students = Array.from({ length: 60 }, (_, index) => makeStudent({ fullName: `Общий Ученик${index}`, number: index + 1 }));
    const found = searchStudentsForEmployeeLink(w.state, w.employee, 'общий', limit);
    expect([found.students.length, found.moreAvailable]).toEqual([count, more]);
  });

  it('is only for employees of the school', () => {
    const w = world();
    // The actor belongs to the right school, so it is the parent role that causes the refusal.
    expect(() => searchStudentsForEmployeeLink(w.state, { id: 'g', role: 'parent', schoolId: w.school.id }, 'семенов'))
      .toThrow('Поиск ребёнка доступен только сотруднику школы.');
  });
});

describe('createEmployeeChildLinkProposal', () => {
  it('makes one pending proposal and replays it for the same child', () => {
    const w = world();
    const student = w.fiveA.students[0];
    const first = createEmployeeChildLinkProposal(w.state, w.employee, student.id, w.fiveA.id);
    const again = createEmployeeChildLinkProposal(w.state, w.employee, student.id, w.fiveA.id);
    expect(first).toMatchObject({ status: 'pending', replay: false });
    // A replay returns the id of the existing proposal, so a repeated submission is harmless to
    // the list.
    expect(again).toEqual({ status: 'pending', proposalId: first.proposalId, replay: true });
    // Matching against a one-element array also checks the length, proving the second call added
    // nothing. No file row is involved, hence the null sourceRow, and the relationship gets a
    // general default because the call takes none.
    expect(w.state.guardianLinkProposals).toMatchObject([{
      batchId: `employee:${w.employee.id}`, source: 'employee-questionnaire', sourceRow: null, parentFullName: 'Семёнова Анна',
      relationship: 'Родитель', studentName: 'Семёнов Пётр', className: '5А', status: 'pending', createdBy: w.employee.id,
    }]);
  });

  it('answers already-linked when the employee\'s guardian record is linked to the child', () => {
    const w = world();
    const student = w.fiveA.students[0];
    // Passing the employee's id as the last argument ties the guardian record to that employee.
    // The next call finds the child through this tie and has no proposal to return, so proposalId
    // is null.
    decideParentLinkProposal(w.state, w.homeroomA, createEmployeeChildLinkProposal(w.state, w.employee, student.id, w.fiveA.id).proposalId, 'approve', undefined, w.employee.id);
    expect(createEmployeeChildLinkProposal(w.state, w.employee, student.id, w.fiveA.id)).toEqual({ status: 'already-linked', proposalId: null, replay: false });
  });

  // The cases are functions because ids exist only after world() has run inside the test, while
  // the table itself is built earlier. In the second case the child is active and real, but the
  // class id does not belong to them.
  it.each([
    ['an inactive child', (w: World) => [w.sixB.students[1].id, w.sixB.id]],
    ['a child of another class', (w: World) => [w.sixB.students[0].id, w.fiveA.id]],
  ])('refuses %s', (_name, pick) => {
    const w = world();
    const [studentId, classId] = pick(w);
    expect(() => createEmployeeChildLinkProposal(w.state, w.employee, studentId, classId))
      .toThrow('Выбранный ребёнок не найден в этой школе. Выполните поиск заново.');
  });
});

describe('createParentLinkProposals', () => {
  it('makes one proposal per matching student, reuses a pending one and reports unmatched rows', () => {
    const w = world();
    const rows = [
      row({ row: 2 }),
      row({ row: 3, errors: ['Нет ФИО.', 'Нет ребёнка.'] }),
      row({ row: 4, studentName: 'Неизвестный Ученик' }),
      row({ row: 0, studentName: 'Гонов Глеб' }),
    ];
    const first = createParentLinkProposals(w.state, w.keeper, rows, 'preview-1');
    // Row 2 names a student found in both classes, so both proposals carry the same source row and
    // the homeroom teachers decide separately.
    expect(first.proposals.map((p) => [p.className, p.sourceRow, p.batchId])).toEqual([['5А', 2, 'preview-1'], ['6Б', 2, 'preview-1']]);
    // Several errors in one row are joined with a space into one reason. An inactive student
    // counts as not found, and row number 0 is reported unchanged.
    expect(first.unresolved).toEqual([
      { row: 3, reason: 'Нет ФИО. Нет ребёнка.' },
      { row: 4, reason: 'Ученик с таким ФИО не найден в школе.' },
      { row: 0, reason: 'Ученик с таким ФИО не найден в школе.' },
    ]);
    // The class id narrows matching to 5А; without it the 6Б namesake would match too. Parent name
    // and relationship are compared in normalised form, so the pending proposal is reused despite
    // the new batch id.
    const second = createParentLinkProposals(w.state, w.keeper, [row({ fullName: 'СЕМЕНОВА  анна', relationship: ' мать ' })], 'preview-2', w.fiveA.id);
    expect(second.proposals.map((p) => p.id)).toEqual([first.proposals[0].id]);
    expect(w.state.guardianLinkProposals).toHaveLength(2);
  });

  it('is only for the holder of the data slot, not the director', () => {
    const w = world();
    expect(() => createParentLinkProposals(w.state, w.director, [row({})], 'b'))
      .toThrow('Импортировать родителей может только ответственный за данные школы.');
  });
});

describe('pendingForHomeroom and decideParentLinkProposal', () => {
  function proposed() {
    const w = world();
    createParentLinkProposals(w.state, w.keeper, [row({ row: 5 })], 'preview-1');
    // Destructuring relies on creation order: the 5А proposal first, then the 6Б one.
    const [forA, forB] = w.state.guardianLinkProposals;
    return { ...w, forA, forB };
  }

  it('lists the class\'s pending proposals with namesake guardians and employees', () => {
    const w = proposed();
    const namesake = makeGuardian({ schoolId: w.school.id, fullName: 'семенова анна' });
    // Only the active namesake may be offered for selection; the inactive guardian has the same
    // name and must be filtered out.
    w.state.guardians.push(namesake, makeGuardian({ schoolId: w.school.id, fullName: 'Семёнова Анна', active: false }));
    const pending = pendingForHomeroom(w.state, w.homeroomA);
    expect(pending).toEqual([expect.objectContaining({
      id: w.forA.id, className: '5А', sourceRow: 5, parentFullName: 'Семёнова Анна',
      existingGuardians: [{ id: namesake.id, fullName: 'семенова анна' }],
      matchingEmployees: [{ id: w.employee.id, fullName: 'Семёнова Анна' }],
    })]);
    expect(() => pendingForHomeroom(w.state, w.employee)).toThrow('Предложения родственных связей доступны только классному руководителю.');
    w.fiveA.homeroomTeacherId = null;
    expect(() => pendingForHomeroom(w.state, w.homeroomA)).toThrow('За классным руководителем не закреплён класс.');
  });

  it('approving creates the guardian and the link, audits once, and a repeated approval replays', () => {
    const w = proposed();
    // A matching employee does not block an approval made without choosing them, whereas an
    // existing namesake guardian does, as the refusal table below shows.
    const result = decideParentLinkProposal(w.state, w.homeroomA, w.forA.id, 'approve');
    expect(result).toMatchObject({ linked: true, replay: false, proposal: { status: 'approved', reviewedBy: w.homeroomA.id } });
    expect(w.state.studentGuardianLinks).toMatchObject([{ studentId: w.fiveA.students[0].id, relationship: 'Мать' }]);
    // The decision updates the stored proposal object in place, so the earlier reference w.forA
    // already shows the new guardian id.
    expect(w.forA.guardianId).toBe(w.state.guardians[0].id);
    expect(decideParentLinkProposal(w.state, w.homeroomA, w.forA.id, 'approve')).toEqual({ proposal: w.forA, replay: true });
    expect(w.state.audit.filter((entry) => entry.event === 'guardian_link_proposal_approved')).toHaveLength(1);
    // Only the same decision can be replayed; the opposite one on a decided proposal is an error.
    expect(() => decideParentLinkProposal(w.state, w.homeroomA, w.forA.id, 'reject')).toThrow('Предложение уже рассмотрено.');
  });

  it('approving with the matching employee links the employee\'s own guardian record', () => {
    const w = proposed();
    decideParentLinkProposal(w.state, w.homeroomA, w.forA.id, 'approve', '', w.employee.id);
    expect(w.state.guardians).toMatchObject([{ employeeUserId: w.employee.id }]);
  });

  it('rejecting twice replays; approving a rejected proposal fails', () => {
    const w = proposed();
    expect(decideParentLinkProposal(w.state, w.homeroomB, w.forB.id, 'reject')).toMatchObject({ linked: false, replay: false });
    expect(decideParentLinkProposal(w.state, w.homeroomB, w.forB.id, 'reject')).toMatchObject({ replay: true });
    expect(() => decideParentLinkProposal(w.state, w.homeroomB, w.forB.id, 'approve')).toThrow('Предложение уже рассмотрено.');
    // Neither the rejection, its replay nor the failed approval writes an audit entry; in these
    // tests only approval is seen to do so.
    expect(w.state.audit).toEqual([]);
  });

  it('a student renamed after the import makes the approval fail and leaves the proposal pending', () => {
    const w = proposed();
    // The proposal keeps the student's name from the import, and approval compares it with the
    // current one, so a link is not made to someone whose record has since changed.
    w.fiveA.students[0].fullName = 'Семёнов Павел';
    expect(() => decideParentLinkProposal(w.state, w.homeroomA, w.forA.id, 'approve'))
      .toThrow('Ученик изменился после импорта; связь не создана. Проверьте сведения у ответственного за данные.');
    expect(w.forA.status).toBe('pending');
    expect(w.state.studentGuardianLinks).toEqual([]);
  });

  // Each case returns actor, decision, guardian id and employee id in that order, after any change
  // it needs to the state. All of them target the 5А proposal, which is why the 6Б teacher is
  // refused.
  it.each([
    ['another class\'s homeroom teacher', (w: World) => [w.homeroomB, 'approve', undefined, undefined], 'Подтвердить связь может только классный руководитель этого класса.'],
    ['an unknown decision', (w: World) => [w.homeroomA, 'maybe', undefined, undefined], 'Выберите подтверждение или отклонение связи.'],
    ['both a guardian and an employee', (w: World) => [w.homeroomA, 'approve', 'g', w.employee.id], 'Выберите одну запись: родителя или сотрудника этой школы.'],
    ['a guardian of another name', (w: World) => {
      // The guardian is added to the state so that the name mismatch, not a missing record, causes
      // the refusal.
      const other = makeGuardian({ schoolId: w.school.id, fullName: 'Другая Мама' });
      w.state.guardians.push(other);
      return [w.homeroomA, 'approve', other.id, undefined];
    }, 'Выбранная запись родителя не совпадает с ФИО предложения.'],
    ['an employee of another name', (w: World) => [w.homeroomA, 'approve', undefined, w.homeroomB.id], 'Выбранная запись сотрудника не совпадает с ФИО предложения.'],
    ['an unchosen namesake guardian', (w: World) => {
      // Spelled with е, this name still equals the proposal's after normalising, so approval
      // demands an explicit choice instead of creating a duplicate parent.
      w.state.guardians.push(makeGuardian({ schoolId: w.school.id, fullName: 'Семенова Анна' }));
      return [w.homeroomA, 'approve', undefined, undefined];
    }, 'Родитель с таким ФИО уже есть. Выберите существующую запись, чтобы связать ещё одного ребёнка.'],
  ])('refuses %s and leaves the proposal pending', (_name, pick, message) => {
    const w = proposed();
    const [actor, decision, guardianId, employeeId] = pick(w) as [typeof w.homeroomA, string, string | undefined, string | undefined];
    expect(() => decideParentLinkProposal(w.state, actor, w.forA.id, decision, guardianId, employeeId)).toThrow(message);
    // Checks must finish before anything is written; a refusal that left a changed status or a
    // link behind would fail here.
    expect(w.forA.status).toBe('pending');
    expect(w.state.studentGuardianLinks).toEqual([]);
  });

  it('finds proposals only within the actor\'s school', () => {
    const w = proposed();
    // Only the school id differs from the rightful teacher's, and the answer is "not found" rather
    // than a refusal of rights.
    expect(() => decideParentLinkProposal(w.state, { ...w.homeroomA, schoolId: 'other' }, w.forA.id, 'approve'))
      .toThrow('Предложение родственной связи не найдено.');
  });
});
