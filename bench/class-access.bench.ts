// Family access for a whole class at bcrypt cost 12: 30 students and 50 guardians issued through the class sheet,
// beside 80 raw hashes spread over every core as the floor; the event loop's longest stall beside the stall of the
// same 80 hashes on the hashing threads. Then one "parent:issue" and one "employee:add" through `api`, beside one
// hash on the hashing threads (where the operation hashes) and the append of the commit's record, stalls likewise.
import { hashSync } from '@node-rs/bcrypt';
import { availableParallelism } from 'node:os';
import { configureDomainServices } from '../src/domain/index.ts';
import { linkStudentGuardian } from '../src/domain/index.ts';
import { classAccessSheets } from '../src/documents/class-access-sheets.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import type { PasswordHasherFacility } from '../src/platform/password-hasher/password-hasher.ts';
import { addStaff, generateState, makeClass, makeStudent } from '../test/fixtures/state-generator.ts';
import { appendFloor, journalBytes } from './floors.ts';
import { median, report, sample, timedWithStall } from './measure.ts';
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
  const oneHash = median(await sample(3, () => hashSync('family-pass-1', COST)));
  const accounts = STUDENTS + GUARDIANS;

  // Every hashing thread started first, as they are after the program's first issue.
  await hasher.hashMany(Array.from({ length: WORKERS }, (_, index) => `warm-pass-${index}`));
  // The same number of bare hashes through the same threads: how far the machine itself is from the floor.
  const bare = await timedWithStall(() => hasher.hashMany(Array.from({ length: accounts }, (_, index) => `family-pass-${index}`)));
  report(`${accounts} bare hashes off the main thread (same floor)`, bare.elapsed, (accounts * oneHash) / WORKERS);

  const { state, classId, homeroom } = classWorld();
  const issue = await timedWithStall(() => sheets.exportClassStudentAccess(state, homeroom, classId));
  report(`class issue, ${STUDENTS} students + ${GUARDIANS} parents (floor: ${accounts} × hashSync / ${WORKERS} cores)`, issue.elapsed, (accounts * oneHash) / WORKERS);
  report(`longest event-loop stall during the issue (floor: that of the ${accounts} bare hashes)`, issue.stall, bare.stall);
  await singleIssues(hasher);
}

/**
 * "parent:issue" (it hashes one password, never on the main loop) and "employee:add" (it hashes none) through `api`,
 * each beside the least its commit must do: the hash on the hashing threads where there is one, and appending its record.
 */
async function singleIssues(hasher: PasswordHasherFacility): Promise<void> {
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
    const append = appendFloor(base, journalBytes(dataFolder) - before);
    const floor = await timedWithStall(async () => {
      if (hashes) await hasher.hashAsync('family-pass-floor');
      append();
    });
    const floorName = hashes ? 'one hash off the loop + its record' : 'appending its record';
    report(`api "${op}" (floor: ${floorName})`, elapsed, floor.elapsed);
    report('  longest event-loop stall (floor: that of its floor)', stall, floor.stall, 'ms', { most: 50 });
  }
}
