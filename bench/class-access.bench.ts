// Family access for a whole class at bcrypt cost 12: 30 students and 50 guardians issued through the class sheet,
// beside the least time 80 hashes take on every core (as many raw hashes in a row as fall to one core, measured); the
// event loop's longest stall beside that of the loop left idle as long. Then one "parent:issue" and one "employee:add"
// through `api`, beside one raw hash (where the operation hashes) and the append of the commit's record, each stall
// beside that of the idle loop.
import { hashSync } from '@node-rs/bcrypt';
import { availableParallelism } from 'node:os';
import { configureDomainServices } from '../src/domain/index.ts';
import { linkStudentGuardian } from '../src/domain/index.ts';
import { classAccessSheets } from '../src/documents/class-access-sheets.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { addStaff, generateState, makeClass, makeStudent } from '../test/fixtures/state-generator.ts';
import { appendFloor, journalBytes } from './floors.ts';
import { idleStall, median, report, sample, timedWithStall } from './measure.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApiHandler } from '../src/api/dispatcher.ts';
import { SignedInAccounts } from '../src/api/signed-in-accounts.ts';
import { WriteQueue } from '../src/api/write-queue.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { memoryServer, memoryStorage, memoryUpdates } from '../test/fixtures/api-neighbours.ts';

const COST = 12;
const STUDENTS = 30;
const GUARDIANS = 50;
// The floor spreads the hashes over every core of the machine, whatever thread pool the hasher happens to use.
const WORKERS = availableParallelism();

function classWorld() {
  const world = generateState({ school: 'empty' });
  const schoolClass = makeClass({ schoolId: world.school.id, name: '7Б' });
  schoolClass.students = Array.from({ length: STUDENTS }, (_, index) =>
    makeStudent({ id: `student-${index}`, fullName: `Ученик${index} Имя${index}`, number: index + 1 }));
  world.state.classes.push(schoolClass);
  const homeroom = addStaff(world, { role: 'homeroom', homeroomClassId: schoolClass.id });
  schoolClass.homeroomTeacherId = homeroom.id;
  for (let index = 0; index < GUARDIANS; index += 1) {
    const student = schoolClass.students[index % STUDENTS];
    linkStudentGuardian(world.state, homeroom, { classId: schoolClass.id, studentId: student.id, fullName: `Родитель Номер ${index}` });
  }
  return { state: world.state, classId: schoolClass.id, homeroom };
}

export async function run(): Promise<void> {
  const hasher = bcryptPasswordHasher({ cost: COST });
  configureDomainServices({ passwordHasher: hasher });
  const sheets = classAccessSheets({
    hasher,
    chooseSavePath: async (name) => `/tmp/${name}`,
    writeStudentAccessSheet: async () => undefined,
    writeGuardianAccessSheet: async () => undefined,
  });
  const accounts = STUDENTS + GUARDIANS;
  // With every core hashing, the wall time is at least that of the hashes one core gets, one after another.
  const perCore = Math.ceil(accounts / WORKERS);
  const spread = median(await sample(3, () => {
    for (let index = 0; index < perCore; index += 1) hashSync(`family-pass-${index}`, COST);
  }));

  // Every hashing thread started first, as they are after the program's first issue.
  await hasher.hashMany(Array.from({ length: WORKERS }, (_, index) => `warm-pass-${index}`));
  // The same number of bare hashes through the same threads: how far the hasher itself is from the floor.
  const bare = await timedWithStall(() => hasher.hashMany(Array.from({ length: accounts }, (_, index) => `family-pass-${index}`)));
  const floorName = `${perCore} hashSync in a row, ${accounts} over ${WORKERS} cores`;
  report(`${accounts} bare hashes off the main thread (floor: ${floorName})`, bare.elapsed, spread);

  const { state, classId, homeroom } = classWorld();
  const issue = await timedWithStall(() => sheets.exportClassStudentAccess(state, homeroom, classId));
  report(`class issue, ${STUDENTS} students + ${GUARDIANS} parents (floor: ${floorName})`, issue.elapsed, spread);
  report('longest event-loop stall during the issue (floor: that of the idle loop)', issue.stall, await idleStall(issue.elapsed), 'ms', { most: 50 });
  await singleIssues();
}

/**
 * "parent:issue" (it hashes one password, never on the main loop) and "employee:add" (it issues no password) through
 * `api`, each beside the least its commit must do: one raw hash where there is one, and appending its own record.
 */
async function singleIssues(): Promise<void> {
  const w = generateState({ school: 'behavior' });
  const base = mkdtempSync(join(tmpdir(), 'vemo-bench-issue-'));
  const dataFolder = join(base, 'ВЕМО');
  const store = createStateStore({ dataFolder, protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
  store.save(w.state);
  const accounts = new SignedInAccounts();
  for (const user of [w.homeroom, w.director]) accounts.admit(user.id);
  const storage = memoryStorage();
  const api = createApiHandler({
    store, storage, server: memoryServer(), updates: memoryUpdates(), previews: { delete: () => true },
    discardFile: () => undefined, accounts, queue: new WriteQueue(),
    services: { notify: () => undefined, storage, log: () => undefined }, testMode: false,
    isGlobalAdminLogin: () => false, log: () => undefined, later: () => undefined,
  });
  const linked = await api({ op: 'parent:link', payload: {
    actorId: w.homeroom.id, classId: w.classA.id, studentId: w.second.id, fullName: 'Алексеева Мария', relationship: 'Мать',
  } }) as { guardian: { id: string } };
  for (const [op, hashes, payload] of [
    ['parent:issue', true, { actorId: w.homeroom.id, classId: w.classA.id, guardianId: linked.guardian.id }],
    ['employee:add', false, { actorId: w.director.id, fullName: 'Новикова Ольга Павловна', role: 'teacher', position: 'Учитель истории', email: 'novikova@example.org' }],
  ] as const) {
    const before = journalBytes(dataFolder);
    const { elapsed, stall } = await timedWithStall(() => api({ op, payload }));
    const written = journalBytes(dataFolder) - before;
    if (written <= 0) throw new Error(`"${op}" appended no journal record: its floor would be work it does not do`);
    const append = appendFloor(base, written);
    append();
    const floor = median(await sample(5, () => {
      if (hashes) hashSync('family-pass-floor', COST);
      append();
    }));
    const floorName = hashes ? 'one raw hash + appending its record' : 'appending its record';
    report(`api "${op}" (floor: ${floorName})`, elapsed, floor);
    report('  longest event-loop stall (floor: that of the idle loop)', stall, await idleStall(elapsed), 'ms', { most: 50 });
  }
}
