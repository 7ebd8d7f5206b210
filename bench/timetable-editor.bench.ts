// The week editor of the 44-class school in the running program (60 teachers, about 1,300 chips): one lesson save
// from the click to its redrawn chip, beside the least a save must do (one request through the bridge that does no
// work, one chip drawn anew, and appending the save's own record with fsync); and the draft preview of the full
// demand set (292 rows, 980 lessons) from the click to the drawn plan, beside the search itself on this thread and
// one bridge request that does no work.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { PlannerJobs, workerPlannerRunner } from '../src/schedule/planner-runner.ts';
import { plannedWeek } from '../test/fixtures/timetable-demand.ts';
import { TIMETABLE_NOW } from '../test/fixtures/state-generator.ts';
import { planSchedule, prepareScheduleDraft } from '../src/domain/index.ts';
import { appendFloor, journalBytes } from './floors.ts';
import { median, percentile, report, sample } from './measure.ts';
import { measureInProgram } from './signed-in-school.ts';

const RUNS = 15;
const PASSWORD = 'Пароль-для-входа-1';

export async function run(): Promise<void> {
  await measureInProgram({
    skipped: 'chromium не найден: замер редактора расписания пропущен',
    nowMs: TIMETABLE_NOW,
    prepare: () => {
      const week = plannedWeek();
      week.scheduler.passwordHash = bcryptPasswordHasher({ cost: 4 }).hash(PASSWORD);
      return week;
    },
    signIn: (week) => ({
      state: week.state, schoolId: week.school.id, login: week.scheduler.login ?? '', password: PASSWORD,
      services: { planner: new PlannerJobs(workerPlannerRunner()) },
    }),
  }, async ({ page, store }, week) => {
    await page.locator('[data-view="schedule"]').click();
    await page.locator('.schedule-week-grid').waitFor();
    console.log(`chips in the grid: ${await page.locator('.lesson-chip').count()}`);
    // The bench's source runs through a loader that names inner functions with a helper the page lacks.
    await page.evaluate('globalThis.__name = (target) => target');
    // A lesson whose teacher works every period, so that its form opens in place.
    const limited = new Set([...Object.keys(week.school.scheduleTeacherAvailability ?? {}), ...Object.keys(week.school.scheduleTeacherWorkRanges ?? {})]);
    const lesson = week.state.schedules.find((item) => item.confirmed !== true && !limited.has(item.teacherId)) ?? week.state.schedules[0];
    const journalBefore = journalBytes(store.paths.folder);
    const save = await page.evaluate(async ({ runs, lesson, actorId }) => {
      const ours: number[] = [];
      const floor: number[] = [];
      const viewArea = () => document.getElementById('view') as HTMLElement;
      const chipOf = () => viewArea().querySelector<HTMLElement>(`.lesson-chip[data-lesson-id="${lesson.id}"]`) as HTMLElement;
      // The lesson's chip drawn with the new subject, wherever in the page it is drawn.
      const shown = (subject: string) => new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!chipOf()?.textContent?.includes(subject)) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      for (let index = 0; index < runs; index += 1) {
        // The in-cell form of the lesson, a new subject, then "Сохранить": no move preview, no conflict.
        chipOf().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
        const subject = viewArea().querySelector<HTMLInputElement>('.schedule-draft-form [name="subject"]') as HTMLInputElement;
        const name = `Предмет ${index}`;
        subject.value = name;
        const done = shown(name);
        let started = performance.now();
        (document.getElementById('schedule-save') as HTMLButtonElement).click();
        await done;
        void viewArea().offsetHeight;
        ours.push(performance.now() - started);
        // The least a save must do in the page: a request through the bridge (one that does no work) and the one
        // chip drawn anew in place; appending its record is measured beside the program.
        started = performance.now();
        await window.vemo?.call('notification:getSettings', { actorId });
        const chip = chipOf();
        chip.insertAdjacentHTML('afterend', chip.outerHTML);
        void viewArea().offsetHeight;
        floor.push(performance.now() - started);
        // The drawn copy goes again; the editor's own chip keeps its listeners for the next run.
        chip.nextElementSibling?.remove();
      }
      return { ours: ours.sort((a, b) => a - b), floor: floor.sort((a, b) => a - b) };
    }, { runs: RUNS, lesson: { ...lesson, scheduleDate: null, time: '', note: '', eventType: 'lesson', changed: false }, actorId: week.scheduler.id });
    const recordBytes = Math.round((journalBytes(store.paths.folder) - journalBefore) / RUNS);
    const append = appendFloor(mkdtempSync(join(tmpdir(), 'vemo-bench-editor-')), Math.max(1, recordBytes));
    const appendOne = median(await sample(RUNS, append));
    const floorName = 'a bare request + one chip + its record';
    report(`save a lesson, click to redrawn chip, p50 (floor: ${floorName})`, median(save.ours), median(save.floor) + appendOne, 'ms', { most: 150 });
    report(`save a lesson, click to redrawn chip, p90 (floor: ${floorName})`, percentile(save.ours, 0.9), percentile(save.floor, 0.9) + appendOne, 'ms', { most: 150 });
    console.log(`  journal record of a save ${recordBytes} B`);

    const demands = week.demands.map(({ id: _id, ...row }) => row);
    const preview = await page.evaluate(async ({ demands, actorId }) => {
      const details = document.querySelector<HTMLDetailsElement>('.schedule-planning') as HTMLDetailsElement;
      details.open = true;
      const rows = document.getElementById('schedule-demand-rows') as HTMLElement;
      const add = document.getElementById('schedule-demand-add') as HTMLButtonElement;
      for (let index = 1; index < demands.length; index += 1) add.click();
      rows.querySelectorAll<HTMLElement>('.schedule-demand-row').forEach((row, index) => {
        for (const [name, value] of Object.entries(demands[index])) {
          (row.querySelector(`[name="${name}"]`) as HTMLInputElement).value = String(value);
        }
      });
      (document.getElementById('schedule-auto-replace') as HTMLInputElement).checked = true;
      const results = document.getElementById('schedule-auto-results') as HTMLElement;
      const button = document.getElementById('schedule-auto-preview') as HTMLButtonElement;
      const previewed = async () => {
        const drawn = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (!results.querySelector('#schedule-auto-apply') && !results.querySelector('.status-line[data-tone="error"]')) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(results, { childList: true, subtree: true });
        });
        const begun = performance.now();
        button.click();
        await drawn;
        return performance.now() - begun;
      };
      const ours = await previewed();
      // The button is given back once the drawn plan has settled.
      while (button.disabled) await new Promise((resolve) => setTimeout(resolve, 10));
      const again = await previewed();
      const text = results.textContent ?? '';
      const started = performance.now();
      await window.vemo?.call('notification:getSettings', { actorId });
      return { ours, again, request: performance.now() - started, text: text.slice(0, 80) };
    }, { demands, actorId: week.scheduler.id });
    console.log(`  ${preview.text}`);
    // The search itself on the program's state, on this thread: the work the preview cannot do without.
    const prepared = prepareScheduleDraft(store.stateForRead(), week.scheduler, { demands, replaceUnconfirmed: true });
    const search = median(await sample(3, () => planSchedule(prepared.input)));
    report('draft preview, 980 lessons, click to drawn plan (floor: the search + a bare request)', preview.ours, search + preview.request);
    // The first preview starts the planner's thread; the next one runs on the thread kept since.
    report('  the same preview again, on the kept planner thread', preview.again, search + preview.request);
  });
}
