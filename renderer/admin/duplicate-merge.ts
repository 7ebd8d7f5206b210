// Possible duplicate cards: the alert panel at the top of the staff screen, and the dialog that compares two cards
// field by field, lets the data keeper choose the card that stays and the value of each field, and merges them.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showAlert } from '../common/dialogs.ts';
import { appendHtml, html, setHtml, type SafeHtml } from '../common/html.ts';
import { roles } from '../common/labels.ts';
import { reloadOrAlert } from '../common/reload.ts';
import { session } from '../common/session.ts';
import { submitOnce } from '../common/submit-guard.ts';
import type { ReplyOf } from '../../src/api/contracts.ts';

/**
 * Turns the list of possible duplicates into buttons and, for the chosen pair, a dialog that ends
 * in one merge request. showDuplicateAlerts loads the pairs and keeps them for its click handlers;
 * openDuplicateMerge draws a pair, and on submit mergeRequest reads the form back. The radio group
 * names tie the two halves together: choiceGroup writes them and checkedSide looks them up, and
 * they are also the keys of `sources` in the request. The form carries only "left" or "right" for
 * these fields, and specialties are the exception, sent as a list of names.
 */
export type DuplicatePair = ReplyOf<'admin:duplicates:list'>[number];
/**
 * Picked out of the reply by the `type` tag, so checking pair.type also narrows the fields of both
 * cards.
 */
type EmployeePair = Extract<DuplicatePair, { type: 'employee' }>;
type StudentPair = Extract<DuplicatePair, { type: 'student' }>;
type Side = 'left' | 'right';

/**
 * The order here is the order in which the choices are drawn, left first.
 */
const SIDES: readonly Side[] = ['left', 'right'];

/** One rule for every value shown: empty gives "—", a structured value its JSON text, anything else its text. */
export function shownValue(value: unknown): string {
  // Zero and false are real values and pass through: 0 gives "0" and false gives "false". An empty
  // array counts as empty, but an empty object shows as "{}".
  if (value === null || value === undefined || value === '') return '—';
  if (Array.isArray(value) && value.length === 0) return '—';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function roleTitle(role: string): string {
  // hasOwn keeps a role named like an inherited property, such as "toString", from returning a
  // function; an unknown role is shown by its own id.
  return Object.hasOwn(roles, role) ? roles[role] : role;
}

function pairLabel(pair: DuplicatePair): string {
  return `${pair.type === 'employee' ? 'Сотрудник' : 'Ученик'}: ${pair.left.fullName} · ${pair.schoolName}`;
}

/** Fills the alert panel of the current screen, when it has one. */
export async function showDuplicateAlerts(): Promise<void> {
  const host = document.getElementById('duplicate-alert');
  if (!host) return;
  let pairs: DuplicatePair[];
  try {
    pairs = await call('admin:duplicates:list');
  } catch (error) {
    // The user may have left the screen during the request; a host already out of the page is left
    // alone here and after success.
    if (host.isConnected) host.textContent = `Не удалось проверить дубли: ${messageOf(error)}`;
    return;
  }
  if (!host.isConnected) return;
  if (pairs.length === 0) {
    setHtml(host, html`<p class="muted">Возможные дубли карточек не найдены.</p>`);
    return;
  }
  setHtml(host, html`<section class="duplicate-alert">
    <p>Найдены возможные дубли (${pairs.length}). Сверьте карточки вручную:</p>
    <div class="actions">${pairs.map((pair, index) => html`<button type="button" class="secondary" data-duplicate-pair="${index}">${pairLabel(pair)}</button>`)}</div>
  </section>`);
  host.querySelectorAll<HTMLButtonElement>('[data-duplicate-pair]').forEach((button) => button.addEventListener('click', () => {
    // The button carries only the index, and the pairs stay in this closure. An index that does
    // not resolve gives undefined and opens nothing.
    const pair = pairs[Number(button.dataset.duplicatePair)];
    if (pair) openDuplicateMerge(pair);
  }));
}

/**
 * Two cards of a pair can look alike, so the heading adds the last 8 characters of the id:
 * "user-12345678" shows as "12345678", and a shorter id is shown whole. A student card is headed
 * as active because only the employee branch reads that flag.
 */
function sideHeading(pair: DuplicatePair, side: Side): string {
  const card = pair[side];
  const kind = pair.type === 'employee'
    ? (pair[side] as EmployeePair['left']).role || (side === 'left' ? 'карточка 1' : 'карточка 2')
    : (pair[side] as StudentPair['left']).className || (side === 'left' ? 'карточка 1' : 'карточка 2');
  const active = pair.type === 'employee' ? (pair[side] as EmployeePair['left']).active : true;
  return `${kind} · ID …${card.id.slice(-8)} · ${active ? 'активна' : 'неактивна'}`;
}

/**
 * The left value starts checked whichever card is kept, so each group has an answer from the
 * start. `group` must be the field name the request expects, because checkedSide finds the choice
 * by it.
 */
function choiceGroup(label: string, group: string, shown: (side: Side) => string): SafeHtml {
  return html`<fieldset class="duplicate-merge-row"><legend>${label}</legend>
    ${SIDES.map((side) => html`<label class="check"><input type="radio" name="${group}" value="${side}" ${side === 'left' ? html`checked` : ''}> ${side === 'left' ? 'Слева' : 'Справа'}: ${shown(side)}</label>`)}
  </fieldset>`;
}

/**
 * The comparison checks exactly one side: with keepRight true, left gives false === true and right
 * gives true === true. A locked side disables the other radio, so the caller must pass a keepRight
 * that agrees with lockedSide.
 */
function keepChoice(keepRight: boolean, lockedSide: Side | null): SafeHtml {
  return html`<fieldset class="duplicate-merge-row"><legend>Основная карточка</legend>
    ${SIDES.map((side) => html`<label class="check"><input type="radio" name="keep" value="${side}"
      ${(side === 'right') === keepRight ? html`checked` : ''} ${lockedSide !== null && side !== lockedSide ? html`disabled` : ''}> ${side === 'left' ? 'Оставить левую' : 'Оставить правую'}</label>`)}
  </fieldset>`;
}

function employeeFields(pair: EmployeePair): SafeHtml {
  const specialties: string[] = [];
  // Union without repeats, left card first: [A, B] and [B, C] give A, B, C. All start checked, so
  // nothing is dropped unless the user clears a box.
  for (const name of [...pair.left.specialties, ...pair.right.specialties]) if (!specialties.includes(name)) specialties.push(name);
  return html`
    ${choiceGroup('Должность', 'role', (side) => shownValue(roleTitle(pair[side].role)))}
    ${choiceGroup('Позиция', 'position', (side) => shownValue(pair[side].position))}
    ${choiceGroup('Почта', 'email', (side) => shownValue(pair[side].email))}
    ${choiceGroup('Класс', 'homeroomClassId', (side) => shownValue(pair[side].homeroomClassName))}
    <fieldset class="duplicate-merge-row"><legend>Специальности (отметьте сохраняемые)</legend>
      ${specialties.length === 0 ? html`<p class="muted">—</p>` : specialties.map((name) => html`<label class="check"><input type="checkbox" name="specialty" value="${name}" checked> ${name}</label>`)}
    </fieldset>`;
}

/**
 * Used both to draw the rows and to collect the answers, so a field added here appears in the
 * dialog and in the request together.
 */
const STUDENT_FIELDS = [['gender', 'Пол'], ['birthDate', 'Дата рождения'], ['contacts', 'Контакты'], ['address', 'Адрес'], ['notes', 'Заметки']] as const;

function studentFields(pair: StudentPair): SafeHtml {
  // The class stands apart because its shown value and its key differ: the row displays className
  // but is named classId.
  return html`
    ${choiceGroup('Класс', 'classId', (side) => shownValue(pair[side].className))}
    ${STUDENT_FIELDS.map(([field, label]) => choiceGroup(label, field, (side) => shownValue(pair[side][field])))}`;
}

function dialogMarkup(pair: DuplicatePair, keepRight: boolean, lockedSide: Side | null): SafeHtml {
  return html`<div class="lesson-modal duplicate-merge-layer">
    <div class="lesson-modal-panel student-card duplicate-merge-panel" role="dialog" aria-modal="true" aria-labelledby="duplicate-merge-title">
      <h2 id="duplicate-merge-title">Проверка и объединение</h2>
      <p>ФИО не меняется. Сравните карточки и отметьте нужные значения.</p>
      <form id="duplicate-merge-form">
        <div class="duplicate-merge-head"><span>Поле</span><span>Слева: ${sideHeading(pair, 'left')}</span><span>Справа: ${sideHeading(pair, 'right')}</span></div>
        <div class="duplicate-merge-head"><span>ФИО</span><span>${pair.left.fullName}</span><span>${pair.right.fullName}</span></div>
        ${keepChoice(keepRight, lockedSide)}
        ${pair.type === 'employee' ? employeeFields(pair) : studentFields(pair)}
        <p class="duplicate-merge-warning">Оставшаяся карточка будет активной; дубль станет неактивным и не сможет входить. История дубликата останется в его архивной записи.</p>
        <div class="dialog-actions">
          <button type="submit">Объединить</button>
          <button type="button" class="secondary" data-merge-cancel>Отмена</button>
        </div>
      </form>
    </div>
  </div>`;
}

/**
 * Anything but a checked "right" means left, including a group with no choice.
 */
function checkedSide(form: HTMLFormElement, group: string): Side {
  return form.querySelector<HTMLInputElement>(`[name="${group}"]:checked`)?.value === 'right' ? 'right' : 'left';
}

/**
 * Reads the form at once and returns a function that only sends, so edits made while the request
 * runs do not alter it. Keeping the right card with the left card's e-mail gives keepUserId =
 * right.id and sources.email = "left".
 */
function mergeRequest(pair: DuplicatePair, form: HTMLFormElement): () => Promise<unknown> {
  const keep = checkedSide(form, 'keep');
  if (pair.type === 'employee') {
    const sources = Object.fromEntries(['role', 'position', 'email', 'homeroomClassId'].map((field) => [field, checkedSide(form, field)]));
    const specialties = Array.from(form.querySelectorAll<HTMLInputElement>('[name="specialty"]:checked')).map((box) => box.value);
    return () => call('admin:duplicates:mergeEmployee', {
      schoolId: pair.schoolId, leftUserId: pair.left.id, rightUserId: pair.right.id, keepUserId: pair[keep].id, sources, specialties,
    });
  }
  const sources = Object.fromEntries(['classId', ...STUDENT_FIELDS.map(([field]) => field)].map((field) => [field, checkedSide(form, field)]));
  // A student is addressed by class and id together, so both class ids go along even when the
  // class itself is taken from one side.
  return () => call('admin:duplicates:mergeStudent', {
    schoolId: pair.schoolId, leftClassId: pair.left.classId, leftStudentId: pair.left.id, rightClassId: pair.right.classId,
    rightStudentId: pair.right.id, keepStudentId: pair[keep].id, sources,
  });
}

/** Opens the merge dialog for one pair; "Отмена" and a click outside the panel close it and send nothing. */
export function openDuplicateMerge(pair: DuplicatePair): void {
  // Only employee pairs name a preferred card; for students, or when the left card is preferred,
  // the left one is preselected.
  const keepRight = pair.type === 'employee' && pair.preferredKeepUserId === pair.right.id;
  const own = session.user?.id;
  // An "additional" data keeper merging the own card always keeps it.
  const lockedSide: Side | null = pair.type === 'employee' && session.user?.role === 'additional' && (own === pair.left.id || own === pair.right.id)
    ? (own === pair.right.id ? 'right' : 'left') : null;
  // The lock overrides the preference. If the own card is on the left and the preferred one on the
  // right, the left radio is checked and the right one disabled.
  appendHtml(document.body, dialogMarkup(pair, lockedSide ? lockedSide === 'right' : keepRight, lockedSide));
  // Depends on the markup having just been appended as the last child of body; nothing may be
  // added in between.
  const layer = document.body.lastElementChild as HTMLElement;
  const form = layer.querySelector<HTMLFormElement>('#duplicate-merge-form');
  const close = (): void => layer.remove();
  layer.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to here with another target, so only the backdrop itself
    // closes the dialog.
    if (event.target === layer) close();
  });
  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  layer.querySelector('[data-merge-cancel]')?.addEventListener('click', close);
  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const outcome = await submitOnce(form, form.querySelector<HTMLButtonElement>('button[type="submit"]'), mergeRequest(pair, form));
    // A repeated submit while the first is running ends here silently; the first one reports the
    // result.
    if (outcome.status === 'busy') return;
    // The dialog stays open after a failure, so the choices are kept for another attempt.
    if (outcome.status === 'failed') {
      await showAlert(outcome.message);
      return;
    }
    close();
    await showAlert('Карточки объединены.');
    await reloadOrAlert();
  });
  // The keydown listener sits on the layer, so Escape reaches it only while focus is inside; this
  // puts the focus there from the start.
  form?.querySelector<HTMLInputElement>('[name="keep"]:checked')?.focus();
}
