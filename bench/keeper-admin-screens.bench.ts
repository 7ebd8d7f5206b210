// The keeper's staff screen with 300 employees and the school structure tree with their 300 positions in the running
// program: from the tab's press to the drawn list, and one keystroke of the staff search; each beside serialising
// the same rows (the least a screen of them must handle) in the same run.
import { performance } from 'node:perf_hooks';
import { median, report } from './measure.ts';
import { bootstrapForActor, schoolPositionTreeForActor } from '../src/domain/index.ts';
import { normalizeSearch } from '../renderer/common/names.ts';
import { BENCH_NOW, keeperSignIn, keptSchool, measureInProgram, tabDrawMs } from './signed-in-school.ts';

const RUNS = 7;
const STAFF = 300;

/** Milliseconds of one serialisation of the rows, the median of the runs. */
function serialised(rows: () => unknown): number {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const started = performance.now();
    JSON.stringify(rows());
    times.push(performance.now() - started);
  }
  return median(times.sort((a, b) => a - b));
}

export async function run(): Promise<void> {
  await measureInProgram({
    skipped: 'chromium не найден: замер экранов сотрудников и структуры школы пропущен',
    nowMs: BENCH_NOW,
    prepare: () => keptSchool({ schools: 1, staff: STAFF, classes: 11, students: 220, events: 200, notifications: 20, lessons: 100 }),
    signIn: keeperSignIn,
  }, async ({ page }, { state, school, keeper }) => {
    // tsx keeps function names through a helper `__name` that the page does not have; the functions run there too.
    await page.evaluate('globalThis.__name = (target) => target');
    const drawn = (tab: string, ready: string): Promise<number> => tabDrawMs(page, tab, ready, RUNS);

    const staffRows = () => bootstrapForActor(state, keeper).users.filter((user) => user.schoolId === school.id);
    report(`staff screen, ${STAFF} employees: tab to list`, await drawn('employees', '[data-employee-card]'), serialised(staffRows), 'ms', { most: 300 });

    // One keystroke of a query no card matches: the cards are hidden once its answer has arrived.
    const texts = await page.locator('[data-employee-card]').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.search ?? ''));
    const keystroke: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      keystroke.push(await page.evaluate(async (query) => {
        const input = document.getElementById('employee-search') as HTMLInputElement;
        const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-employee-card]'));
        const started = performance.now();
        input.value = query;
        input.dispatchEvent(new Event('input'));
        await new Promise<void>((resolve) => {
          const check = (): void => {
            if (cards.every((card) => card.hidden)) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        const took = performance.now() - started;
        input.value = '';
        input.dispatchEvent(new Event('input'));
        await new Promise<void>((resolve) => {
          const check = (): void => {
            if (!cards.some((card) => card.hidden)) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        return took;
      }, `Щъыщъыщ${'ъ'.repeat(index)}`));
    }
    const searched = serialised(() => texts.filter((text) => normalizeSearch(text).includes(normalizeSearch('Щъыщъыщ'))));
    report('staff search, one keystroke', median(keystroke.sort((a, b) => a - b)), searched, 'ms', { most: 100 });

    const treeRows = () => schoolPositionTreeForActor(state, keeper);
    report(`structure tree, ${STAFF} positions: tab to tree`, await drawn('structure', '.position-card'), serialised(treeRows), 'ms', { most: 600 });
  });
}
