// Family access for a whole class at bcrypt cost 12: 30 students and 50 guardians issued through the class sheet,
// beside 80 raw hashes spread over every core as the floor; the event loop's longest stall is shown too.
import { hashSync } from '@node-rs/bcrypt';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { configureDomainServices } from '../src/domain/index.ts';
import { linkStudentGuardian } from '../src/domain/index.ts';
import { classAccessSheets } from '../src/documents/class-access-sheets.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { addStaff, makeClass, makeStudent, schoolWorld } from '../test/fixtures/school.ts';
import { median, report, sample } from './measure.ts';

const COST = 12;
const STUDENTS = 30;
const GUARDIANS = 50;
// The floor spreads the hashes over every core of the machine, whatever thread pool the hasher happens to use.
const WORKERS = availableParallelism();

function classWorld() {
  const world = schoolWorld();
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

  // The same number of bare hashes through the same threads: how far the machine itself is from the floor.
  const bare = performance.now();
  await hasher.hashMany(Array.from({ length: accounts }, (_, index) => `family-pass-${index}`));
  report(`${accounts} bare hashes off the main thread (same floor)`, performance.now() - bare, (accounts * oneHash) / WORKERS);

  const { state, classId, homeroom } = classWorld();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  await sheets.exportClassStudentAccess(state, homeroom, classId);
  const elapsed = performance.now() - started;
  delay.disable();
  report(`class issue, ${STUDENTS} students + ${GUARDIANS} parents (floor: ${accounts} × hashSync / ${WORKERS} cores)`, elapsed, (accounts * oneHash) / WORKERS);
  report('longest event-loop stall during the issue (floor: one hashSync)', delay.max / 1e6, oneHash);
}
