// The students screen with 1,100 students, the school-wide classes screen with 44 classes and the removals journal
// with 3,000 records in the running program, from the tab's press to the drawn list, each beside building the same
// markup in Node with the screen's own render function; and one keystroke of the journal's search.
import { performance } from 'node:perf_hooks';
import { median, report } from './measure.ts';
import { schoolStatisticsForActor, studentDirectoryForActor, supportForActor, type Removal } from '../src/domain/index.ts';
import { normalizeSearch } from '../renderer/common/names.ts';
import { classesMarkup, type ClassEntry } from '../renderer/work/classes.ts';
import { REMOVALS_PAGE, removalsMarkup } from '../renderer/work/removals.ts';
import { studentsMarkup } from '../renderer/work/students.ts';
import { BENCH_NOW, keeperSignIn, keptSchool, measureInProgram, tabDrawMs, type KeptSchool } from './signed-in-school.ts';

const RUNS = 7;

function largeSchool(): KeptSchool {
  const kept = keptSchool({ schools: 1, staff: 60, classes: 44, students: 1100, events: 3000, notifications: 200, lessons: 500 });
  const { state, school, keeper } = kept;
  // The deputy's role gives the school-wide classes tab and the statistics of every class.
  keeper.roles = ['deputy'];
  const classes = state.classes.filter((entry) => entry.schoolId === school.id && entry.students.length > 0);
  state.removals = Array.from({ length: 3000 }, (_, index): Removal => {
    const classItem = classes[index % classes.length];
    const student = classItem.students[index % classItem.students.length];
    const at = new Date(BENCH_NOW - index * 3_600_000).toISOString();
    const returned = index % 3 !== 0;
    return {
      id: `removal-${index}`, schoolId: school.id, studentId: student.id, classId: classItem.id, lessonId: null, subject: 'Математика',
      reason: `Срыв урока ${index}`, comment: `Комментарий к записи ${index}`, status: returned ? 'returned' : 'active', teacherId: keeper.id,
      createdAt: at, updatedAt: at, history: [], ...(returned ? { returnedAt: at } : {}),
    };
  });
  return kept;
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
  await measureInProgram({
    skipped: 'chromium не найден: замер экранов учеников, классов и журнала удалений пропущен',
    nowMs: BENCH_NOW, prepare: largeSchool, signIn: keeperSignIn,
  }, async ({ page }, { state, school, keeper }) => {
    const schoolId = school.id;
    // tsx keeps function names through a helper `__name` that the page does not have; the functions run there too.
    await page.evaluate('globalThis.__name = (target) => target');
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

    const drawn = (tab: string, ready: string): Promise<number> => tabDrawMs(page, tab, ready, RUNS);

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

    // The journal's floor is its own first page built in Node from the journal; the target is the screen's, from the
    // press to the rows.
    const journalFloor = nodeBuild(() => {
      const journal = supportForActor(state, keeper).removals;
      return removalsMarkup({ removals: journal.slice(0, REMOVALS_PAGE), total: journal.length, groups: groups(), classes, users });
    });
    report('removals journal, 3,000 records: tab to table', await drawn('removals', '[data-removal-item]'), journalFloor, 'ms', { most: 100 });

    // One keystroke: from the input to the table redrawn for the answer, beside the least a search does, one substring
    // scan of the same texts folded beforehand, in Node. The query matches no record, so the answer shows as the "not
    // found" line.
    const texts = supportForActor(state, keeper).removals.map((removal) => normalizeSearch(`${removal.reason ?? ''} ${removal.comment ?? ''}`));
    const keystroke: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      keystroke.push(await page.evaluate(async (query) => {
        const input = document.getElementById('removal-search') as HTMLInputElement;
        const empty = document.getElementById('removal-not-found') as HTMLElement;
        const until = (done: () => boolean) => new Promise<void>((resolve) => {
          const check = (): void => {
            if (done()) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        const started = performance.now();
        input.value = query;
        input.dispatchEvent(new Event('input'));
        await until(() => empty.hidden === false);
        void document.body.offsetHeight;
        const took = performance.now() - started;
        input.value = '';
        input.dispatchEvent(new Event('input'));
        await until(() => empty.hidden !== false);
        return took;
      }, `Щъыщъыщ${'ъ'.repeat(index)}`));
    }
    const filterFloor = nodeBuild(() => texts.filter((text) => text.includes(normalizeSearch('Щъыщъыщ'))));
    report('removals journal search, one keystroke', median(keystroke.sort((a, b) => a - b)), filterFloor, 'ms', { most: 50 });
  });
}
