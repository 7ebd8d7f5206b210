// The students screen with 1,100 students, the school-wide classes screen with 44 classes and the removals journal
// with 3,000 records in the running program, from the tab's press to the drawn list, each beside building the same
// markup in Node with the screen's own render function; and one keystroke of the journal's search.
import { performance } from 'node:perf_hooks';
import { median, report } from './measure.ts';
import {
  configureDomainServices, schoolStatisticsForActor, studentDirectoryForActor, supportForActor, systemClock, type AppState, type Removal,
} from '../src/domain/index.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { findBrowser } from '../src/platform/shell/linux-shell.ts';
import { normalizeSearch } from '../renderer/names.ts';
import { classesMarkup, type ClassEntry } from '../renderer/work/classes.ts';
import { removalsMarkup } from '../renderer/work/removals.ts';
import { studentsMarkup } from '../renderer/work/students.ts';
import { generateState } from '../test/fixtures/state-generator.ts';
import { signedInProgram } from '../test/fixtures/signed-in-program.ts';

const RUNS = 7;
const PASSWORD = 'Пароль-для-входа-1';
/** Wednesday 14 October 2026, 12:00 in Moscow. */
const NOW = Date.UTC(2026, 9, 14, 9, 0, 0);

function largeSchool(): { state: AppState; schoolId: string; keeperId: string } {
  const state = generateState({ schools: 1, staff: 60, classes: 44, students: 1100, events: 3000, notifications: 200, lessons: 500 });
  const school = state.schools[0];
  const keeper = state.users.find((user) => user.schoolId === school.id && user.role === 'homeroom');
  const ownClass = state.classes.find((entry) => entry.schoolId === school.id);
  if (!keeper || !ownClass) throw new Error('the generated school has no homeroom teacher');
  keeper.login = 'hranitel-bench';
  keeper.passwordHash = bcryptPasswordHasher({ cost: 4 }).hash(PASSWORD);
  keeper.homeroomClassId = ownClass.id;
  // The deputy's role gives the school-wide classes tab and the statistics of every class.
  keeper.roles = ['deputy'];
  ownClass.homeroomTeacherId = keeper.id;
  school.assignments = { ...school.assignments, data: keeper.id };
  state.bootstrap.required = false;
  const classes = state.classes.filter((entry) => entry.schoolId === school.id && entry.students.length > 0);
  state.removals = Array.from({ length: 3000 }, (_, index): Removal => {
    const classItem = classes[index % classes.length];
    const student = classItem.students[index % classItem.students.length];
    const at = new Date(NOW - index * 3_600_000).toISOString();
    const returned = index % 3 !== 0;
    return {
      id: `removal-${index}`, schoolId: school.id, studentId: student.id, classId: classItem.id, lessonId: null, subject: 'Математика',
      reason: `Срыв урока ${index}`, comment: `Комментарий к записи ${index}`, status: returned ? 'returned' : 'active', teacherId: keeper.id,
      createdAt: at, updatedAt: at, history: [], ...(returned ? { returnedAt: at } : {}),
    };
  });
  return { state, schoolId: school.id, keeperId: keeper.id };
}

/** Milliseconds of one Node build of the markup, the median of the runs. */
function nodeBuild(build: () => unknown): number {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    build();
    times.push(performance.now() - started);
  }
  return median(times.sort((a, b) => a - b));
}

export async function run(): Promise<void> {
  if (!findBrowser()) {
    console.log('chromium не найден: замер экранов учеников, классов и журнала удалений пропущен');
    return;
  }
  configureDomainServices({ passwordHasher: bcryptPasswordHasher({ cost: 4 }), clock: { nowMs: () => NOW } });
  const { state, schoolId, keeperId } = largeSchool();
  const program = await signedInProgram({ state, schoolId, login: 'hranitel-bench', password: PASSWORD });
  try {
    const { page } = program;
    // tsx keeps function names through a helper `__name` that the page does not have; the functions run there too.
    await page.evaluate('globalThis.__name = (target) => target');
    const keeper = state.users.find((user) => user.id === keeperId);
    if (!keeper) throw new Error('no keeper');
    const classes = state.classes.filter((entry) => entry.schoolId === schoolId);
    const users = state.users.filter((user) => user.schoolId === schoolId);
    const directory = (): ReturnType<typeof studentDirectoryForActor>['classes'] => studentDirectoryForActor(state, keeper).classes;
    const groups = () => {
      const listed = new Map(directory().map((entry) => [entry.id, entry]));
      return classes.flatMap((classItem) => {
        const entry = listed.get(classItem.id);
        return entry ? [{ classItem, students: entry.students.map((student) => ({ ...student })) }] : [];
      });
    };

    /** Presses the tab (after another one) and waits until the ready element is drawn; median of the runs. */
    const drawn = async (tab: string, ready: string): Promise<number> => {
      const times: number[] = [];
      for (let index = 0; index < RUNS; index += 1) {
        await page.locator('[data-view="notifications"]').click();
        await page.locator(ready).waitFor({ state: 'detached' });
        times.push(await page.evaluate(async ({ tab, ready }) => {
          const started = performance.now();
          (document.querySelector(`[data-view="${tab}"]`) as HTMLElement).click();
          await new Promise<void>((resolve) => {
            const check = (): void => {
              if (document.querySelector(ready)) resolve();
              else requestAnimationFrame(check);
            };
            check();
          });
          void document.body.offsetHeight;
          return performance.now() - started;
        }, { tab, ready }));
      }
      return median(times.sort((a, b) => a - b));
    };

    const studentsFloor = nodeBuild(() => studentsMarkup({
      groups: groups(), classes, users, dataKeeper: true,
      teachers: users.filter((user) => user.role === 'teacher' || user.role === 'homeroom'),
    }));
    report('students screen, 1,100 students: tab to list', await drawn('students', '#students-list'), studentsFloor);

    const classesFloor = nodeBuild(() => {
      const answers = new Map(schoolStatisticsForActor(state, keeper).map((item) => [item.classId, item]));
      const entries: ClassEntry[] = classes.map((classItem) => ({ classItem, rows: answers.get(classItem.id)?.rows ?? null, error: null }));
      return classesMarkup(entries, users, false);
    });
    report('classes screen, 44 classes: tab to list', await drawn('school', '#class-list [data-class-item]'), classesFloor);

    const journalFloor = nodeBuild(() => removalsMarkup({ removals: supportForActor(state, keeper).removals, groups: groups(), classes, users }));
    report('removals journal, 3,000 records: tab to table', await drawn('removals', '[data-removal-item]'), journalFloor);

    // One keystroke: from the input to the rows hidden by the answer, beside filtering the same texts in Node. The
    // query matches no record: the tolerant search keeps every row for a reason shared by all of them, so only a
    // query without matches shows when its answer has arrived.
    const texts = await page.locator('[data-removal-item]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.search ?? ''));
    const keystroke: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      keystroke.push(await page.evaluate(async (query) => {
        const input = document.getElementById('removal-search') as HTMLInputElement;
        const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-removal-item]'));
        const started = performance.now();
        input.value = query;
        input.dispatchEvent(new Event('input'));
        await new Promise<void>((resolve) => {
          const check = (): void => {
            if (rows.some((row) => row.hidden)) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        const took = performance.now() - started;
        input.value = '';
        input.dispatchEvent(new Event('input'));
        await new Promise<void>((resolve) => {
          const check = (): void => {
            if (!rows.some((row) => row.hidden)) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        return took;
      }, `Щъыщъыщ${'ъ'.repeat(index)}`));
    }
    const filterFloor = nodeBuild(() => texts.filter((text) => normalizeSearch(text).includes(normalizeSearch('Щъыщъыщ'))));
    report('removals journal search, one keystroke', median(keystroke.sort((a, b) => a - b)), filterFloor);
  } finally {
    await program.close();
    configureDomainServices({ clock: systemClock });
  }
}
