/*
 * Runs school creation, the staged deletion and the purge behind it on in-memory states built from
 * DEFAULT_STATE. Time comes from clockMs, which tests move by hand, so stamps and the five-minute
 * limit can be checked exactly. Pending challenges sit in a map shared by the whole module, so it
 * is emptied before each test. Several deletion tests take the same path: build a school, begin a
 * deletion, pass the early stages with passStages, then send the answer under study.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCHEDULE_COLORS } from '../timetable/model.ts';
import {
  advanceSchoolDeletion, beginSchoolDeletion, cancelSchoolDeletion, createSchool, removeSchoolOwnedData,
  schoolDeletionChallenges,
} from './schools.ts';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import { DEFAULT_STATE, type AppState, type SchoolClass, type StoredRecord } from '../state.ts';

const admin = { id: 'admin-1', role: 'admin' };
const otherAdmin = { id: 'admin-2', role: 'admin' };
/**
 * Upper case on purpose: the code must be stored as typed, while a lower-case copy of it must
 * count as taken. Its version digit 4 and variant 8 satisfy the pattern.
 */
const UUID = 'A1B2C3D4-1111-4222-8333-123456789ABC';
let clockMs = Date.parse('2026-10-05T09:00:00.000Z');

beforeEach(() => {
  clockMs = Date.parse('2026-10-05T09:00:00.000Z');
  // The function reads clockMs on each call, so adding to the variable inside a test moves time
  // for challenges already begun.
  configureDomainServices({ clock: { nowMs: () => clockMs } });
  // The map outlives a test, and the checks on its size below need an empty start.
  schoolDeletionChallenges.clear();
});
// The clock setting is shared too, so the real one is put back.
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * Builds the school through createSchool and not as a literal, so the state already holds one
 * director and one school_created audit entry; later counts rely on both.
 */
function stateWithSchool(name = 'Школа №1'): { state: AppState; schoolId: string; directorId: string } {
  const state = DEFAULT_STATE();
  const { school } = createSchool(state, admin, { name, directorName: 'Иванова Анна Петровна' });
  return { state, schoolId: school.id, directorId: school.directorId };
}

describe('createSchool', () => {
  it('stores the school with every default, its director and the position tree', () => {
    const state = DEFAULT_STATE();
    // The padded values check trimming; the padded results would fail the exact comparisons below.
    const result = createSchool(state, admin, {
      name: '  Лицей  ', directorName: ' Петров Пётр ', schoolNumber: ' 12 ', schoolId: UUID, city: ' Тверь ', address: ' ул. Мира ',
    });
    const school = state.schools[0];
    // Comparing the key arrays fixes the order as well as the set of fields. positionTree comes
    // last because it is added after the object is built.
    expect(Object.keys(school)).toEqual([
      'id', 'name', 'schoolNumber', 'city', 'address', 'directorId', 'assignments', 'assignmentSchemaVersion', 'roomCatalog', 'bellSchedule',
      'scheduleChanges', 'vprEvents', 'scheduleColors', 'teacherWeeklyLimit', 'behaviorSettings', 'behaviorDecisions', 'accessHistory',
      'specialties', 'createdAt', 'positionTree',
    ]);
    expect(school).toMatchObject({
      id: UUID, name: 'Лицей', schoolNumber: '12', city: 'Тверь', address: 'ул. Мира', assignments: { schedule: null, data: null },
      roomCatalog: [], bellSchedule: [], scheduleChanges: [], vprEvents: [], scheduleColors: DEFAULT_SCHEDULE_COLORS, teacherWeeklyLimit: 18,
      behaviorSettings: { periodType: 'trimester', schoolYearStartMonth: 9, weeklyTracking: false },
      behaviorDecisions: [], accessHistory: [], specialties: [], createdAt: '2026-10-05T09:00:00.000Z',
    });
    // A shared object would let a colour change in one school alter the defaults of the next.
    expect(school.scheduleColors).not.toBe(DEFAULT_SCHEDULE_COLORS);
    expect(state.users[0]).toEqual({
      id: school.directorId, fullName: 'Петров Пётр', login: null, passwordHash: null, role: 'director', position: 'Директор',
      schoolId: UUID, active: true, notificationSettings: { desktop: true, reports: true, risk: true }, accessProfile: 'staff', specialties: [],
      createdAt: '2026-10-05T09:00:00.000Z',
    });
    // The stored user has the key with null; the returned view must not have the key at all.
    expect(result.director).not.toHaveProperty('passwordHash');
    expect((school.positionTree as { root: { employeeId: string } }).root.employeeId).toBe(school.directorId);
    expect(state.audit.at(-1)).toMatchObject({ actorId: 'admin-1', event: 'school_created', meta: { schoolId: UUID } });
  });

  it('gives a school without a code a random UUID and no number', () => {
    const { state } = stateWithSchool();
    // 32 hexadecimal digits and 4 hyphens make the 36 characters.
    expect(state.schools[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.schools[0].schoolNumber).toBeNull();
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the message shows which
  // check fired. The lengths 81 and 161 are one above the limits of 80 and 160, and the long
  // director name needs a school number to be refused.
  it.each([
    ['a non-administrator', { id: 't', role: 'teacher' }, { name: 'Ш', directorName: 'Д' }, 'Недостаточно прав для этого действия.'],
    ['a number of 81 characters', admin, { name: 'Ш', directorName: 'Д', schoolNumber: '1'.repeat(81) }, 'Номер школы введён некорректно.'],
    ['a number with a control character', admin, { name: 'Ш', directorName: 'Д', schoolNumber: '1\u00072' }, 'Номер школы введён некорректно.'],
    ['a long director name with a number', admin, { name: 'Ш', directorName: 'Д'.repeat(161), schoolNumber: '5' }, 'ФИО директора слишком длинное.'],
    ['no director name', admin, { name: 'Ш', directorName: '   ' }, 'Укажите название школы и ФИО директора.'],
    ['a name differing only in case', admin, { name: 'школа №1', directorName: 'Д' }, 'Школа с таким названием уже существует.'],
    ['a code that is no UUID', admin, { name: 'Ш', directorName: 'Д', schoolId: 'abc' }, 'Код школы должен быть UUID из панели администратора.'],
    ['a code with version digit 9', admin, { name: 'Ш', directorName: 'Д', schoolId: 'a1b2c3d4-1111-9222-8333-123456789abc' }, 'Код школы должен быть UUID из панели администратора.'],
    ['a code in use in another case', admin, { name: 'Ш', directorName: 'Д', schoolId: UUID.toLowerCase() }, 'Этот код школы уже используется.'],
  ])('refuses %s', (_case, actor, input, message) => {
    const state = DEFAULT_STATE();
    // The rows about a used name and a used code collide with this school.
    createSchool(state, admin, { name: 'Школа №1', directorName: 'Д', schoolId: UUID });
    expect(() => createSchool(state, actor, input)).toThrow(message);
    // Still one school: the refusal came before anything was stored.
    expect(state.schools).toHaveLength(1);
  });

  // The 160-character limit applies only when a school number is given, so 300 characters pass
  // here.
  it('allows a long director name without a school number', () => {
    const state = DEFAULT_STATE();
    expect(() => createSchool(state, admin, { name: 'Ш', directorName: 'Д'.repeat(300) })).not.toThrow();
  });
});

/**
 * Students exist only inside their class record, so the purge has to find their ids through it.
 * The cast allows a record with just the fields these tests need.
 */
function addClassWithStudent(state: AppState, schoolId: string, classId: string, studentId: string): void {
  state.classes.push({
    id: classId, schoolId, name: '5А', scheduleToken: 't', scheduleWriterKey: 'k', homeroomTeacherId: null,
    students: [{ id: studentId, fullName: 'Ученик' }], createdAt: 'x',
  } as unknown as SchoolClass);
}

/**
 * The index in answers is the stage number. With the default of 4, stages 0 to 3 are sent and the
 * challenge is left waiting at stage 4, so the test itself sends the answer that deletes.
 */
function passStages(state: AppState, challengeId: string, schoolId: string, schoolName: string, upTo = 4): void {
  const answers = ['УДАЛИТЬ', schoolName, schoolId, 'УДАЛИТЬ ДАННЫЕ VPS', 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ'];
  for (let step = 0; step < upTo; step += 1) {
    expect(advanceSchoolDeletion(state, admin, { challengeId, step, response: answers[step] })).toEqual({ completed: false, nextStep: step + 1 });
  }
}

describe('school deletion', () => {
  it('counts the school at the beginning and changes only the memory map', () => {
    const { state, schoolId } = stateWithSchool();
    addClassWithStudent(state, schoolId, 'c1', 's1');
    // A deep copy, so that a change inside a nested record would show up in the comparison.
    const before = structuredClone(state);
    const begun = beginSchoolDeletion(state, admin, schoolId);
    // The one employee is the director made by createSchool.
    expect(begun).toMatchObject({ schoolName: 'Школа №1', employees: 1, classes: 1, students: 1, expiresInSeconds: 300 });
    // 32 bytes are ten groups of three and two left over: 40 characters plus 3 without padding, 43
    // in all.
    expect(begun.challengeId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(state).toEqual(before);
    expect(() => beginSchoolDeletion(state, admin, 'missing')).toThrow('Школа не найдена.');
  });

  it('removes every record of the school after the five stages and nothing of another school', () => {
    const { state, schoolId, directorId } = stateWithSchool();
    const other = createSchool(state, admin, { name: 'Другая', directorName: 'Сидоров' });
    addClassWithStudent(state, schoolId, 'c1', 's1');
    addClassWithStudent(state, other.school.id, 'c2', 's2');
    // The random id is only a default, which extra can replace; rows that keep it are judged by
    // their references alone.
    const mine = (extra: Record<string, unknown>): StoredRecord => ({ id: `r-${Math.random()}`, ...extra });
    // g1 belongs by school id. g3 names another school but is the director's own guardian record,
    // so it must go as well; g2 must stay.
    state.guardians.push(...([mine({ id: 'g1', schoolId }), mine({ id: 'g2', schoolId: other.school.id }), mine({ id: 'g3', schoolId: 'x', employeeUserId: directorId })] as never[]));
    // g4 has no guardian record and is known only from its link to s1. Its credentials below must
    // still be found.
    state.studentGuardianLinks.push(...([mine({ studentId: 's1', guardianId: 'g4' }), mine({ studentId: 's2', guardianId: 'g2' })] as never[]));
    // g5 is reached through class c1, and the second report below depends on that.
    state.guardianLinkProposals.push(mine({ classId: 'c1', proposedGuardianId: 'g5' }) as never);
    state.notifications.push({ id: 'n1', kind: 'report', userId: directorId, text: 'x', read: false, createdAt: 'x' });
    state.notifications.push({ id: 'n2', kind: 'report', userId: other.school.directorId, text: 'x', read: false, createdAt: 'x' });
    state.studentEvents.push(...([mine({ studentId: 's1' }), mine({ studentId: 's2' })] as never[]));
    // These rows use snake_case keys, so both spellings are covered.
    state.studentBalances.push(mine({ student_id: 's1', school_id: schoolId }), mine({ student_id: 's2', school_id: other.school.id }));
    state.syncOutbox.push(mine({ schoolId }), mine({ schoolId: other.school.id }));
    // One owned recipient is enough to remove a report, even next to a foreign one.
    state.reports.push(mine({ recipientIds: ['x', directorId] }) as never, mine({ meta: { guardianId: 'g5' } }) as never);
    // The first row belongs through its meta, the null row is dropped as empty, and the note stays
    // because it refers to nobody.
    state.history.push({ meta: { school_id: schoolId } }, null, { note: 'kept' });
    // Goes only if g3 was recognised through the director, since the card names no school.
    state.mergedCards = [mine({ guardianId: 'g3' })];
    state.credentials = { [directorId]: { login: 'a', password: 'b', updatedAt: 'x' }, s1: { login: 'c', password: 'p', updatedAt: 'x' }, g4: { login: 'd', password: 'p', updatedAt: 'x' }, s2: { login: 'e', password: 'p', updatedAt: 'x' } };

    const { challengeId } = beginSchoolDeletion(state, admin, schoolId);
    passStages(state, challengeId, schoolId, 'Школа №1');
    // Four passed stages have deleted nothing yet.
    expect(state.schools).toHaveLength(2);
    expect(advanceSchoolDeletion(state, admin, { challengeId, step: 4, response: 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ' }))
      .toEqual({ completed: true, deleted: true, schoolName: 'Школа №1' });

    expect(state.schools.map((school) => school.id)).toEqual([other.school.id]);
    expect(state.users.map((user) => user.id)).toEqual([other.school.directorId]);
    expect(state.classes.map((schoolClass) => schoolClass.id)).toEqual(['c2']);
    expect(state.guardians.map((guardian) => guardian.id)).toEqual(['g2']);
    expect(state.studentGuardianLinks).toHaveLength(1);
    expect(state.guardianLinkProposals).toEqual([]);
    expect(state.notifications.map((notice) => notice.id)).toEqual(['n2']);
    expect(state.studentEvents.map((event) => event.studentId)).toEqual(['s2']);
    expect(state.studentBalances.map((row) => row.student_id)).toEqual(['s2']);
    expect(state.syncOutbox.map((entry) => entry.schoolId)).toEqual([other.school.id]);
    expect(state.reports).toEqual([]);
    expect(state.history).toEqual([{ note: 'kept' }]);
    expect(state.mergedCards).toEqual([]);
    expect(Object.keys(state.credentials)).toEqual(['s2']);
    // The deleted school's own creation entry is purged with it, while school_deleted is written
    // after the purge and survives.
    expect(state.audit.map((entry) => entry.event)).toEqual(['school_created', 'school_deleted']);
    expect(state.audit[0].meta).toEqual({ schoolId: other.school.id });
    expect(state.audit[1].meta).toEqual({ schoolId, schoolName: 'Школа №1', employees: 1, classes: 1 });
    expect(schoolDeletionChallenges.size).toBe(0);
  });

  // ID-UPPER stands for the school id in capitals, which is random and known only once the test
  // has made the school. The rows show that answers are compared exactly, with no trimming and no
  // case folding.
  it.each([
    ['the name with a trailing blank at stage 1', 1, 'Школа №1 '],
    ['the id in another case at stage 2', 2, 'ID-UPPER'],
    ['a lower-case word at stage 0', 0, 'удалить'],
  ])('refuses %s without counting it', (_case, stage, response) => {
    const { state, schoolId } = stateWithSchool();
    const { challengeId } = beginSchoolDeletion(state, admin, schoolId);
    // For stage 0 this sends nothing.
    passStages(state, challengeId, schoolId, 'Школа №1', stage);
    const answer = response === 'ID-UPPER' ? schoolId.toUpperCase() : response;
    expect(() => advanceSchoolDeletion(state, admin, { challengeId, step: stage, response: answer })).toThrow('Подтверждение не совпало. Этап не пройден.');
    // The challenge stays at the same stage, so the right answer can still follow.
    expect(schoolDeletionChallenges.get(challengeId)?.step).toBe(stage);
  });

  it('ends the challenge at the third wrong answer of stage 3', () => {
    const { state, schoolId } = stateWithSchool();
    const { challengeId } = beginSchoolDeletion(state, admin, schoolId);
    passStages(state, challengeId, schoolId, 'Школа №1', 3);
    const wrong = { challengeId, step: 3, response: 'нет' };
    expect(() => advanceSchoolDeletion(state, admin, wrong)).toThrow('Код подтверждения неверен.');
    expect(() => advanceSchoolDeletion(state, admin, wrong)).toThrow('Код подтверждения неверен.');
    expect(() => advanceSchoolDeletion(state, admin, wrong)).toThrow('Три неверные попытки. Начните подтверждение удаления заново.');
    // Even the right answer is too late, because the third wrong one removed the challenge.
    expect(() => advanceSchoolDeletion(state, admin, { ...wrong, response: 'УДАЛИТЬ ДАННЫЕ VPS' })).toThrow('Подтверждение удаления истекло. Начните заново.');
  });

  it('keeps the challenge when a stage is sent out of order, also as text', () => {
    const { state, schoolId } = stateWithSchool();
    const { challengeId } = beginSchoolDeletion(state, admin, schoolId);
    passStages(state, challengeId, schoolId, 'Школа №1', 1);
    expect(() => advanceSchoolDeletion(state, admin, { challengeId, step: 2, response: schoolId })).toThrow('Этапы удаления нужно пройти по порядку.');
    // The step is compared strictly, so the text '1' does not equal the number 1.
    expect(() => advanceSchoolDeletion(state, admin, { challengeId, step: '1', response: 'Школа №1' })).toThrow('Этапы удаления нужно пройти по порядку.');
    // Neither refusal used up the challenge or moved its stage.
    expect(advanceSchoolDeletion(state, admin, { challengeId, step: 1, response: 'Школа №1' })).toEqual({ completed: false, nextStep: 2 });
  });

  it('ends a challenge sent by another administrator, who may not cancel it', () => {
    const { state, schoolId } = stateWithSchool();
    const first = beginSchoolDeletion(state, admin, schoolId);
    // The refused cancel has to come first: it leaves the challenge in place, whereas the foreign
    // answer after it removes the challenge.
    expect(() => cancelSchoolDeletion(otherAdmin, { challengeId: first.challengeId })).toThrow('Нет доступа к подтверждению удаления.');
    expect(() => advanceSchoolDeletion(state, otherAdmin, { challengeId: first.challengeId, step: 0, response: 'УДАЛИТЬ' }))
      .toThrow('Подтверждение удаления истекло. Начните заново.');
    expect(schoolDeletionChallenges.has(first.challengeId)).toBe(false);
    // Cancelling an unknown challenge counts as done.
    expect(cancelSchoolDeletion(admin, { challengeId: 'none' })).toBe(true);
  });

  it('ends the challenge when the school was renamed, and after five minutes', () => {
    const { state, schoolId } = stateWithSchool();
    const renamed = beginSchoolDeletion(state, admin, schoolId);
    state.schools[0].name = 'Новое имя';
    expect(() => advanceSchoolDeletion(state, admin, { challengeId: renamed.challengeId, step: 0, response: 'УДАЛИТЬ' }))
      .toThrow('Школа изменилась или уже удалена. Начните заново.');
    // A new challenge takes the new name, so this one can fail only by time.
    const late = beginSchoolDeletion(state, admin, schoolId);
    // Exactly the lifetime: a challenge is already over at its expiry moment, not one millisecond
    // later.
    clockMs += 300_000;
    expect(() => advanceSchoolDeletion(state, admin, { challengeId: late.challengeId, step: 0, response: 'УДАЛИТЬ' }))
      .toThrow('Подтверждение удаления истекло. Начните заново.');
  });

  it('sweeps expired challenges when a deletion begins', () => {
    const { state, schoolId } = stateWithSchool();
    const old = beginSchoolDeletion(state, admin, schoolId);
    clockMs += 300_001;
    beginSchoolDeletion(state, admin, schoolId);
    expect(schoolDeletionChallenges.has(old.challengeId)).toBe(false);
    // The one left is the challenge just begun.
    expect(schoolDeletionChallenges.size).toBe(1);
  });

  it('purges users and classes named by the challenge even after they moved', () => {
    const { state, schoolId } = stateWithSchool();
    // This user belongs to another school, so only the userIds passed below connect them with the
    // purge.
    state.users.push({ id: 'moved', schoolId: 'elsewhere' } as unknown as AppState['users'][number]);
    state.notifications.push({ id: 'n', kind: 'report', userId: 'moved', text: 'x', read: false, createdAt: 'x' });
    const owned = removeSchoolOwnedData(state, { schoolId, userIds: ['moved'], classIds: [] });
    expect(owned.userIds.has('moved')).toBe(true);
    expect(state.notifications).toEqual([]);
    // The user record itself stays, because users are removed by their present school; the
    // notification went because the id was named.
    expect(state.users.map((user) => user.id)).toEqual(['moved']);
  });
});
