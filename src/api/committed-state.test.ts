// After every write operation the state the read operations share must be what a restart would load from the file,
// so a screen shows the same before and after a restart. One scenario runs every write operation of the table.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiHandler } from './dispatcher.ts';
import { CONNECTED_OPERATION_NAMES } from './operations.ts';
import type { ApiServices } from './types.ts';
import { READ_ONLY_API_OPS } from './operation-sets.ts';
import { SignedInAccounts } from './signed-in-accounts.ts';
import { WriteQueue } from './write-queue.ts';
import {
  comparableSnapshot, configureDomainServices, diff, jsonCopy, schoolSlice, schoolSliceView, type PositionTree, type SchoolSlice, type User,
} from '../domain/index.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { memorySignInLink } from '../server/memory-sign-in-link.ts';
import { mapServerSessions } from '../server/server-sessions.ts';
import { createStateStore, type StateStore } from '../store/state-store.ts';
import { memoryServer, memoryStorage, memoryUpdates } from '../../test/fixtures/api-neighbours.ts';
import { addStaff, generateState, makeStudent, measureAll, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { wordFile } from '../../test/fixtures/word-files.ts';
import { memoryFileDialogs } from '../platform/dialogs/memory.ts';
import { createImportPreviews } from '../imports/previews.ts';
import { createImportServices, type ImportServices, type KeptPreview } from '../imports/word-imports.ts';

/**
 * These are filled in by the first beforeAll. STEPS is built while the module loads, when they are
 * still undefined, which is why its payloads are functions that read them only when a step runs.
 */
let w: BehaviorSchool;
let admin: User;
let scheduler: User;
let store: StateStore;
let dataFolder: string;
/**
 * Sends one operation through the API handler. The steps use this instead of calling the domain
 * directly, so saving and capturing happen as part of the call.
 */
let handle: (op: string, payload: Record<string, unknown>) => Promise<unknown>;
/**
 * The running store and every store made for a reload get this same instance, so whatever the
 * first keeps in it is there when the file is loaded again.
 */
const protectedStorage = createMemoryProtectedStorage();
/**
 * The reply to the issue request and the payload of the later schedule:token:check step use this
 * one value, so the holder checks in the token that was issued.
 */
const PUBLICATION_TOKEN = 'p'.repeat(43);
/** The schedule service's answers, by path. */
const SCHEDULE_REPLIES: Record<string, Record<string, unknown>> = {
  '/api/schedule/v2/tokens': { token: PUBLICATION_TOKEN, status: 'active', expiresAt: '2027-10-15T09:00:00.000Z' },
  '/api/schedule/v2/tokens/check': { status: 'active', expiresAt: '2027-10-15T09:00:00.000Z' },
  '/api/schedule/v2/tokens/revoke': { status: 'revoked' },
  '/api/schedule/v2/publish': { url: 'https://raspisanie.example/schedule/school', published: true },
};
/** The patches of each captured change from the shared slice before it, beside those from a deep copy of the state. */
const captures: { shared: unknown[]; whole: unknown[] }[] = [];
/** How many captured changes of the scenario held patches. */
let patchedCaptures = 0;
/** Ids the scenario learns from earlier answers. */
const learned: Record<string, string> = {};
/**
 * Holds the file that the next import will be given as the user's choice; importPreviews sets it
 * before each preview.
 */
const dialogs = memoryFileDialogs();
/**
 * Shared by the import services and the API handler. The previews are made by direct calls and
 * committed through the handler, so with two separate instances the commit steps would not find
 * their ids.
 */
const previews = createImportPreviews<KeptPreview>();
let imports: ImportServices;

/** Previews of each Word import, made by the data keeper before the scenario; the commit steps carry them out. */
async function importPreviews(folder: string): Promise<void> {
  // The same account makes the previews and commits them: the three import steps also act as
  // w.deputy, whom the first hook puts in the school's data slot.
  const keeper = w.deputy;
  const state = store.stateForRead();
  // Makes a Word file from the blocks, sets it as the dialog's answer, runs the import's preview
  // and returns the preview id. All calls use the same folder and file name, so each is awaited
  // before the next begins.
  const preview = async (blocks: Parameters<typeof wordFile>[2], run: () => Promise<unknown>) => {
    dialogs.answer(await wordFile(folder, 'import.docx', blocks));
    return field(await run(), 'previewId');
  };
  // One header row and one student; the commit step expects that no row is skipped.
  learned.studentsPreview = await preview([[['ФИО', 'Класс'], ['Импортова Ирина Павловна', '5А']]], () => imports.previewStudentsWord(state, keeper));
  // The child named here has to match the student added to class A in the first hook, letter for
  // letter; the commit step then expects one created parent.
  learned.parentsPreview = await preview([[['ФИО родителя', 'ФИО ребёнка', 'Связь'], ['Импортов Павел Олегович', 'Петрова Анна Олеговна', 'отец']]],
    () => imports.previewParentImport(state, keeper, ''));
  // Two tables without headers: an employee with a position and an address, then a student with a
  // name only. The class is not in the file, so the commit step gives it as 8Б and expects one
  // employee and one student.
  learned.miniDbPreview = await preview([
    [['Миниева Дарья Олеговна', 'Учитель физики', 'minieva@example.org']], [['Минин Олег Павлович']],
  ], () => imports.previewMiniDbWord(state, keeper));
}

// The order inside this hook matters: the clock and the hasher are set before the state is
// generated, the state is finished before it is saved, and storage is wrapped before the handler
// receives it. The next hook needs the store and the imports made here, so it must run after this
// one has ended.
beforeAll(() => {
  fixClock();
  const hasher = memoryPasswordHasher();
  // The same hasher also makes the scheduler's passwordHash below; the login step sends the plain
  // password, which can only match if both sides use one hasher.
  configureDomainServices({ passwordHasher: hasher });
  w = generateState({ school: 'behavior' });
  // The administrator belongs to no school, so the steps that act as this account name the school
  // in their payload where they need one.
  admin = addStaff(w, { role: 'admin', schoolId: null, fullName: 'Админов Андрей Андреевич' });
  w.school.assignments.data = w.deputy.id;
  // Two cards of one teacher and two of one student, for the merges.
  for (const login of ['dubl1', 'dubl2']) addStaff(w, { role: 'teacher', fullName: 'Дублев Денис Денисович', login });
  // The name is identical on purpose, as the merge step finds the two cards by it; only the number
  // tells them apart.
  w.classB.students.push(makeStudent({ fullName: 'Дублева Дарья', number: 2 }), makeStudent({ fullName: 'Дублева Дарья', number: 3 }));
  // A pupil whose parent the parents import names.
  w.classA.students.push(makeStudent({ fullName: 'Петрова Анна Олеговна', number: 3 }));
  // The timetable's holder signs in on this PC without the server.
  scheduler = addStaff(w, { role: 'teacher', fullName: 'Расписанова Нина Сергеевна', login: 'raspisanie1', passwordHash: hasher.hash('raspisanie-pass') });
  w.school.assignments.schedule = scheduler.id;
  w.classA.scheduleToken = 'klass-a-public-key';
  // The behavior:approve and behavior:reopen steps act on this same student, so these measures
  // have to be in the state before the scenario starts.
  measureAll(w, w.second, w.classA, 2);
  // mkdtempSync makes a new folder on each run, so the store cannot pick up a file saved by an
  // earlier one. The inner folder is not created here, which also takes the store through its
  // first save into a path that does not exist yet.
  dataFolder = join(mkdtempSync(join(tmpdir(), 'vemo-committed-')), 'ВЕМО');
  store = createStateStore({ dataFolder, protectedStorage, log: () => undefined });
  store.save(w.state);
  // The fixture is written as tests build it; from here on the committed state is the normalised one a load gives.
  store.save(store.state());
  // Two methods of this object are replaced below, and the object is then passed both to the
  // handler and to the services, so every caller goes through the replacements.
  const storage = memoryStorage();
  // The change is captured as the program captures it, and once more against a deep copy of the whole slice.
  const wholeBefore = new WeakMap<object, SchoolSlice>();
  // Takes the slice as usual and keeps a deep copy of the same data beside it. The slice itself
  // must be returned, not a copy, because captureSyncOperation later looks the deep copy up by the
  // identity of this object.
  storage.schoolSlice = (state, schoolId) => {
    const slice = schoolSlice(state, schoolId) as never as object;
    // The copy has to be made now, before the operation writes; taken later it would already hold
    // the new values and could reveal nothing.
    wholeBefore.set(slice, jsonCopy(schoolSliceView(state, schoolId)));
    return slice as never;
  };
  // The original is kept before it is replaced on the next statement, and bound so that it still
  // has its object when called as a plain function.
  const captureInTwin = storage.captureSyncOperation.bind(storage);
  storage.captureSyncOperation = (state, schoolId, actorId, before) => {
    // Stays undefined when there is no slice before the change, or when that slice did not come
    // from the wrapper above; such a capture is passed on without being compared.
    const whole = before && wholeBefore.get(before);
    if (schoolId !== null && before && whole) {
      // Both comparisons use this one snapshot, so any difference between the two patch lists
      // comes from the state before the change.
      const after = comparableSnapshot(schoolSliceView(state, schoolId));
      const shared = diff(comparableSnapshot(before as never), after);
      // Counts only captures with a real change. The last test reads the total, because the
      // captures array is emptied at each step.
      if (shared.length > 0) patchedCaptures += 1;
      // Shows up a write that alters a shared record in place. If a score went from 1 to 2 that
      // way, the slice before would already read 2 and give no patch, while the deep copy still
      // reads 1 and gives one, so the two lists would differ.
      captures.push({ shared, whole: diff(comparableSnapshot(whole), after) });
    }
    // The original still does the real work with the arguments unchanged; the wrapper only
    // watches.
    return captureInTwin(state, schoolId, actorId, before);
  };
  const accounts = new SignedInAccounts();
  // Every account that a step names as its actorId is admitted here, so the steps need not sign in
  // one by one. People created during the scenario, such as learned.employee, are not admitted and
  // appear only as the target of a step. A step with a new actor needs its account in this list.
  for (const user of [admin, scheduler, w.director, w.homeroom, w.teacher, w.psychologist, w.socialWorker, w.deputy]) accounts.admit(user.id);
  const server = memoryServer();
  // Only the administrator gets a server session. The same sessions map is handed to the services
  // below, so the handler and the services agree on who has one.
  server.sessions.set(admin.id, 'admin-token');
  imports = createImportServices({ dialogs, previews, desktopFolder: () => dataFolder, assetsFolder: dataFolder, defaultProfileEmail: '' });
  // The last options keep the scenario still: no login counts as the global administrator's, and
  // work handed to later is dropped, so it cannot change the state between a step and its
  // comparison.
  const api = createApiHandler({
    store, storage, server, updates: memoryUpdates(), previews,
    discardFile: () => undefined, accounts, queue: new WriteQueue(),
    services: {
      // The publication service answers from SCHEDULE_REPLIES by path; a path that is not listed
      // gets an empty object rather than an error.
      notify: () => undefined, storage, log: () => undefined, serverSessions: mapServerSessions(server.sessions),
      serverLink: memorySignInLink(),
      schedulePublication: { publicOrigin: 'https://raspisanie.example', call: async (_actor, path) => SCHEDULE_REPLIES[path] ?? {} },
      documents: {
        // The exports answer as if the user had closed the save dialog, so these steps write no
        // document and only the state is compared.
        exportClassStudentAccess: async () => ({ cancelled: true }),
        exportClassGuardianAccess: async () => ({ cancelled: true }),
        exportCredentials: async () => ({ cancelled: true, cacheUpdated: 0, encryptedCachePath: '', skipped: [] }),
      } as Partial<NonNullable<ApiServices['documents']>> as NonNullable<ApiServices['documents']>,
      imports,
    },
    testMode: false, isGlobalAdminLogin: () => false, log: () => undefined, later: () => undefined,
  });
  // The actor travels inside the payload as actorId, so the steps have no separate argument for
  // it.
  handle = (op, payload) => api({ op, payload });
});
// The previews are made before the first step, from the state as the first hook saved it; they get
// a temporary folder of their own, apart from the store's data.
beforeAll(() => importPreviews(mkdtempSync(join(tmpdir(), 'vemo-committed-imports-'))));
afterAll(restoreClock);

/** An operation, its payload, what the later steps learn from its answer, or "refused" for a refusal it always gives. */
type Step = [op: string, payload: () => Record<string, unknown>, remember?: ((result: unknown) => void) | 'refused'];

/**
 * Follows the keys into an answer and returns the value as text, so { teacher: { id: "t1" } } with
 * "teacher", "id" gives "t1". Counts become text as well, which is why the import steps compare
 * with "0" and "1". A last key that is absent gives the text "undefined", while an absent key on
 * the way throws. importPreviews stands above this constant but may use it, since hooks run after
 * the module has loaded.
 */
const field = (result: unknown, ...path: string[]): string => {
  let value: unknown = result;
  for (const key of path) value = (value as Record<string, unknown>)[key];
  return String(value);
};

/** The id of the stored lesson with the subject, read from the committed state. */
const lessonId = (subject: string): string => store.stateForRead().schedules.find((lesson) => lesson.subject === subject)?.id ?? '';
/**
 * A complete lesson for class A in which the given fields win, being spread last: { day: "ВТ",
 * number: 3 } moves it to Tuesday, third period, and leaves the rest. It reads w and scheduler at
 * once, so a step must call it inside its payload function.
 */
const lessonDraft = (fields: Record<string, unknown>) => ({
  actorId: scheduler.id, day: 'ПН', scheduleDate: null, number: 2, classId: w.classA.id, subject: 'Физика', teacherId: w.teacher.id,
  time: '', room: '101', note: '', eventType: 'lesson', changed: false, ...fields,
});
/**
 * Returns the payload function itself, with the scheduler's id read only when the step runs. The
 * fields are evaluated while STEPS is built, so they may hold constants only; a step that needs w,
 * learned or a lesson id has to write its own function.
 */
const asScheduler = (fields: Record<string, unknown>) => () => ({ actorId: scheduler.id, ...fields });

/** Every write operation, in an order where each finds what it needs from the ones before. */
const STEPS: Step[] = [
  ['login', () => ({ login: 'raspisanie1', password: 'raspisanie-pass' })],
  // The timetable, while the sign-in's account holds the timetable slot.
  ['schedule:save', () => lessonDraft({})],
  ['schedule:save', () => lessonDraft({ day: 'ВТ', number: 3, subject: 'Химия', teacherId: w.homeroom.id, room: '102' })],
  ['schedule:lesson:confirmation', () => ({ actorId: scheduler.id, id: lessonId('Физика'), confirmed: true })],
  ['schedule:lesson:confirmation', () => ({ actorId: scheduler.id, id: lessonId('Физика'), confirmed: false })],
  ['schedule:move', () => ({ actorId: scheduler.id, id: lessonId('Физика'), day: 'ЧТ', number: 5, teacherId: w.teacher.id })],
  ['schedule:swap', () => ({ actorId: scheduler.id, sourceId: lessonId('Физика'), targetId: lessonId('Химия') })],
  ['schedule:save:double', () => lessonDraft({ day: 'СР', number: 3, classId: w.classB.id, subject: 'Алгебра', teacherId: w.homeroom.id, room: '103' })],
  ['schedule:move:pair', () => ({ actorId: scheduler.id, id: lessonId('Алгебра'), number: 5 })],
  ['schedule:parallel:create', () => lessonDraft({ classes: [w.classA.id, w.classB.id], day: 'ПТ', number: 2, subject: 'Хор', room: 'Актовый зал' })],
  ['schedule:parallel:update', () => ({
    actorId: scheduler.id, groupId: store.stateForRead().schedules.find((lesson) => lesson.subject === 'Хор')?.parallelGroupId,
    number: 4, subject: 'Пение', teacherId: w.teacher.id,
  })],
  ['schedule:parallel:move', () => ({ actorId: scheduler.id, id: lessonId('Пение'), number: 6 })],
  ['schedule:undo', asScheduler({})],
  ['schedule:redo', asScheduler({})],
  ['schedule:delete', () => ({ actorId: scheduler.id, id: lessonId('Химия') })],
  ['schedule:substitute', () => ({ actorId: scheduler.id, lessonId: lessonId('Физика'), substituteTeacherId: w.homeroom.id, reason: 'vacation' })],
  ['schedule:period-count:update', asScheduler({ day: 'ПН', count: 7 })],
  ['schedule:source:update', asScheduler({ mode: 'editor' })],
  ['schedule:colors:update', asScheduler({ colors: { lesson: '#AABBCC' } })],
  ['schedule:room:capacity:update', asScheduler({ room: '101', capacity: 30 })],
  ['schedule:change:add', () => ({ actorId: scheduler.id, teacherId: w.teacher.id, date: '2026-10-16', description: 'Замена урока', reason: 'Болезнь' })],
  ['schedule:vpr:add', () => ({ actorId: scheduler.id, classId: w.classA.id, date: '2026-10-20', subject: 'Математика', time: '10:00' })],
  ['schedule:teacher:roster', () => ({ actorId: scheduler.id, userId: w.teacher.id })],
  ['schedule:teacher:create', asScheduler({ fullName: 'Учителев Олег Петрович' }), (result) => { learned.timetableTeacher = field(result, 'teacher', 'id'); }],
  ['schedule:teacher:rename', () => ({ actorId: scheduler.id, userId: learned.timetableTeacher, fullName: 'Учителев Олег Павлович' })],
  ['schedule:teacher:work-range:update', () => ({ actorId: scheduler.id, teacherId: w.teacher.id, firstPeriod: 1, lastPeriod: 6 })],
  ['schedule:teacher:daily-work-range:update', () => ({ actorId: scheduler.id, teacherId: w.teacher.id, day: 'ПН', firstPeriod: 1, lastPeriod: 5 })],
  ['schedule:teacher:availability:update', () => ({ actorId: scheduler.id, teacherId: w.teacher.id, day: 'СР', available: false })],
  ['schedule:teacher:target:update', () => ({ actorId: scheduler.id, teacherId: w.teacher.id, targetLessons: 20 })],
  // Applying a planned draft needs the preview's hashes; without them it is refused and nothing is saved.
  ['schedule:auto:apply', asScheduler({ demands: [], baseHash: 'stale', planHash: 'stale' }), 'refused'],
  ['schedule:version:create', asScheduler({ name: 'Перед очисткой' }), (result) => { learned.version = field(result, 'id'); }],
  ['schedule:clear', asScheduler({ scope: 'day', day: 'ЧТ' })],
  ['schedule:version:restore', () => ({ actorId: scheduler.id, versionId: learned.version })],
  ['schedule:bells:update', asScheduler({ rows: [{ number: 1, start: '08:30', end: '09:10' }, { number: 2, start: '09:20', end: '10:00' }] })],
  // Publication: the administrator issues and later revokes the school's token; the holder checks it in and publishes.
  ['schedule:token:issue', () => ({ actorId: admin.id, schoolId: w.school.id })],
  ['schedule:token:check', asScheduler({ token: PUBLICATION_TOKEN })],
  ['schedule:publication:set', () => ({ actorId: scheduler.id, classId: w.classA.id, published: true })],
  ['schedule:publish', () => ({ actorId: scheduler.id, classId: w.classA.id })],
  // This PC holds no drive key of the school: the keeper's registration on the relay is refused.
  ['storage:register', () => ({ actorId: w.director.id }), 'refused'],
  ['schedule:token:revoke', () => ({ actorId: admin.id, schoolId: w.school.id })],
  ['notification:settings', () => ({ actorId: w.director.id, settings: { desktop: false } })],
  ['notify:readAll', () => ({ actorId: w.director.id })],
  ['behavior:settings:update', () => ({ actorId: w.director.id, periodType: 'trimester', schoolYearStartMonth: 9, weeklyTracking: true })],
  ['behavior:criteria:update', () => ({ actorId: w.director.id, indicatorLabels: { '1.1': 'Пунктуальность' } })],
  ['specialty:add', () => ({ actorId: w.director.id, name: 'Логопед' })],
  ['employee:add', () => ({ actorId: w.director.id, fullName: 'Новикова Ольга Павловна', role: 'teacher', position: 'Учитель истории', email: 'novikova@example.org' }),
    (result) => { learned.employee = field(result, 'id'); }],
  ['employee:position:update', () => ({ actorId: w.director.id, userId: learned.employee, position: 'Учитель обществознания' })],
  ['employee:subjects:update', () => ({ actorId: w.director.id, userId: learned.employee, subjects: ['История'] })],
  ['employee:specialties:update', () => ({ actorId: w.director.id, userId: learned.employee }), 'refused'],
  ['employee:email:update', () => ({ actorId: w.director.id, userId: learned.employee, email: 'novikova@example.org' })],
  ['employee:issue', () => ({ actorId: w.director.id, userId: learned.employee, kind: 'both' })],
  ['employee:assignScheduler', () => ({ actorId: w.director.id, userId: learned.employee })],
  ['school:clearResponsibility', () => ({ actorId: w.director.id, kind: 'schedule' })],
  ['school:assignResponsibility', () => ({ actorId: w.director.id, kind: 'schedule', userId: learned.employee })],
  ['class:add', () => ({ actorId: w.director.id, name: '7В' }), (result) => { learned.class = field(result, 'id'); }],
  ['class:homeroom:set', () => ({ actorId: w.director.id, classId: learned.class, userId: learned.employee })],
  ['school:position:parent', () => ({ actorId: w.director.id, positionId: learned.employeeNode, parentId: learned.directorNode })],
  ['school:position:decision', () => ({ actorId: w.director.id, positionId: learned.employeeNode, decision: 'confirmed' })],
  ['student:add', () => ({ actorId: w.director.id, classId: learned.class, fullName: 'Кузнецов Кирилл', gender: 'муж' }),
    (result) => { learned.student = field(result, 'id'); }],
  ['student:update', () => ({ actorId: w.director.id, classId: learned.class, studentId: learned.student, birthDate: '2013-04-05' })],
  ['student:move', () => ({ actorId: w.director.id, classId: learned.class, studentId: learned.student, targetClassId: w.classB.id })],
  ['parent:link', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.second.id, fullName: 'Алексеева Мария', relationship: 'Мать' }),
    (result) => { learned.guardian = field(result, 'guardian', 'id'); }],
  ['parent:issue', () => ({ actorId: w.homeroom.id, classId: w.classA.id, guardianId: learned.guardian })],
  ['class:issue:student-access', () => ({ actorId: w.homeroom.id, classId: w.classA.id })],
  ['class:issue:parent-access', () => ({ actorId: w.homeroom.id, classId: w.classA.id })],
  ['word:credentials', () => ({ actorId: w.director.id })],
  ['import:commit', () => ({ actorId: w.deputy.id, previewId: learned.studentsPreview }), (result) => expect(field(result, 'skipped')).toBe('0')],
  ['import:parents:commit', () => ({ actorId: w.deputy.id, previewId: learned.parentsPreview }), (result) => expect(field(result, 'created')).toBe('1')],
  ['import:minidb:commit', () => ({ actorId: w.deputy.id, previewId: learned.miniDbPreview, className: '8Б' }),
    (result) => expect([field(result, 'createdEmployees'), field(result, 'createdStudents')]).toEqual(['1', '1'])],
  ['event:record', () => ({ actorId: w.teacher.id, classId: w.classA.id, studentId: w.pupil.id, type: 'remark', indicator: '2.1', description: 'Разговаривал на уроке', subject: 'Физика' }),
    (result) => { learned.event = field(result, 'id'); }],
  ['event:record:retrospective', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.pupil.id, type: 'praise', indicator: '1.1', description: 'Помог провести классный час', eventDate: '2026-10-12T12:00:00+03:00' })],
  ['student:reward', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.pupil.id, indicator: '1.2', text: 'Грамота за олимпиаду' })],
  ['behavior:bonus', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.pupil.id, points: 1, reason: 'Дежурство' })],
  ['behavior:save', () => ({ actorId: w.psychologist.id, classId: w.classA.id, studentId: w.pupil.id, indicator: '2.1', score: 2 })],
  ['behavior:approve', () => ({ actorId: w.psychologist.id, classId: w.classA.id, studentId: w.second.id })],
  ['behavior:reopen', () => ({ actorId: w.director.id, classId: w.classA.id, studentId: w.second.id, reason: 'Уточнить оценку' })],
  ['student:ovz', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.pupil.id, ovz: true })],
  ['report:generate', () => ({ actorId: w.teacher.id, classId: w.classA.id, studentId: w.pupil.id, deduction: 1, description: 'Сорвал урок физики', subject: 'Физика', signatureName: 'Учителев О. П.' }),
    (result) => { learned.report = field(result, 'id'); learned.reportDraft = result as never; }],
  ['report:send', () => ({ actorId: w.teacher.id, report: learned.reportDraft }), (result) => { learned.report = field(result, 'id'); }],
  ['report:retrospective', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.second.id, reportDate: '2026-10-13', teacherId: w.teacher.id, subject: 'Физика', description: 'Опоздал на контрольную', deduction: 1, reason: 'Докладная не была подана вовремя', signatureName: 'Классова И. Л.' })],
  ['removal:add', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.pupil.id, reason: 'Мешал вести урок', comment: 'Отправлен к завучу', subject: 'Физика' }),
    (result) => { learned.removal = field(result, 'id'); }],
  ['removal:update', () => ({ actorId: w.homeroom.id, id: learned.removal, status: 'returned' })],
  ['appeal:request', () => ({ actorId: w.homeroom.id, classId: w.classA.id, studentId: w.pupil.id, incidentType: 'report', incidentId: learned.report, reason: 'Ученик был на соревнованиях' }),
    (result) => { learned.appeal = field(result, 'id'); }],
  ['appeal:decide', () => ({ actorId: w.director.id, appealId: learned.appeal, decision: 'cancel_incident', resolution: 'Докладная отменена' })],
  ['appeal:restore', () => ({ actorId: w.director.id, appealId: learned.appeal, reason: 'Отмена была ошибочной' })],
  ['day:queue', () => ({ actorId: w.teacher.id })],
  ['notify:read', () => ({ actorId: w.homeroom.id, id: learned.notice })],
  ['employee:terminate', () => ({ actorId: w.director.id, userId: learned.employee, reason: 'По собственному желанию' })],
  ['employee:restore', () => ({ actorId: w.director.id, userId: learned.employee })],
  ['employee:remove', () => ({ actorId: w.director.id, userId: learned.employee })],
  ['student:remove', () => ({ actorId: w.director.id, classId: w.classB.id, studentId: learned.student })],
  // The administrator: director access and view, the per-school work as the director, the duplicate cards.
  ['school:issueDirector', () => ({ actorId: admin.id, schoolId: w.school.id })],
  ['admin:director-view:begin', () => ({ actorId: admin.id, schoolId: w.school.id })],
  ['admin:director-view:end', () => ({ actorId: admin.id, schoolId: w.school.id, directorId: w.director.id })],
  ['admin:class:add', () => ({ actorId: admin.id, schoolId: w.school.id, name: '8А' }), (result) => { learned.adminClass = field(result, 'id'); }],
  ['admin:class:assignHomeroom', () => ({ actorId: admin.id, schoolId: w.school.id, classId: learned.adminClass, userId: w.teacher.id })],
  ['admin:class:clearHomeroom', () => ({ actorId: admin.id, schoolId: w.school.id, classId: learned.adminClass })],
  ['admin:student:add', () => ({ actorId: admin.id, schoolId: w.school.id, classId: learned.adminClass, fullName: 'Орлов Олег' }),
    (result) => { learned.adminStudent = field(result, 'id'); }],
  ['admin:student:edit', () => ({ actorId: admin.id, schoolId: w.school.id, classId: learned.adminClass, studentId: learned.adminStudent, fullName: 'Орлов Олег Игоревич' })],
  ['admin:employee:add', () => ({ actorId: admin.id, schoolId: w.school.id, fullName: 'Морозова Марина Павловна', role: 'teacher', position: 'Учитель музыки', email: 'morozova@example.org' }),
    (result) => { learned.adminEmployee = field(result, 'id'); }],
  ['admin:employee:edit', () => ({ actorId: admin.id, schoolId: w.school.id, userId: learned.adminEmployee, fullName: 'Морозова Марина Петровна' })],
  ['admin:employee:issue', () => ({ actorId: admin.id, schoolId: w.school.id, userId: learned.adminEmployee })],
  ['admin:employee:issueAll', () => ({ actorId: admin.id, schoolId: w.school.id })],
  ['admin:employee:active', () => ({ actorId: admin.id, schoolId: w.school.id, userId: learned.adminEmployee, active: false })],
  ['admin:specialty:add', () => ({ actorId: admin.id, schoolId: w.school.id, name: 'Дефектолог' })],
  ['admin:duplicates:mergeEmployee', () => {
    // The ids are looked up by the shared name at the time of the step. With fewer than two
    // matches, reading the id of the absent card throws and the step fails before anything is
    // sent.
    const [left, right] = store.stateForRead().users.filter((user) => user.fullName === 'Дублев Денис Денисович');
    return { actorId: admin.id, schoolId: w.school.id, leftUserId: left.id, rightUserId: right.id, keepUserId: left.id };
  }],
  ['admin:duplicates:mergeStudent', () => {
    // The search goes through all classes, but both cards were added to class B, so the payload
    // names that class for the left and the right one.
    const [left, right] = store.stateForRead().classes.flatMap((schoolClass) => schoolClass.students.filter((student) => student.fullName === 'Дублева Дарья'));
    return { actorId: admin.id, schoolId: w.school.id, leftClassId: w.classB.id, leftStudentId: left.id, rightClassId: w.classB.id, rightStudentId: right.id, keepStudentId: left.id };
  }],
  // A code that was never sent is refused; the updater's answers change nothing in the state.
  ['employee:email:otp-verify', () => ({ actorId: w.director.id, email: 'direktor@example.org', challengeId: 'none', code: '000000' }), 'refused'],
  ['update:check', () => ({})],
  ['update:startup:check', () => ({})],
  ['update:install', () => ({ actorId: w.director.id }), 'refused'],
  // Without a relay here the sync and the online recovery refuse; they save the state themselves where there is one.
  ['storage:sync', () => ({ actorId: w.director.id }), 'refused'],
  ['recovery:online', () => ({ login: 'direktor', password: 'пароль', schoolId: w.school.id }), 'refused'],
  ['school:create', () => ({ actorId: admin.id, name: 'Школа № 2', directorName: 'Второва Анна Ивановна' })],
  ['school:delete:begin', () => ({ actorId: admin.id, schoolId: w.school.id }), (result) => { learned.challenge = field(result, 'challengeId'); }],
  ['school:delete:step', () => ({ actorId: admin.id, challengeId: learned.challenge, step: 0, response: 'УДАЛИТЬ' })],
  ['school:delete:cancel', () => ({ actorId: admin.id, challengeId: learned.challenge })],
];

// The tests below form one chain over a single store: a step relies on ids and records left by
// those before it. Moving a step, or running one alone by its name, can fail for that reason, and
// after a failure the first broken step is the one to look at.
describe('the committed state after every write operation', () => {
  // A new connected write row needs a step here: the scenario is what shows its committed state survives a restart.
  // Rows not connected in this build only answer their refusal.
  it('covers every connected write operation of the table', () => {
    // Read operations are left out, so the table's connected names minus the read-only set is what
    // the scenario has to cover.
    const writes = [...CONNECTED_OPERATION_NAMES].filter((op) => !READ_ONLY_API_OPS.has(op)).sort();
    // The set folds operations that have several steps, such as schedule:save. Equality works both
    // ways: a connected write without a step fails, and so does a step whose operation is
    // read-only or not connected.
    expect([...new Set(STEPS.map(([op]) => op))].sort()).toEqual(writes);
  });

  // Each step is paired with its name because the title prints the first element; the step itself
  // arrives whole as the second and is unpacked there.
  it.each(STEPS.map((step) => [step[0], step] as const))('equals a fresh load of the saved file after "%s"', async (_op, [op, payload, remember]) => {
    // Emptied in place, since the storage wrapper pushes to this same array; the comparison below
    // then covers this step's captures only.
    captures.length = 0;
    if (remember === 'refused') {
      // The payload is built before the call, so an error while building it fails the test and is
      // not taken for the refusal. Any message is accepted. The comparison below runs after a
      // refusal too, so a refused write that left part of its change behind would be noticed.
      await expect(handle(op, payload())).rejects.toThrow();
    } else {
      const result = await handle(op, payload());
      // Stores the ids that later payloads read, so it must run before the next step. For the
      // import commits this function holds the checks on the counts instead.
      remember?.(result);
    }
    // The slice before a change shares the committed records: its patches are those of a whole copy taken before.
    for (const capture of captures) expect(capture.shared).toEqual(capture.whole);
    // Read after the call has settled, so this is the state that the next read operation would be
    // given.
    const committed = store.stateForRead();
    // A new store on the same folder starts with nothing in memory, so its state comes from the
    // saved file. Asking the running store again would only compare it with itself.
    const reloaded = createStateStore({ dataFolder, protectedStorage, log: () => undefined }).state();
    expect(committed).toEqual(reloaded);
    // The next steps find the position nodes and a notice of the homeroom teacher in the committed state.
    const root = (committed.schools[0].positionTree as PositionTree | undefined)?.root;
    // Without a tree the id found earlier stays as it is.
    if (root) learned.directorNode = root.id;
    // Covers the two levels under the root, without the root itself; an employee placed deeper
    // would not be found.
    const nodes = root ? [...root.children, ...root.children.flatMap((child) => child.children)] : [];
    // Looked up again after every step, so it follows the tree as it is now committed, and becomes
    // empty text when no node matches. The position steps stand after employee:add, which sets the
    // id compared here.
    learned.employeeNode = nodes.find((node) => node.employeeId === learned.employee)?.id ?? '';
    // Unlike the node ids, the first notice found is kept: the assignment runs only while the
    // value is still undefined or empty. The notify:read step needs it, so an earlier step must
    // have produced a notice for this teacher.
    learned.notice ||= committed.notifications.find((notice) => notice.userId === w.homeroom.id)?.id ?? '';
  });

  it('compared the patches of the changes the scenario captured', () => {
    // Keeps the patch comparison from passing on nothing: with no captures, the loop in each step
    // would check nothing and still succeed. The count builds up over the steps, so this test has
    // to come after them.
    expect(patchedCaptures).toBeGreaterThan(20);
  });
});
