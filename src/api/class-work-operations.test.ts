// The reads that serve a whole school or class in one request, and the form values that arrive as numeric text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchApiOperation, type ApiOperationContext } from './operations.ts';
import { configureDomainServices, systemClock, type AppState } from '../domain/index.ts';
import { addStaff, generateState, makeClass, makeGuardian, makeLink, makeStudent } from '../../test/fixtures/state-generator.ts';

/** Wednesday 14 October 2026 in Moscow, inside the first trimester. */
const NOW = Date.UTC(2026, 9, 14, 9, 0, 0);

/**
 * Only notify is wired, and it does nothing, so the operations called here must work from the
 * state and the payload alone.
 */
function ctx(state: AppState, actor: ApiOperationContext['actor'], payload: Record<string, unknown> = {}): ApiOperationContext {
  return { state, actor, payload, services: { notify: () => undefined } };
}

/**
 * Builds the cases the tests lean on: the homeroom teacher holds 5А but not 6Б, Антонов has two
 * guardians and his classmate Борисова has none.
 */
function world() {
  const w = generateState({ school: 'empty' });
  const fiveA = makeClass({ schoolId: w.school.id, name: '5А', students: [makeStudent({ fullName: 'Антонов Антон' }), makeStudent({ fullName: 'Борисова Вера', number: 2 })] });
  const sixB = makeClass({ schoolId: w.school.id, name: '6Б', students: [makeStudent({ fullName: 'Васильев Глеб' })] });
  const elsewhere = makeClass({ schoolId: 'other-school', name: '7В' });
  // 7В belongs to another school but sits in the same state, so a read that did not filter by
  // school would answer three classes instead of two.
  w.state.classes.push(fiveA, sixB, elsewhere);
  const homeroom = addStaff(w, { role: 'homeroom', homeroomClassId: fiveA.id });
  // The teacher names the class and the class names the teacher; the two fields are set as a pair
  // so that neither side contradicts the other.
  fiveA.homeroomTeacherId = homeroom.id;
  const mother = makeGuardian({ schoolId: w.school.id, fullName: 'Антонова Ирина', login: 'family-1' });
  const father = makeGuardian({ schoolId: w.school.id, fullName: 'Антонов Олег' });
  w.state.guardians.push(mother, father);
  // The mother is made with a login and a relationship, the father with neither: the list test
  // expects true and "мать" for her, false and the default "Родитель" for him. His second link,
  // into 6Б, must not add a key to the answer for 5А.
  w.state.studentGuardianLinks.push(
    makeLink({ schoolId: w.school.id, classId: fiveA.id, studentId: fiveA.students[0].id, guardianId: mother.id, relationship: 'мать' }),
    makeLink({ schoolId: w.school.id, classId: fiveA.id, studentId: fiveA.students[0].id, guardianId: father.id }),
    makeLink({ schoolId: w.school.id, classId: sixB.id, studentId: sixB.students[0].id, guardianId: father.id }),
  );
  return { ...w, fiveA, sixB, homeroom, mother, father };
}

beforeEach(() => {
  // The clock belongs to the domain module, not to one state, so it is set before each test and
  // afterEach has to put the system clock back.
  configureDomainServices({ clock: { nowMs: () => NOW } });
});

afterEach(() => {
  configureDomainServices({ clock: systemClock });
});

describe('statistics:school', () => {
  it('answers every class of the actor\'s school in one read, in class order', () => {
    const w = world();
    const answer = dispatchApiOperation('statistics:school', ctx(w.state, w.director)) as { classId: string; rows: { fullName: string }[] | null; error: string | null }[];
    // With null rows the optional call gives undefined, so a class refused by mistake fails the
    // comparison instead of breaking the map.
    expect(answer.map((item) => [item.classId, item.rows?.map((row) => row.fullName), item.error])).toEqual([
      [w.fiveA.id, ['Антонов Антон', 'Борисова Вера'], null],
      [w.sixB.id, ['Васильев Глеб'], null],
    ]);
  });

  it('carries the refusal of a class the homeroom teacher may not read instead of its rows', () => {
    const w = world();
    const answer = dispatchApiOperation('statistics:school', ctx(w.state, w.homeroom)) as { classId: string; rows: unknown[] | null; error: string | null }[];
    // A refused class keeps its place in the answer: 6Б comes back with null rows and the
    // sentence, while 5А is still read. One refusal must not fail the whole request.
    expect(answer.map((item) => [item.classId, item.rows === null, item.error])).toEqual([
      [w.fiveA.id, false, null],
      [w.sixB.id, true, 'Нет доступа к классу.'],
    ]);
  });
});

describe('parent:list:class', () => {
  it('answers the guardians of the whole class by student, as parent:list does for one', () => {
    const w = world();
    const [first, second] = w.fiveA.students;
    const answer = dispatchApiOperation('parent:list:class', ctx(w.state, w.homeroom, { classId: w.fiveA.id })) as Record<string, unknown[]>;
    expect(Object.keys(answer)).toEqual([first.id]);
    // The class read and the single read are held to the same answer, so a change to the shape of
    // one has to be made in the other.
    expect(answer[first.id]).toEqual(dispatchApiOperation('parent:list', ctx(w.state, w.homeroom, { classId: w.fiveA.id, studentId: first.id })));
    expect(answer[first.id]).toEqual([
      { id: w.mother.id, fullName: 'Антонова Ирина', relationship: 'мать', hasAccess: true },
      { id: w.father.id, fullName: 'Антонов Олег', relationship: 'Родитель', hasAccess: false },
    ]);
    // A student without guardians has no key at all, not an empty list; code that reads the answer
    // must allow for the absent id.
    expect(answer[second.id]).toBeUndefined();
  });

  it('refuses another homeroom teacher\'s class with the sentence', () => {
    const w = world();
    expect(() => dispatchApiOperation('parent:list:class', ctx(w.state, w.homeroom, { classId: w.sixB.id }))).toThrow('Недостаточно прав для просмотра связей.');
  });
});

describe('form values as numeric text', () => {
  // Spaces around the digit are accepted, and both ends of the range, 0 and 3, are valid scores.
  // Zero must not be taken for a score left out.
  it.each([['2', 2], [' 1 ', 1], [0, 0], [3, 3]])('a manual score of %j is kept as the number %d', (score, stored) => {
    const w = world();
    const student = w.fiveA.students[0];
    dispatchApiOperation('behavior:save', ctx(w.state, w.homeroom, { classId: w.fiveA.id, studentId: student.id, indicator: '1.1', role: 'homeroom', score }));
    expect(w.state.behaviorMeasures.at(-1)?.score).toBe(stored);
  });

  // 4 and -1 lie just outside 0 to 3, and 2.5 is inside it but not whole. The empty text and null
  // matter most: Number() turns both into 0, a valid score, so they have to be refused before any
  // conversion.
  it.each([['4'], [-1], ['2.5'], ['три'], [''], [null]])('a manual score of %j is refused with the sentence and nothing is written', (score) => {
    const w = world();
    const student = w.fiveA.students[0];
    expect(() => dispatchApiOperation('behavior:save', ctx(w.state, w.homeroom, { classId: w.fiveA.id, studentId: student.id, indicator: '1.1', role: 'homeroom', score })))
      .toThrow('Некорректная запись показателя поведения.');
    // The list must still be empty, so the check has to come before the record is added.
    expect(w.state.behaviorMeasures).toEqual([]);
  });

  // 7 and 10 are the ends of the allowed July to October range, so both bounds are shown to be
  // inclusive.
  it.each([['9', 9], [10, 10], ['7', 7]])('a school-year start month of %j is kept as the number %d', (month, stored) => {
    const w = world();
    dispatchApiOperation('behavior:settings:update', ctx(w.state, w.director, { periodType: 'trimester', schoolYearStartMonth: month }));
    expect(w.school.behaviorSettings?.schoolYearStartMonth).toBe(stored);
  });

  // The second column only names the case in the test title. 6 is one below the range, and 9.5 is
  // within it but not a whole month.
  it.each([['', 'пусто'], ['6', 'июнь'], ['9.5', 'дробь']])('a month of %j (%s) is refused with the sentence', (month) => {
    const w = world();
    expect(() => dispatchApiOperation('behavior:settings:update', ctx(w.state, w.director, { schoolYearStartMonth: month })))
      .toThrow('Начало учебного года должно быть в июле–октябре.');
  });

  it('a repeated manual score with the window\'s form key is recorded once', () => {
    const w = world();
    const student = w.fiveA.students[0];
    // One payload object is sent twice, so the key and the values are the same both times; the
    // second call must succeed without adding a record.
    const payload = { classId: w.fiveA.id, studentId: student.id, indicator: '1.2', role: 'homeroom', score: 1, idempotencyKey: 'form-key-1' };
    dispatchApiOperation('behavior:save', ctx(w.state, w.homeroom, payload));
    dispatchApiOperation('behavior:save', ctx(w.state, w.homeroom, payload));
    expect(w.state.behaviorMeasures.filter((measure) => measure.indicator === '1.2')).toHaveLength(1);
  });

  it('a repeated removal with the window\'s form key is recorded once', () => {
    const w = world();
    const student = w.fiveA.students[0];
    // Removals are kept in a list of their own, so the repeat is checked for this operation
    // separately from the manual score.
    const payload = { classId: w.fiveA.id, studentId: student.id, reason: 'Срыв урока', comment: 'Шумел', idempotencyKey: 'form-key-2' };
    dispatchApiOperation('removal:add', ctx(w.state, w.homeroom, payload));
    dispatchApiOperation('removal:add', ctx(w.state, w.homeroom, payload));
    expect(w.state.removals).toHaveLength(1);
  });
});
