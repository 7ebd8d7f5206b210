// The slice an append takes from the last one, over a run of mixed commits through the store's working copies, is
// the whole slice of the same state, member for member and in the same order, and the change found against the last
// slice turns the last slice into it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { schoolSliceView, type AppState, type SchoolSlice } from '../../domain/index.ts';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { applyChanges, stateChanges } from '../../store/journal-changes.ts';
import { createStateStore, type StateStore } from '../../store/state-store.ts';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import { sliceAfter, type SliceBasis } from './slice-view.ts';

type Plain = Record<string, unknown>;
type Rows = Plain[];

/**
 * Filled by schoolStore as it makes temporary folders; afterAll deletes them once the tests have
 * run.
 */
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A store over two schools whose events, notices, lessons and balances are long lists (views in a working copy). */
function schoolStore(): { store: StateStore; schoolId: string; otherId: string } {
  // The steps index the school's classes with pick(6), so the fixture must give the school at
  // least six classes.
  const state = generateState({ schools: 2, staff: 10, classes: 6, students: 520, events: 3000, notifications: 1200, lessons: 1100, seed: 5 });
  const [school, other] = state.schools;
  const plain = state as unknown as Record<string, Rows>;
  // Each student gets two balances side by side, T1 before T2, so a search by student id meets the
  // T1 record first.
  plain.studentBalances = state.classes.flatMap((schoolClass) => schoolClass.students.flatMap((student) => ['T1', 'T2'].map((period) => ({
    id: `balance-${student.id}-${period}`, student_id: student.id, schoolId: schoolClass.schoolId, period, points: 0,
  }))));
  // A handful of guardians gives the run a short list beside the long ones.
  plain.guardians = state.schools.flatMap((each) => [0, 1, 2].map((n) => ({ id: `guardian-${each.id}-${n}`, schoolId: each.id, fullName: `Родитель ${n}` })));
  const dataFolder = mkdtempSync(join(tmpdir(), 'vemo-slice-view-'));
  folders.push(dataFolder);
  const protectedStorage = createMemoryProtectedStorage();
  // The first store only writes the state. The second opens the same folder with the same
  // protected storage, so the run starts from what was saved rather than from the generated
  // objects.
  createStateStore({ dataFolder, protectedStorage, log: () => undefined }).save(state);
  const store = createStateStore({ dataFolder, protectedStorage, log: () => undefined });
  store.initializeDataStore();
  return { store, schoolId: school.id, otherId: other.id };
}

/** A small seeded generator: the same run of changes each time. */
function generator(seed: number): () => number {
  let current = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before it is cut to 32 bits. From seed 11 the
    // first value is 1032213998, about 0.24 of 2^32, and the first pick(6) gives 1.
    current = (current * 1664525 + 1013904223) >>> 0;
    return current / 2 ** 32;
  };
}

interface Step {
  name: string;
  /**
   * Changes the working copy in place. `pick(n)` gives a whole number from 0 to n - 1; the last
   * argument is the commit's number, which keeps new ids distinct.
   */
  change(state: AppState, pick: (n: number) => number, n: number): void;
}

const lists = (state: AppState) => state as unknown as Record<string, Rows>;
/**
 * The array is new but the classes in it are the state's own, so a step that changes their
 * students changes the state.
 */
const classesOf = (state: AppState, schoolId: string) => state.classes.filter((schoolClass) => schoolClass.schoolId === schoolId);

function steps(schoolId: string, otherId: string): Step[] {
  const remark: Step = {
    name: 'a remark with its notice, the student\'s points and balance',
    change(state, pick, n) {
      const schoolClass = classesOf(state, schoolId)[pick(6)];
      const student = schoolClass.students[pick(schoolClass.students.length)];
      lists(state).studentEvents.push({ id: `event-${n}`, schoolId, classId: schoolClass.id, studentId: student.id, type: 'remark', description: `Замечание ${n}` });
      lists(state).notifications.push({ id: `notice-${n}`, kind: 'remark', userId: schoolClass.homeroomTeacherId, schoolId, text: `Замечание ${n}` });
      (student as unknown as Plain).points = n;
      const balances = lists(state).studentBalances;
      // A student added by an earlier step has no balance, hence the guard for -1 below.
      const at = balances.findIndex((balance) => balance.student_id === student.id);
      // A new object goes in at the same index because changedSince compares records by identity,
      // not by content.
      if (at >= 0) balances[at] = { ...balances[at], points: n };
    },
  };
  return [
    remark,
    { name: 'a balance rebuilt', change(state, pick, n) {
      const balances = lists(state).studentBalances;
      const at = pick(balances.length);
      // The list spans both schools, so the rebuilt record may fall outside the slice.
      balances[at] = { ...balances[at], points: -n };
    } },
    { name: 'an event of the other school', change(state, _pick, n) {
      // A new tail record of another school: nextMember has to pass over it while it reads the
      // tail.
      lists(state).studentEvents.push({ id: `other-event-${n}`, schoolId: otherId, type: 'remark' });
    } },
    { name: 'the last balance rebuilt for a student of the school', change(state, _pick, n) {
      const balances = lists(state).studentBalances;
      const student = classesOf(state, schoolId)[1].students[0];
      // Both the school and the student are set, so the record belongs to the school afterwards
      // whatever it was before. If it was the other school's, it joins the member without the list
      // growing.
      balances[balances.length - 1] = { ...balances[balances.length - 1], schoolId, student_id: student.id, points: n };
    } },
    { name: 'a balance that leaves the school and one that joins it', change(state, pick) {
      const balances = lists(state).studentBalances;
      // The condition draws a new number for each balance it looks at, so a change to this search
      // or to the list's length shifts the later random choices of the run.
      const leaving = balances.findIndex((balance, i) => i >= pick(balances.length) && balance.schoolId === schoolId);
      if (leaving >= 0) balances[leaving] = { ...balances[leaving], schoolId: otherId, student_id: 'elsewhere' };
      const joining = balances.findIndex((balance) => balance.schoolId === otherId);
      const student = classesOf(state, schoolId)[0].students[0];
      if (joining >= 0) balances[joining] = { ...balances[joining], schoolId, student_id: student.id };
    } },
    { name: 'a student added', change(state, pick, n) {
      classesOf(state, schoolId)[pick(6)].students.push({ id: `student-${n}`, fullName: `Новый ученик ${n}` } as never);
    } },
    { name: 'a student replaced by a newcomer, whose balance names only the newcomer', change(state, pick, n) {
      const schoolClass = classesOf(state, schoolId)[pick(6)];
      const at = pick(schoolClass.students.length);
      // One id takes the place of another while the number of students stays the same, so a count
      // alone would not show that the school's ids changed.
      schoolClass.students[at] = { ...schoolClass.students[at], id: `newcomer-${n}` };
      // Without a schoolId, this balance can be tied to the school only through the newcomer's id.
      lists(state).studentBalances.push({ id: `balance-newcomer-${n}`, student_id: `newcomer-${n}`, points: 0 });
    } },
    { name: 'a student moved to the other school', change(state) {
      // Taking from a class of at least two students means this step never empties a class that
      // other steps pick from.
      const from = classesOf(state, schoolId).find((schoolClass) => schoolClass.students.length > 1);
      const student = from?.students.pop();
      if (student) classesOf(state, otherId)[0].students.push(student);
    } },
    { name: 'a student moved between classes of the school', change(state) {
      const [from, to] = classesOf(state, schoolId);
      const student = from.students.shift();
      if (student) to.students.push(student);
    } },
    { name: 'a guardian added', change(state, _pick, n) {
      lists(state).guardians.push({ id: `guardian-new-${n}`, schoolId, fullName: 'Новый родитель' });
    } },
    { name: 'a user deactivated', change(state, pick) {
      const users = state.users.filter((user) => user.schoolId === schoolId && user.active);
      // One active user of the school is left at least.
      if (users.length > 1) users[pick(users.length)].active = false;
    } },
    { name: 'the users in another order', change(state) {
      // The records stay the same and only their positions change; the slice's credentials must
      // follow the new order.
      state.users.reverse();
    } },
    { name: 'a credential issued', change(state, pick, n) {
      const users = state.users.filter((user) => user.schoolId === schoolId);
      // Credentials are a record keyed by user id, not a list, so they go through fixedMember and
      // sameCredentials.
      (state.credentials as Record<string, unknown>)[users[pick(users.length)].id] = { login: `login-${n}`, issuedAt: `2026-09-${10 + (n % 10)}` };
    } },
    { name: 'a lesson moved', change(state, pick) {
      const lessons = lists(state).schedules;
      const at = pick(lessons.length);
      // Even when the same room is drawn again the lesson is a new object, so it counts as changed
      // by identity while its text is equal.
      lessons[at] = { ...lessons[at], room: `${pick(300)}` };
    } },
    { name: 'an audit entry', change(state, _pick, n) {
      // The entry has no schoolId; its actor is what links it to the school.
      lists(state).audit.push({ id: `audit-${n}`, actorId: state.users.find((user) => user.schoolId === schoolId)?.id ?? null, event: 'remark' });
    } },
    { ...remark, name: 'a remark whose save is refused (never committed)' },
  ];
}

/** The slice's members as their JSON carries them (in the members' order), without its build time. */
function content(slice: SchoolSlice): Array<[string, string]> {
  // The build time is left out because two slices of one state can be stamped at different
  // moments.
  const { createdAt: _createdAt, ...rest } = slice as unknown as Plain;
  return Object.entries(rest).map(([key, member]) => [key, JSON.stringify(member)]);
}

/** The names of the members that differ (a short message where a whole slice would be thousands of lines). */
function differing(slice: SchoolSlice, whole: SchoolSlice): string[] {
  const wanted = new Map(content(whole));
  const given = content(slice);
  const names = given.filter(([key, text]) => wanted.get(key) !== text).map(([key]) => key);
  // The joined names catch a missing or extra member as well as a different order, which comparing
  // the texts one by one would not.
  return given.map(([key]) => key).join() === [...wanted.keys()].join() ? names : ['the members\' order', ...names];
}

/** A value's JSON with every record's members in name order: the same content gives the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  // Undefined members are dropped as JSON drops them, so { b: 1, a: undefined } and { b: 1 } give
  // the same text.
  const members = Object.entries(value).filter(([, member]) => member !== undefined).sort(([a], [b]) => (a < b ? -1 : 1));
  return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${canonical(member)}`).join(',')}}`;
}

/** The members whose content differs, whatever the order of their records' members. */
function differingContent(slice: object, whole: SchoolSlice): string[] {
  const given = slice as Plain;
  const wanted = whole as unknown as Plain;
  // The plain JSON is compared first; the slower sorted form is built only when the texts differ.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b) || canonical(a) === canonical(b);
  return Object.keys(wanted).filter((key) => key !== 'createdAt' && !same(given[key], wanted[key]));
}

describe('the slice an append takes from the last one', () => {
  it('is the whole slice of the state at every commit of a mixed run, and its change turns the last slice into it', () => {
    const { store, schoolId, otherId } = schoolStore();
    const run = steps(schoolId, otherId);
    const random = generator(11);
    const pick = (n: number) => Math.floor(random() * n);
    // With no basis the first commit takes the whole slice, and `appended` is empty for it.
    let basis: SliceBasis | null = null;
    // `onDrive` plays the slice the drive holds in memory, `driveJson` the same slice as text, to
    // which the changes are replayed.
    let onDrive: SchoolSlice = { ...schoolSliceView(store.stateForRead(), schoolId) };
    let driveJson = JSON.stringify(onDrive);
    const seen = new Set<string>();
    let taking = 0;
    for (let n = 0; n < 60; n += 1) {
      // The first 16 commits run each step once, in order. Of commits 16 to 59, the 14 divisible
      // by three draw a step at random and the other 30 are remarks.
      const step = n < run.length ? run[n] : run[n % 3 === 0 ? pick(run.length) : 0];
      const working = store.writeCopy();
      step.change(working, pick, n);
      // The settled state is normally sliced before it is saved, so its lists can still be views
      // over the committed ones.
      const settled = store.settleWriteCopy(working);
      // Now and then the committed state itself is given, as a fold or a start-up gives it.
      const state = step.name.includes('refused') || n % 17 !== 5 ? settled : (store.save(settled), store.stateForRead());
      // Before the change is found, which gives back the drive's own records where they hold the same: the slice's
      // members, but those that grew at their end (they take their records once the slice is kept), are the whole
      // slice's to the text.
      const probe = sliceAfter(state, schoolId, basis, onDrive);
      const whole = schoolSliceView(state, schoolId);
      // Members in `appended` are skipped because one that only grew is still the earlier array
      // here, without its new records.
      expect(differing(probe.view, whole).filter((key) => !probe.appended.has(key)), `${n}: ${step.name}`).toEqual([]);
      // The probe's `basis` is never called, so no member has grown and this call starts from the
      // same slice. The probe may have added to the shared places lists; nextMember cuts them back
      // to the count.
      const taken = sliceAfter(state, schoolId, basis, onDrive);
      // Keeping the drive's createdAt stops the new build time from being found as a change.
      const view = { ...taken.view, school: { ...taken.view.school }, createdAt: onDrive.createdAt };
      // This must come before `basis`: a member that only grew is the same array in `onDrive` and
      // `view`, and once records are pushed into it the earlier length is lost.
      const changes = stateChanges(onDrive as unknown as Plain, view as unknown as Plain, taken.appended);
      basis = taken.basis(view);
      expect(differingContent(view, whole), `${n}: ${step.name}, kept`).toEqual([]);
      // Replay starts from the text because `basis` may already have grown the arrays `onDrive`
      // shares.
      const replayed = JSON.parse(driveJson) as Plain;
      applyChanges(replayed, changes);
      expect(differingContent(replayed, whole), `${n}: ${step.name}, replayed`).toEqual([]);
      // A refused step moves the drive's slice on too, though the store never saves it. Commit 15
      // leaves event-15 at the list's end; commit 16 has event-16 at that position, so it must be
      // found as a record replaced in place.
      onDrive = view;
      driveJson = JSON.stringify(onDrive);
      // Where `state` is not `settled`, the save was already made above.
      if (!step.name.includes('refused') && state === settled) store.save(settled);
      seen.add(step.name);
      if (taken.appended.size > 0) taking += 1;
    }
    // Steps are counted by name, so the names in `steps` must stay distinct.
    expect(seen.size).toBe(run.length);
    // Most slices were taken from the last one, not whole.
    expect(taking).toBeGreaterThan(40);
  }, 60_000);
});
