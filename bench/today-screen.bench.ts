// The today screen of a large school (1,100 students in the list) in the running program: selecting a student and
// redrawing the work panel, beside re-parsing the same panel markup; recording one event from the click to the
// redrawn status, balance and notice badge, beside the least a recorded event costs: one bridge round trip of a small
// read (the page's floor of any call) plus the durable append of the event's own sealed record, measured in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendFloor } from './floors.ts';
import { median, percentile, report, sample } from './measure.ts';
import { BENCH_NOW, keeperSignIn, keptSchool, measureInProgram, type KeptSchool } from './signed-in-school.ts';

const RUNS = 60;
function largeSchool(): KeptSchool {
  const kept = keptSchool({ schools: 1, staff: 60, classes: 40, students: 1100, events: 5000, notifications: 2000, lessons: 1500 });
  kept.keeper.subjects = ['Математика'];
  return kept;
}

export async function run(): Promise<void> {
  await measureInProgram({
    skipped: 'chromium не найден: замер экрана «Фиксация» пропущен', nowMs: BENCH_NOW, prepare: largeSchool, signIn: keeperSignIn,
  }, async ({ page }, { keeper }) => {
    await page.locator('[data-view="today"]').click();
    await page.locator('#event-form').waitFor();
    const students = await page.locator('[data-today-student]').count();
    console.log(`students in the list: ${students}`);
    // Each run presses another student's button; the panel is drawn synchronously inside the click.
    const select = await page.evaluate((runs) => {
      const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-today-student]'));
      const work = document.getElementById('today-work') as HTMLElement;
      const ours: number[] = [];
      const floor: number[] = [];
      for (let index = 0; index < runs; index += 1) {
        const button = buttons[(index * 37) % buttons.length];
        let started = performance.now();
        button.click();
        void work.offsetHeight;
        ours.push(performance.now() - started);
        const markup = work.innerHTML;
        started = performance.now();
        work.innerHTML = markup;
        void work.offsetHeight;
        floor.push(performance.now() - started);
      }
      buttons[0].click();
      return { ours: ours.sort((a, b) => a - b), floor: floor.sort((a, b) => a - b) };
    }, RUNS);
    report('select a student and redraw the panel, p50', percentile(select.ours, 0.5), percentile(select.floor, 0.5));
    report('select a student and redraw the panel, p99', percentile(select.ours, 0.99), percentile(select.floor, 0.99));

    const record = await page.evaluate(async ({ runs, actorId }) => {
      const form = document.getElementById('event-form') as HTMLFormElement;
      const balance = document.getElementById('event-balance') as HTMLElement;
      const button = form.querySelector('button[type="submit"]') as HTMLButtonElement;
      const ours: number[] = [];
      const floor: number[] = [];
      for (let index = 0; index < runs; index += 1) {
        (form.elements.namedItem('indicator') as HTMLSelectElement).value = '1.1';
        (form.elements.namedItem('description') as HTMLTextAreaElement).value = `Замечание номер ${index}`;
        balance.textContent = '';
        // Redrawn means the balance line is written and the notice count of the homeroom teacher went up.
        const badge = document.querySelector('[data-view="notifications"]') as HTMLElement;
        const before = badge.textContent;
        const done = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (!balance.textContent || badge.textContent === before) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(document.body, { childList: true, characterData: true, subtree: true });
        });
        let started = performance.now();
        button.click();
        await done;
        ours.push(performance.now() - started);
        // The page's floor of a call: a round trip of a read that answers one small setting.
        started = performance.now();
        await window.vemo?.call('behavior:settings:get', { actorId });
        floor.push(performance.now() - started);
      }
      return { ours: ours.sort((a, b) => a - b), floor: floor.sort((a, b) => a - b) };
    }, { runs: RUNS, actorId: keeper.id });
    const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-today-'));
    try {
      // One event's record is well under 2 KB.
      const append = median(await sample(RUNS, appendFloor(folder, 2048)));
      const floorOf = (fraction: number) => percentile(record.floor, fraction) + append;
      report('record an event, click to redrawn screen, p50', percentile(record.ours, 0.5), floorOf(0.5), 'ms', { most: 50 });
      report('record an event, click to redrawn screen, p99', percentile(record.ours, 0.99), floorOf(0.99));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
}
