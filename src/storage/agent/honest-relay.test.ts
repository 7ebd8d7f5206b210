// Every write operation that travels to the keeper, made honestly on a second PC as the dispatcher's commit captures
// it, sealed for the keeper's agent and handled by it against the drive's copy: each one is applied, acknowledged as
// recorded, and leaves the drive holding what the second PC holds — but for the known limits named below.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchApiOperation } from '../../api/operations.ts';
import { RELAYED_API_OPS, relayedOperationRules } from '../../api/relayed-operations.ts';
import type { ApiServices } from '../../api/types.ts';
import {
  captureSyncOperation, comparableSnapshot, configureDomainServices, refreshSchoolPositionTree, schoolSlice, schoolSliceView, type AppState, type User,
} from '../../domain/index.ts';
import { createFolderDrives } from '../../platform/drives/folder-drives.ts';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { addStaff, generateState, measureAll, type BehaviorSchool } from '../../../test/fixtures/state-generator.ts';
import { remoteAdminProfile } from '../../server/server-sign-ins.ts';
import { backupAtRootWithDek, initAtRoot, restoreAtRoot, unlockAtRoot, type StorageRoot } from '../drive-storage.ts';
import {
  createIdentity, createSealedDeviceRegistry, createStorageAgentIdentity, encryptOperation, type DeviceIdentity,
} from '../relay/index.ts';
import type { RelayMessage } from '../relay/relay-client.ts';
import { createStoragePacketHandler, type PacketOutcome } from './packet-handler.ts';
import { AUTHOR_UNKNOWN } from './patch-rights.ts';

/**
 * Sets up the drive and then unlocks it once; after that the data key is used directly.
 */
const PASSWORD = 'пароль-хранителя-1';
/** The school record's editing history of this PC, which change capture leaves out. */
const LOCAL_HISTORY = ['scheduleUndoStack', 'scheduleRedoStack', 'scheduleUndo', 'scheduleVersions'];
/**
 * The token step receives this value from the schedule service's reply, and the token check step
 * sends the same value back.
 */
const PUBLICATION_TOKEN = 'p'.repeat(43);
/**
 * Replies are looked up by request path; a path that is not listed gets an empty object.
 */
const SCHEDULE_REPLIES: Record<string, Record<string, unknown>> = {
  '/api/schedule/v2/tokens': { token: PUBLICATION_TOKEN, status: 'active', expiresAt: '2027-10-15T09:00:00.000Z' },
  '/api/schedule/v2/tokens/check': { status: 'active', expiresAt: '2027-10-15T09:00:00.000Z' },
  '/api/schedule/v2/tokens/revoke': { status: 'revoked' },
  '/api/schedule/v2/publish': { url: 'https://raspisanie.example/schedule/school', published: true },
};

let folder: string;
/**
 * The second PC's school, changed in place by each step and never reset. The steps therefore build
 * on one another, and a single one run alone may lack the records it needs.
 */
let w: BehaviorSchool;
let admin: User;
let scheduler: User;
let employee: User;
let root: StorageRoot;
let storageId: string;
/**
 * The keeper's side of the exchange: takes a sealed packet as the relay would push it and tells
 * whether it was recorded, applied or refused.
 */
let handle: (packet: Record<string, unknown>) => Promise<PacketOutcome>;
let client: DeviceIdentity;
let keeper: DeviceIdentity;
/**
 * Whatever the keeper's handler sends to the relay is collected here, so a test can check the
 * latest acknowledgement.
 */
const acks: RelayMessage[] = [];
/**
 * Ids that exist only once some step has run, such as a new class or report. The steps' callbacks
 * and learn fill it, and later payloads read from it.
 */
const learned: Record<string, string> = {};
/**
 * Grows by one for each packet that is sent; a step that captures no change uses no number.
 */
let sequence = 0;
let dek: Buffer;

/** The second PC's services: the maker's schedule service answers as it would. */
const services = {
  notify: () => undefined,
  log: () => undefined,
  schedulePublication: { publicOrigin: 'https://raspisanie.example', call: async (_actor: unknown, path: string) => SCHEDULE_REPLIES[path] ?? {} },
} as unknown as ApiServices;

beforeAll(async () => {
  // The clock is fixed before the school is generated, so that the starting state and the steps
  // are all made under the test clock.
  fixClock();
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  folder = await mkdtemp(join(tmpdir(), 'vemo-honest-relay-'));
  w = generateState({ school: 'behavior' });
  // The global administrator works on a PC under a server session: a profile of the session, no stored account.
  admin = { ...remoteAdminProfile('vemo-admin'), passwordHash: null } as unknown as User;
  // Staff and responsibilities are settled before the drive is initialised, so the drive's first
  // copy already knows the accounts that will author the steps. An author missing there would be
  // refused as unknown.
  w.school.assignments.data = w.deputy.id;
  scheduler = addStaff(w, { role: 'teacher', fullName: 'Расписанова Нина Сергеевна', login: 'raspisanie1' });
  // Serves the employee steps: gets a new position and subjects, is issued access, becomes
  // homeroom teacher of the new class, and near the end is terminated, restored and removed.
  employee = addStaff(w, { role: 'teacher', fullName: 'Новикова Ольга Павловна', position: 'Учитель истории', email: 'novikova@example.org' });
  w.school.assignments.schedule = scheduler.id;
  w.classA.scheduleToken = 'klass-a-public-key';
  // Prepares the second pupil, whose behaviour the later steps approve and then reopen.
  measureAll(w, w.second, w.classA, 2);
  // The school's position tree as the program keeps it, with a node for every employee.
  refreshSchoolPositionTree(w.state, w.school);
  // An ordinary folder plays the drive, and the storage lives in a subfolder of it, so the real
  // drive code runs without a removable disk.
  const drives = createFolderDrives();
  const driveFolder = join(folder, 'drive');
  await drives.addDrive(driveFolder);
  root = { files: drives.files, dir: join(driveFolder, 'ВЕМО'), join };
  // The storage id comes into being here, after the school was handed over, so the PC's record
  // learns it on the next line and the drive's copy needs another backup to receive it.
  storageId = (await initAtRoot({ root, school: w.school, employeePassword: PASSWORD, state: w.state })).storageId;
  w.school.flashConfig = { storageId };
  // This key is shared by the handler, the repairing backups and the restores, so all of them work
  // on the same sealed copy.
  dek = (await unlockAtRoot(root, PASSWORD)).dek;
  // The drive's copy learns its own storage id as preparation's closing write gives it.
  await backupAtRootWithDek({ root, dek, state: w.state, reason: 'prepare-finalize' });
  // Two separate identities take part: the client's signs and seals each packet, and the keeper's
  // agent identity opens it.
  client = createIdentity();
  keeper = createStorageAgentIdentity(createIdentity());
  // The client's keys are pinned in advance, so the handler below gets no refreshRegistry and does
  // not have to ask the relay for devices.
  const registry = createSealedDeviceRegistry(join(folder, 'keeper'), createMemoryProtectedStorage());
  registry.learn(w.school.id, [{ deviceId: client.deviceId, signingPublicKey: client.signingPublicKey, encryptionPublicKey: client.encryptionPublicKey }]);
  handle = createStoragePacketHandler({
    schoolId: w.school.id, storageId, identity: keeper, root: () => root, dek, registry, rules: relayedOperationRules(),
    // Plays the relay's side of a request: keeps the message and confirms it under the same
    // operation id, as a first delivery and not a duplicate.
    request: async (message) => {
      acks.push(message);
      return { type: 'acked', operationId: message.operationId, duplicate: false };
    },
  });
}, 60_000);

afterAll(async () => {
  // The clock goes back first, so it is restored even if removing the folder fails.
  restoreClock();
  await rm(folder, { recursive: true, force: true });
});

/** The request as the commit keeps it for the keeper: without the acting id or any password. */
function replayRequest(payload: Record<string, unknown>): Record<string, unknown> {
  // Drops the acting id and each field whose name contains "password" in any letter case: {
  // actorId, userId, newPassword } becomes { userId }. The author still travels, as the actorId of
  // the captured entry.
  return Object.fromEntries(Object.entries(payload).filter(([name]) => name !== 'actorId' && !/password/i.test(name)));
}

/**
 * The payload is a function because it often needs ids that earlier steps produce; the optional
 * third part receives the operation's result and stores such ids for later steps.
 */
type Step = [op: string, payload: () => Record<string, unknown> | Promise<Record<string, unknown>>, remember?: (result: unknown) => void];

/**
 * Follows the path into a result, so "teacher", "id" reads result.teacher.id. A missing inner
 * object throws and fails the step at once, while a missing last field becomes the text
 * "undefined".
 */
const field = (result: unknown, ...path: string[]): string => {
  let value: unknown = result;
  for (const key of path) value = (value as Record<string, unknown>)[key];
  return String(value);
};
const state = (): AppState => w.state;
/**
 * Subjects serve as handles for lessons: the first lesson with the subject is taken, and an empty
 * id results when there is none. After the parallel lesson is renamed from "Хор" to "Пение", later
 * steps must look for the new name.
 */
const lessonId = (subject: string): string => state().schedules.find((lesson) => lesson.subject === subject)?.id ?? '';
/**
 * A Monday second-period lesson unless the given fields say otherwise. They are spread last, so {
 * day: 'ВТ', number: 3 } moves it to Tuesday's third period and keeps the rest.
 */
const lessonDraft = (fields: Record<string, unknown>) => ({
  actorId: scheduler.id, day: 'ПН', scheduleDate: null, number: 2, classId: w.classA.id, subject: 'Физика', teacherId: w.teacher.id,
  time: '', room: '101', note: '', eventType: 'lesson', changed: false, ...fields,
});
/**
 * Returns a function so that the scheduler's id is read when the step runs; the table is built
 * before beforeAll has created that account. The fields themselves are evaluated with the table,
 * so steps that need learned ids write out their own function.
 */
const asScheduler = (fields: Record<string, unknown>) => () => ({ actorId: scheduler.id, ...fields });

/** Every operation that travels, in an order where each finds what it needs from the ones before. */
const STEPS: Step[] = [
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
    actorId: scheduler.id, groupId: state().schedules.find((lesson) => lesson.subject === 'Хор')?.parallelGroupId,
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
  ['schedule:version:create', asScheduler({ name: 'Перед очисткой' }), (result) => { learned.version = field(result, 'id'); }],
  ['schedule:clear', asScheduler({ scope: 'day', day: 'СР' })],
  ['schedule:version:restore', () => ({ actorId: scheduler.id, versionId: learned.version })],
  ['schedule:bells:update', asScheduler({ rows: [{ number: 1, start: '08:30', end: '09:10' }, { number: 2, start: '09:20', end: '10:00' }] })],
  ['schedule:auto:apply', async () => {
    // The same draft goes to the preview and to the apply step, since the hashes handed back
    // belong to the plan made from it.
    const draft = { demands: [{ id: 'd1', teacherId: w.teacher.id, classId: w.classB.id, subject: 'Физика', lessonsPerWeek: 2, doubleLessons: 0, room: '104' }], replaceUnconfirmed: false };
    // The preview runs while the payload is being built, before the slice for change capture is
    // taken, so nothing it does can count as part of the step's change.
    const preview = await dispatchApiOperation('schedule:auto:preview', { state: state(), actor: scheduler, payload: draft, services }) as { baseHash: string; planHash: string };
    return { actorId: scheduler.id, ...draft, baseHash: preview.baseHash, planHash: preview.planHash };
  }],
  ['schedule:token:issue', () => ({ actorId: admin.id, schoolId: w.school.id })],
  ['schedule:token:check', asScheduler({ token: PUBLICATION_TOKEN })],
  ['schedule:publication:set', () => ({ actorId: scheduler.id, classId: w.classA.id, published: true })],
  ['schedule:publish', () => ({ actorId: scheduler.id, classId: w.classA.id })],
  ['schedule:token:revoke', () => ({ actorId: admin.id, schoolId: w.school.id })],
  ['notification:settings', () => ({ actorId: w.director.id, settings: { desktop: false } })],
  ['notify:readAll', () => ({ actorId: w.director.id })],
  ['behavior:settings:update', () => ({ actorId: w.director.id, periodType: 'trimester', schoolYearStartMonth: 9, weeklyTracking: true })],
  ['behavior:criteria:update', () => ({ actorId: w.director.id, indicatorLabels: { '1.1': 'Пунктуальность' } })],
  ['specialty:add', () => ({ actorId: w.director.id, name: 'Логопед' })],
  ['employee:position:update', () => ({ actorId: w.director.id, userId: employee.id, position: 'Учитель обществознания' })],
  ['employee:subjects:update', () => ({ actorId: w.director.id, userId: employee.id, subjects: ['История'] })],
  ['employee:issue', () => ({ actorId: w.director.id, userId: employee.id, kind: 'both' })],
  ['employee:assignScheduler', () => ({ actorId: w.director.id, userId: employee.id })],
  ['school:clearResponsibility', () => ({ actorId: w.director.id, kind: 'schedule' })],
  ['school:assignResponsibility', () => ({ actorId: w.director.id, kind: 'schedule', userId: scheduler.id })],
  ['class:add', () => ({ actorId: w.director.id, name: '7В' }), (result) => { learned.class = field(result, 'id'); }],
  ['class:homeroom:set', () => ({ actorId: w.director.id, classId: learned.class, userId: employee.id })],
  ['school:position:parent', () => ({ actorId: w.director.id, positionId: learned.employeeNode, parentId: learned.directorNode })],
  ['school:position:decision', () => ({ actorId: w.director.id, positionId: learned.employeeNode, decision: 'confirmed' })],
  ['student:add', () => ({ actorId: w.director.id, classId: learned.class, fullName: 'Кузнецов Кирилл', gender: 'муж' }),
    (result) => { learned.student = field(result, 'id'); }],
  ['student:update', () => ({ actorId: w.director.id, classId: learned.class, studentId: learned.student, birthDate: '2013-04-05' })],
  ['student:move', () => ({ actorId: w.director.id, classId: learned.class, studentId: learned.student, targetClassId: w.classB.id })],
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
  ['employee:terminate', () => ({ actorId: w.director.id, userId: employee.id, reason: 'По собственному желанию' })],
  ['employee:restore', () => ({ actorId: w.director.id, userId: employee.id })],
  ['employee:remove', () => ({ actorId: w.director.id, userId: employee.id })],
  ['student:remove', () => ({ actorId: w.director.id, classId: w.classB.id, studentId: learned.student })],
  ['school:issueDirector', () => ({ actorId: admin.id, schoolId: w.school.id })],
];

/** Operations whose honest change captures nothing: nothing travels. */
const CAPTURES_NOTHING: ReadonlySet<string> = new Set(['report:generate']);

/**
 * Known limits, refused with these sentences: the keeper cannot run these again as their author. The timetable's
 * undo, redo and version restore read the author's editing history, which stays on the author's PC; a global
 * administrator works under a server session and is no account of the school's copy.
 */
const NOT_REPLAYED: Readonly<Record<string, string>> = {
  'schedule:undo': 'Для этого профиля нет доступного последнего изменения.',
  'schedule:redo': 'Нет изменения, которое можно повторить.',
  'schedule:version:restore': 'Версия расписания не найдена или повреждена.',
  'schedule:token:issue': AUTHOR_UNKNOWN,
  'schedule:token:revoke': AUTHOR_UNKNOWN,
  'school:issueDirector': AUTHOR_UNKNOWN,
};

/** The drive's copy as the second PC holds it, without that PC's own editing history, for the steps after a refusal. */
async function driveInLine(): Promise<void> {
  // Works on a clone: the editing history is removed from the copy, while the PC's own state keeps
  // it for later undo, redo and version steps.
  const copy = structuredClone(state());
  for (const field of LOCAL_HISTORY) delete (copy.schools[0] as unknown as Record<string, unknown>)[field];
  // After a refusal the PC has made the change and the drive has not. Writing the whole copy
  // closes that gap; otherwise the comparisons of the following steps would fail for a change that
  // was not theirs.
  await backupAtRootWithDek({ root, dek, state: copy });
}

/**
 * Records in the order of their ids wherever a list holds records with ids: a patch names a record by its id, and a
 * record it adds lands at the end of its list (a moved position, say, whose PC had put it first).
 */
function inIdOrder(value: unknown): unknown {
  // Inner values are ordered first, and map gives a new list, so sorting leaves the original
  // alone.
  if (Array.isArray(value)) {
    const items = value.map(inIdOrder);
    const ids = items.map((item) => (item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined));
    // A list is sorted when each item has a string id: ids b, a become a, b. Plain values and
    // mixed lists keep their order, so a wrong order there still fails the comparison.
    return ids.every((id) => typeof id === 'string') ? items.sort((a, b) => String((a as { id: string }).id).localeCompare(String((b as { id: string }).id))) : items;
  }
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, inIdOrder(inner)]));
}

/** The school's records as change capture compares them, on the drive and on the second PC. */
async function copies(): Promise<[unknown, unknown]> {
  // Reads the copy back from the drive with the data key, so the comparison covers what was really
  // written and not what the handler reported.
  const restored = await restoreAtRoot({ root, dek, schoolId: w.school.id });
  // Both sides pass through the same cloning, normalising and ordering, so a difference that
  // remains lies in the records. The drive comes first in the pair, the PC second.
  return [restored.snapshot, schoolSliceView(state(), w.school.id)].map((slice) => inIdOrder(comparableSnapshot(structuredClone(slice)))) as [unknown, unknown];
}

/**
 * Gathers ids that no operation returns directly. It runs after each captured step, because
 * notices appear and the position tree changes along the way.
 */
function learn(): void {
  // Keeps the first notice found for the homeroom teacher; an empty string counts as not found, so
  // the search goes on after later steps until one appears.
  learned.notice ||= state().notifications.find((notice) => notice.userId === w.homeroom.id)?.id ?? '';
  type Node = { id: string; employeeId?: string; children: Node[] };
  const positionRoot = (state().schools[0].positionTree as { root?: Node } | undefined)?.root;
  if (!positionRoot) return;
  learned.directorNode = positionRoot.id;
  // Looks at the root's children and grandchildren; an employee placed deeper would not be found.
  const nodes = [...positionRoot.children, ...positionRoot.children.flatMap((child) => child.children)];
  // Written anew each time, unlike the notice, so the id follows the current tree and becomes
  // empty when the employee has no node in these two levels.
  learned.employeeNode = nodes.find((node) => node.employeeId === employee.id)?.id ?? '';
}

// One step makes the full trip: the operation runs on the second PC, its change is captured
// against the earlier slice, sealed by the client, handled by the keeper and read back from the
// drive. The tests share one state and rely on running in table order.
describe('every operation that travels to the keeper, made honestly on another PC', () => {
  // An operation newly added to the relayed set fails here until it gets a step. The check goes
  // one way: a step whose operation is not in the set goes unnoticed.
  it('covers every connected operation the keeper takes from another PC', () => {
    const covered = new Set(STEPS.map(([op]) => op));
    // The manual edit of specialties is always refused.
    expect([...RELAYED_API_OPS].filter((op) => !covered.has(op)).sort()).toEqual(['employee:specialties:update']);
  });

  // The position in the table makes the names of repeated operations distinct, as in
  // "schedule:save (1)" and "schedule:save (2)".
  it.each(STEPS.map((step, index) => [`${step[0]} (${index + 1})`, step] as const))('takes "%s" as its author made it', async (_name, [op, payload, remember]) => {
    const request = await payload();
    // The global administrator has no account among the school's users, so a lookup by id would
    // find nobody.
    const actor = request.actorId === admin.id ? admin : state().users.find((user) => user.id === request.actorId) as User;
    // As the dispatcher's commit captures it: the slice before, the change after, the operation and its request.
    const before = schoolSlice(state(), w.school.id);
    // Changes the shared state in place, which is why the slice to compare with has to be taken
    // beforehand.
    const result = await dispatchApiOperation(op, { state: state(), actor, payload: request, services });
    // New ids are stored before anything is checked, so a failing expectation in this step does
    // not also rob the later steps of them.
    remember?.(result);
    // Compares the state now with the earlier slice and gives null when nothing that travels has
    // changed.
    const entry = captureSyncOperation(state(), { schoolId: w.school.id, actorId: actor.id, before });
    learn();
    if (CAPTURES_NOTHING.has(op)) {
      expect(entry).toBeNull();
      return;
    }
    // A step that changes nothing would prove nothing about the keeper, so it fails here and names
    // its operation.
    expect(entry, `${op} changed nothing`).not.toBeNull();
    // Capture knows the changed records but not what was asked for, so the operation's name and
    // its cleaned request are added for the keeper, which judges the change by its rules.
    Object.assign(entry as object, { op, request: replayRequest(request) });
    sequence += 1;
    // Sealed for the keeper's public key and bound to this school and storage, which are the same
    // ones the handler was created with.
    const packet = encryptOperation({ schoolId: w.school.id, recipientStorageId: storageId, operation: entry as never }, client, keeper.encryptionPublicKey);
    // Adds what accompanies a packet on delivery: the sender's signing key, which the registry has
    // pinned, and the rising sequence number.
    const outcome = await handle({ ...packet, signingPublicKey: client.signingPublicKey, relaySequence: sequence });
    // For a known limit the exact sentence is compared, so a refusal for some other reason still
    // fails. The drive is then brought in line by hand and the comparison at the end is skipped.
    if (Object.hasOwn(NOT_REPLAYED, op)) {
      expect(outcome).toEqual({ recorded: false, rejected: true, reason: NOT_REPLAYED[op] });
      await driveInLine();
      return;
    }
    expect(outcome).toEqual({ recorded: true, applied: true });
    // The id ties the latest acknowledgement to this operation; without it, one left over from an
    // earlier step could pass.
    expect(acks.at(-1)).toMatchObject({ type: 'ack', operationId: entry?.operationId, status: 'recorded' });
    const [onDrive, onPc] = await copies();
    // Compares the whole school and not just the captured change, so an unwanted side effect on
    // the drive shows up too.
    expect(onDrive).toEqual(onPc);
  }, 30_000);
});
