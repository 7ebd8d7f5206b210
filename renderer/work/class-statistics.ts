// The class statistics screen: approved period scores and the year total of one class, and their Word export.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { levelText } from '../common/labels.ts';
import { openTab } from '../common/open-tab.ts';
import { session } from '../common/session.ts';
import { submitOnce } from '../common/submit-guard.ts';
import type { StatisticsRow } from '../common/types.ts';
import { announceSavedWord } from './saved-word.ts';

export type { StatisticsRow };

/**
 * Shares one key space with the period keys: `scoreOf` tests for it first, so a period keyed
 * "year" would show the annual total instead of its own score.
 */
export const YEAR = 'year';

/**
 * A missing `periods` map, an absent key, a non-number or NaN all come back as null, while 0 stays
 * a real score and must not be tested for by truthiness.
 */
function scoreOf(row: StatisticsRow, period: string): number | null {
  const value = period === YEAR ? row.annualPoints : row.periods?.[period];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The table of one period ("year" for the year total); the scores include the bonus, so they are out of 33. */
export function statisticsTable(rows: readonly StatisticsRow[], period: string, label: string): SafeHtml {
  // A null score prints a dash in both columns and never reaches `levelText`; a score of 0 prints
  // "0/33" with its level. The Word button is part of this markup, so whoever inserts the table
  // has to bind its click afterwards.
  return html`<table class="statistics" data-statistics-period="${period}">
    <thead><tr><th>№</th><th>ФИО</th><th>${label}</th><th>Уровень</th></tr></thead>
    <tbody>${rows.map((row) => {
      const score = scoreOf(row, period);
      return html`<tr><td>${row.number}</td><td>${row.fullName}</td><td>${score === null ? '—' : `${score}/33`}</td><td>${score === null ? '—' : levelText(score)}</td></tr>`;
    })}</tbody>
  </table>
  <button type="button" id="statistics-word">Выгрузить Word</button>`;
}

/**
 * Reads the rows once, draws the frame, then redraws the table from those same rows at each period
 * choice, without another request.
 */
export async function classStatistics(view: HTMLElement, classId: string): Promise<void> {
  let rows: StatisticsRow[];
  try {
    rows = await call('statistics:class', { classId });
  } catch (error) {
    // Returns before `view` is written to, so after a failed read the earlier screen stays in
    // place behind the alert.
    await showAlert(messageOf(error));
    return;
  }
  const classItem = session.boot?.state?.classes?.find((candidate) => candidate.id === classId);
  // The period buttons come from the first row's definitions; a class without rows therefore
  // offers just the year total and the way back.
  const periods = rows[0]?.periodDefinitions ?? [];
  setHtml(view, html`<h1>Статистика — ${classItem?.name ?? ''}</h1>
    <div class="actions" id="statistics-periods">
      ${periods.map((period) => html`<button type="button" class="secondary" data-statistics-choice="${period.key}">${period.label}</button>`)}
      <button type="button" class="secondary" data-statistics-choice="${YEAR}">Годовой итог</button>
      <button type="button" class="secondary" id="statistics-back">Назад</button>
    </div>
    <div id="statistics-table"></div>`);
  const draw = (period: string): void => {
    const area = document.getElementById('statistics-table');
    if (!area) return;
    // `??` binds tighter than the conditional, so the raw key is the fallback for a period without
    // a label, not for the year.
    const label = period === YEAR ? 'Годовой итог' : periods.find((item) => item.key === period)?.label ?? period;
    setHtml(area, statisticsTable(rows, period, label));
    const word = document.getElementById('statistics-word') as HTMLButtonElement | null;
    // Bound anew after each draw because the button arrives with the table; the closure keeps
    // `period`, so the export matches the table on screen.
    word?.addEventListener('click', async () => {
      const outcome = await submitOnce(word, word, () => call('word:statistics', { classId, period }));
      if (outcome.status === 'failed') await showAlert(outcome.message);
      else if (outcome.status === 'done' && typeof outcome.value === 'string' && outcome.value) await announceSavedWord(outcome.value);
    });
  };
  // One listener serves the whole bar. The back button carries no `data-statistics-choice`, so it
  // falls through here and is handled by its own listener.
  document.getElementById('statistics-periods')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-statistics-choice]');
    if (button) draw(button.dataset.statisticsChoice ?? YEAR);
  });
  // Back always goes to the school-wide list, whichever list the statistics were opened from.
  document.getElementById('statistics-back')?.addEventListener('click', () => openTab('school'));
  draw(YEAR);
}
