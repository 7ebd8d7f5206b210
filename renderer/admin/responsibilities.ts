// The director's responsibilities screen: who holds the school's timetable and who holds its data.
import { call } from '../common/call.ts';
import { messageOf } from '../common/bridge.ts';
import { askConfirm, showAlert } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { roles } from '../common/labels.ts';
import { session } from '../common/session.ts';
import { submitOrAlert } from '../common/submit-guard.ts';
import type { UserView } from '../common/types.ts';
import { adminSchool, type AdminSchoolView } from './admin-changes.ts';

/**
 * Matched against the user's single `role` in candidates(). A role outside this set stays
 * assignable, even one that has no label in `roles`.
 */
const NOT_ASSIGNABLE = new Set(['admin', 'director', 'parent', 'student']);
const MIGRATION_NOTE = 'Старые назначения учеников, сотрудников и резервного хранения различались. Назначьте одного ответственного за данные. Данные школы сохранены.';
const CLEAR_QUESTION = 'Снять назначение ответственного за расписание и удалить эту роль у сотрудника? Его остальные роли и учётные данные сохранятся.';

/**
 * Each entry is kind, title and explanation. The kind does three jobs: it indexes
 * `school.assignments`, marks the form as `data-assignment`, and goes back to the main process as
 * `kind`, so one spelling must serve all three.
 */
const SLOTS = [
  ['schedule', 'Ответственный за расписание', 'Управляет расписанием только этой школы.'],
  ['data', 'Ответственный за данные', 'Единое назначение для сотрудников, учеников, связанных родителей и резервного хранения этой школы. Не даёт права на расписание, глобальную панель администратора или изменение сайта.'],
] as const;

/**
 * Staff of this school who may be given a slot. `active` must be exactly true, so a user without
 * the flag is left out; with no loaded state the list is empty.
 */
function candidates(school: AdminSchoolView): UserView[] {
  return (session.boot?.state?.users ?? []).filter((user) => user.schoolId === school.id && user.active === true && !NOT_ASSIGNABLE.has(user.role));
}

function slotCard(school: AdminSchoolView, [kind, title, text]: (typeof SLOTS)[number]): SafeHtml {
  const holderId = school.assignments?.[kind] ?? null;
  // The holder is searched among all users, not among the candidates, so someone who has since
  // become inactive is still named as the current one.
  const holder = (session.boot?.state?.users ?? []).find((user) => user.id === holderId);
  // When the holder is not among these people, the empty disabled option is the selected one.
  // Together with `required` it makes the browser hold back the submit until a person is picked.
  const people = candidates(school);
  return html`<article class="card responsibility-card">
    <h2>${title}</h2>
    <p>${text}</p>
    <p>Текущий ответственный: ${holder?.fullName ?? 'не назначен'}</p>
    <form data-assignment="${kind}" class="inline-form">
      <select name="userId" required aria-label="${title}">
        <option value="" disabled ${holderId && people.some((user) => user.id === holderId) ? '' : html`selected`}>Выберите активного сотрудника</option>
        ${people.map((user) => html`<option value="${user.id}" ${user.id === holderId ? html`selected` : ''}>${user.fullName} — ${Object.hasOwn(roles, user.role) ? roles[user.role] : user.role}</option>`)}
      </select>
      <button type="submit">Назначить</button>
    </form>
    ${kind === 'schedule' && holderId ? html`<button type="button" class="secondary" data-clear-schedule>Снять назначение расписания</button>` : ''}
  </article>`;
}

/** Takes a fresh view and draws the screen again; a failed read leaves the screen and says why. */
async function reloadAndDraw(view: HTMLElement): Promise<void> {
  try {
    // The session takes the new view only once the call has resolved, so after a failure the old
    // state and the drawn screen still agree.
    session.boot = await call('bootstrap');
  } catch (error) {
    await showAlert(messageOf(error));
    return;
  }
  responsibilities(view);
}

/** Draws the screen from the current view; every change takes a fresh view and draws it again. */
export function responsibilities(view: HTMLElement): void {
  const school = adminSchool();
  if (!school) {
    setHtml(view, html`<h1>Назначения</h1><p>Школа не найдена.</p>`);
    return;
  }
  setHtml(view, html`<h1>Ответственные школы</h1>
    ${school.assignmentMigration?.status === 'needs-director-choice' ? html`<p class="hint">${MIGRATION_NOTE}</p>` : ''}
    ${SLOTS.map((slot) => slotCard(school, slot))}`);
  // These listeners belong to the forms just drawn. A redraw brings new forms, so binding has to
  // follow each setHtml.
  view.querySelectorAll<HTMLFormElement>('[data-assignment]').forEach((form) => form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const userId = (form.elements.namedItem('userId') as HTMLSelectElement | null)?.value ?? '';
    const kind = form.dataset.assignment ?? '';
    const done = await submitOrAlert(form, form.querySelector<HTMLButtonElement>('button[type="submit"]'), () => call('school:assignResponsibility', { kind, userId }));
    // A submit that did not go through skips the reload, which leaves the chosen person in the
    // select for another try.
    if (done) await reloadAndDraw(view);
  }));
  const clear = view.querySelector<HTMLButtonElement>('[data-clear-schedule]');
  clear?.addEventListener('click', async () => {
    if (clear.disabled || !(await askConfirm(CLEAR_QUESTION))) return;
    // The kind is fixed because slotCard draws this button for the schedule slot alone, and only
    // while that slot has a holder id.
    const done = await submitOrAlert(clear, clear, () => call('school:clearResponsibility', { kind: 'schedule' }));
    if (done) await reloadAndDraw(view);
  });
}
