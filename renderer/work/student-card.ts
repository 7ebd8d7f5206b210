// The student card: a modal panel with the student's record as far as the viewer's role allows, the appeals of its
// incidents, and the homeroom teacher's incident report dated in the past.
import { call } from '../common/call.ts';
import { reload } from '../common/reload.ts';
import { formatDate, localDateKey } from '../common/dates.ts';
import { askConfirm, showAlert } from '../common/dialogs.ts';
import { appendHtml, html, setHtml, type SafeHtml } from '../common/html.ts';
import { BEHAVIOR_INDICATORS, levelText } from '../common/labels.ts';
import { reportSignatureName } from '../common/names.ts';
import { session } from '../common/session.ts';
import { hasRole } from '../common/role-navigation.ts';
import { submitOrAlert, watchEdits } from '../common/submit-guard.ts';
import type { CardMeasure, StudentDetails, UserView } from '../common/types.ts';
import { dossierReportSummary } from './report-summary.ts';

/**
 * Points at one record of the card. The kind selects which attribute applyFocus searches,
 * data-report-id or data-removal-id, and the id must equal the value cardBody wrote there.
 */
export interface StudentCardFocus {
  kind: 'report' | 'removal';
  id: string;
}

export const RECORD_NOT_FOUND = 'Запись не найдена.';
export const CANCEL_INCIDENT_PROMPT = 'Отменить инцидент, вернуть снятые баллы и перенести запись в архив директора?';

/**
 * Removes every open card, not just the newest, and does nothing when there is none. The listeners
 * sit on the card's own elements, so they need no separate removal.
 */
function closeCard(): void {
  for (const card of Array.from(document.querySelectorAll('.lesson-modal.student-card-modal'))) card.remove();
}

/** Markup of the indicator list: per code the last manual score of the list. */
export function indicatorRows(measures: readonly CardMeasure[]): SafeHtml {
  // The list is driven by BEHAVIOR_INDICATORS, so a code without a measure still gets its entry,
  // with dashes. "Last" means last in the order of the array, since the dates are not compared. A
  // score of 0 is shown as 0; a dash stands for a missing one.
  return html`<details class="card-indicators"><summary>Показатели поведения</summary>
    ${Object.entries(BEHAVIOR_INDICATORS).map(([code, title]) => {
      const last = measures.filter((measure) => measure?.indicator === code).at(-1);
      return html`<details class="card-indicator"><summary>${code} — ${title}</summary>
        <p>Последний балл: ${last ? String(last.score ?? '—') : '—'}</p>
        <p>Комментарий: ${last?.comment ? last.comment : 'нет'}</p>
        <p>Дата: ${last ? formatDate(last.at) : '—'}</p>
      </details>`;
    })}
  </details>`;
}

/**
 * Chooses what stands under one report or removal. The appeal is matched by type and id together,
 * so a report and a removal with equal ids do not share one; the first match is used.
 */
function appealControl(details: StudentDetails, classId: string, type: 'report' | 'removal', incidentId: string): SafeHtml {
  const appeal = (details.appeals ?? []).find((candidate) => candidate.incidentType === type && candidate.incidentId === incidentId);
  // Only a pending appeal can be decided. For a decided one, or none, a director goes on to the
  // homeroom test below like any other viewer.
  if (session.user?.role === 'director' && appeal?.status === 'pending') {
    return html`<div class="actions">
      <button type="button" data-appeal-decide="cancel_incident" data-appeal-id="${appeal.id}">Отменить жалобу</button>
      <button type="button" class="secondary" data-appeal-decide="keep_incident" data-appeal-id="${appeal.id}">Не отменять</button>
    </div>`;
  }
  // The class must be the viewer's own. Once an appeal exists, in whatever status, a note replaces
  // the button, so the card does not offer a second appeal for the same incident.
  if (hasRole(session.user, 'homeroom') && session.user?.homeroomClassId === classId) {
    if (!appeal) return html`<button type="button" class="secondary" data-appeal-request="${type}" data-incident-id="${incidentId}">Обжаловать решение</button>`;
    return html`<p class="appeal-note">${appeal.status === 'pending' ? 'Жалоба ожидает решения директора.' : 'Жалоба рассмотрена.'}</p>`;
  }
  return html``;
}

/**
 * Months count from 0, so 8 is September. On 20 May 2025 the result is 2024-09-01, on 1 September
 * 2025 it is 2025-09-01. The text has the form that a date input expects in its min attribute.
 */
function schoolYearStart(today: Date): string {
  const year = today.getMonth() >= 8 ? today.getFullYear() : today.getFullYear() - 1;
  return `${year}-09-01`;
}

/**
 * Used both to draw the teacher list and to find the chosen teacher again in bindRetrospective, so
 * the two share one filter. Users without subjects are left out because the subject list would
 * have nothing to offer for them. A missing active flag counts as active.
 */
function retrospectiveTeachers(): UserView[] {
  return (session.boot?.state?.users ?? []).filter((user) => user.active !== false
    && (user.role === 'teacher' || user.role === 'homeroom') && Array.isArray(user.subjects) && user.subjects.length > 0);
}

/**
 * The form starts with the subject list disabled and is incomplete until bindRetrospective
 * attaches its listeners. Because of novalidate the browser does not hold back a submit over
 * required, min or max.
 */
function retrospectiveForm(): SafeHtml {
  const today = new Date();
  return html`<details class="retrospective-report"><summary>Добавить докладную задним числом</summary>
    <p>Запись будет отмечена в досье, Word-выгрузке, уведомлениях и журнале. Введено задним числом.</p>
    <form id="retrospective-report-form" novalidate>
      <label>Дата докладной <input type="date" name="reportDate" required min="${schoolYearStart(today)}" max="${localDateKey(today)}"></label>
      <label>Учитель <select name="teacherId" required><option value="">Выберите учителя</option>
        ${retrospectiveTeachers().map((user) => html`<option value="${user.id}">${user.fullName}</option>`)}</select></label>
      <label>Подпись отправителя <input name="signatureName" required maxlength="160"></label>
      <label>Предмет <select name="subject" required disabled><option value="">Сначала выберите учителя</option></select></label>
      <label>Текст докладной <textarea name="description" required rows="3" spellcheck="true"></textarea></label>
      <label>Количество баллов <select name="deduction" required>${[0, 1, 2, 3].map((points) => html`<option value="${points}" ${points === 3 ? html`selected` : ''}>${points}</option>`)}</select></label>
      <label>Причина (необязательно) <input name="reason"></label>
      <button type="submit">Сохранить докладную</button>
    </form>
  </details>`;
}

function cardBody(details: StudentDetails, classId: string): SafeHtml {
  const { student } = details;
  const header = html`<button type="button" class="modal-close" aria-label="Закрыть" title="Закрыть">×</button>
    <h2 id="student-card-title">${student.fullName}</h2>
    <p>Класс: ${details.className}${details.homeroomName ? ` · Классный руководитель: ${details.homeroomName}` : ''}</p>
    ${student.gender ? html`<p>Пол: ${student.gender}</p>` : ''}
    <p>ОВЗ: ${student.ovz ? 'есть' : 'нет'}${student.aoop ? ` · АООП: ${student.aoop}` : ''}</p>`;
  // This return must stay ahead of everything below: a restricted view gets the header and the
  // note, without rating, indicators, reports or removals.
  if (details.restricted) return html`${header}<p>Для роли «Учитель» доступна только отметка ОВЗ.</p>`;
  // Number.isFinite does not convert, so a missing value and a numeric string alike are shown as
  // 0/30.
  const points = Number.isFinite(student.points) ? Number(student.points) : 0;
  // Only null, undefined and an empty string become a dash; a numeric 0 is printed.
  const grade = (key: 'I' | 'II' | 'III'): string => {
    const value = student.trimesterGrades?.[key];
    return value === null || value === undefined || value === '' ? '—' : String(value);
  };
  // Cancelled records are not drawn, here and in the removals below. A focus on one therefore
  // finds no element, and studentCard answers with RECORD_NOT_FOUND.
  const reports = (details.reports ?? []).filter((report) => report.status !== 'cancelled');
  const removals = (details.removals ?? []).filter((removal) => removal.status !== 'cancelled');
  // Only the class's own homeroom teacher may add such a report; another class's card would always be refused.
  const offersRetrospective = hasRole(session.user, 'homeroom') && session.user?.homeroomClassId === classId;
  return html`${header}
    <p class="card-summary">Рейтинг ${points}/30 · Уровень ${levelText(points)} · Триместр I ${grade('I')} · II ${grade('II')} · III ${grade('III')}</p>
    ${indicatorRows(details.measures ?? [])}
    <h3>Докладные</h3>
    ${reports.length === 0 ? html`<p>Докладных нет.</p>` : reports.map((report) => html`<div class="card-record" data-report-id="${report.id}">
      <p><small>${formatDate(report.sentAt || report.createdAt)}</small></p>
      <p>${dossierReportSummary(report, student, details.className)}</p>
      ${appealControl(details, classId, 'report', report.id)}
    </div>`)}
    ${offersRetrospective ? retrospectiveForm() : ''}
    <h3>Журнал снятий</h3>
    ${removals.length === 0 ? html`<p>Записей нет.</p>` : removals.map((removal) => html`<div class="card-record" data-removal-id="${removal.id}">
      <p><small>${formatDate(removal.createdAt)}</small></p>
      <p>${removal.reason ?? ''} · ${removal.status ?? ''}</p>
      ${appealControl(details, classId, 'removal', removal.id)}
    </div>`)}`;
}

/** After a change: the view is read again, and the card is drawn anew for the same student without a focus. */
async function reopen(classId: string, studentId: string): Promise<void> {
  // By now the change itself has been accepted, so a failed reload is only logged. The card can
  // still be drawn, because studentCard asks for the details again.
  try {
    await reload();
  } catch (error) {
    console.error('Перезагрузка после изменения не удалась:', error);
  }
  // Closed before the new read: studentCard closes the old card only after its read has succeeded,
  // so a refusal would leave the outdated card with its used buttons on the page.
  closeCard();
  await studentCard(classId, studentId);
}

/**
 * Finds the buttons by the attributes appealControl wrote and takes the ids from them. It runs
 * once for each freshly drawn panel; a second run on the same panel would make each click send
 * twice.
 */
function bindAppeals(panel: HTMLElement, classId: string, studentId: string): void {
  for (const button of Array.from(panel.querySelectorAll<HTMLButtonElement>('[data-appeal-request]'))) {
    button.addEventListener('click', async () => {
      const done = await submitOrAlert(button, button, (idempotencyKey) => call('appeal:request', {
        classId, studentId, incidentType: button.dataset.appealRequest ?? '', incidentId: button.dataset.incidentId ?? '', idempotencyKey,
      }));
      // Without a result the card stays as it is, and the button can be used again for another
      // try.
      if (done) await reopen(classId, studentId);
    });
  }
  for (const button of Array.from(panel.querySelectorAll<HTMLButtonElement>('[data-appeal-decide]'))) {
    button.addEventListener('click', async () => {
      const decision = button.dataset.appealDecide;
      // Only cancelling the incident asks first, since it returns points and moves the record to
      // the archive. Keeping the incident is sent at once.
      if (decision === 'cancel_incident' && !(await askConfirm(CANCEL_INCIDENT_PROMPT))) return;
      const done = await submitOrAlert(button, button, (idempotencyKey) => call('appeal:decide', {
        appealId: button.dataset.appealId ?? '', decision: decision ?? '', idempotencyKey,
      }));
      if (done) await reopen(classId, studentId);
    });
  }
}

function bindRetrospective(panel: HTMLElement, classId: string, studentId: string): void {
  const form = panel.querySelector<HTMLFormElement>('#retrospective-report-form');
  // The form is absent from a restricted card and from the card of a class that is not the
  // viewer's own.
  if (!form) return;
  watchEdits(form);
  const teacher = form.elements.namedItem('teacherId') as HTMLSelectElement;
  const signature = form.elements.namedItem('signatureName') as HTMLInputElement;
  const subject = form.elements.namedItem('subject') as HTMLSelectElement;
  teacher.addEventListener('change', () => {
    // Each change of teacher overwrites the signature, even one typed by hand, and going back to
    // the empty choice clears it.
    const chosen = retrospectiveTeachers().find((user) => user.id === teacher.value);
    const subjects = chosen?.subjects ?? [];
    signature.value = chosen ? reportSignatureName(chosen.fullName) : '';
    subject.disabled = subjects.length === 0;
    // The options are replaced as a whole, so a subject chosen for the previous teacher does not
    // carry over. The first option has an empty value, which leaves the subject to be picked
    // deliberately.
    setHtml(subject, subjects.length === 0
      ? html`<option value="">Сначала выберите учителя</option>`
      : html`<option value="">Выберите предмет</option>${subjects.map((name) => html`<option value="${name}">${name}</option>`)}`);
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = (name: string): string => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '');
    // Read once, before the sending starts, so edits made while the call is running do not reach
    // it. The deduction is turned into a number because form values are strings.
    const payload = {
      classId,
      studentId,
      reportDate: value('reportDate'),
      teacherId: value('teacherId'),
      signatureName: value('signatureName'),
      subject: subject.disabled ? '' : value('subject'),
      description: value('description'),
      deduction: Number(value('deduction')),
      reason: value('reason'),
    };
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const done = await submitOrAlert(form, button, (idempotencyKey) => call('report:retrospective', { ...payload, idempotencyKey }));
    if (done) await reopen(classId, studentId);
  });
}

/**
 * Returns false when the record is not on the card and leaves the message to studentCard.
 */
function applyFocus(panel: HTMLElement, focus: StudentCardFocus): boolean {
  const kind = focus.kind === 'removal' ? 'removal' : 'report';
  // The id is compared as an attribute value and not built into the selector, where a quote inside
  // it would break the syntax.
  const target = Array.from(panel.querySelectorAll<HTMLElement>(`[data-${kind}-id]`))
    .find((element) => element.getAttribute(`data-${kind}-id`) === String(focus.id));
  if (!target) return false;
  target.classList.add('highlighted-record');
  // A div takes focus from a script only with a tabindex; -1 allows that without adding a stop to
  // the Tab order.
  target.tabIndex = -1;
  target.scrollIntoView({ block: 'center', behavior: 'smooth' });
  // Without preventScroll the browser's own jump to the focused element would compete with the
  // smooth scroll just started.
  target.focus({ preventScroll: true });
  return true;
}

/** The student's details for the card, or null once the refusal is shown. */
export async function studentDetails(classId: string, studentId: string): Promise<StudentDetails | null> {
  try {
    // The await matters: a bare return of the promise would let a rejection pass by this catch.
    return await call('student:details', { classId, studentId });
  } catch (error) {
    await showAlert(error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** Opens the card of the student; with a focus, the named report or removal is brought into view and highlighted. */
export async function studentCard(classId: string, studentId: string, focus?: StudentCardFocus): Promise<void> {
  // The details are read while any earlier card is still open, so a refusal leaves that card in
  // place.
  const details = await studentDetails(classId, studentId);
  if (!details) return;
  // Keeps a single card on the page. Two would repeat the ids student-card-title and
  // retrospective-report-form.
  closeCard();
  appendHtml(document.body, html`<div class="lesson-modal student-card-modal">
    <div class="lesson-modal-panel student-card" role="dialog" aria-modal="true" aria-labelledby="student-card-title">${cardBody(details, classId)}</div>
  </div>`);
  // The overlay just appended is the last child of body, so it has to be picked up before anything
  // else is added there.
  const overlay = document.body.lastElementChild as HTMLElement;
  const panel = overlay.querySelector<HTMLElement>('.student-card') as HTMLElement;
  panel.querySelector('.modal-close')?.addEventListener('click', closeCard);
  overlay.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to the overlay too; comparing the target lets only a click
    // on the backdrop close the card.
    if (event.target === overlay) closeCard();
  });
  // The listener hears keys only while the focus is inside the overlay. That is why the end of
  // this function moves the focus to the close button, or applyFocus moves it to the record.
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeCard();
  });
  bindAppeals(panel, classId, studentId);
  bindRetrospective(panel, classId, studentId);
  if (focus && !applyFocus(panel, focus)) {
    closeCard();
    await showAlert(RECORD_NOT_FOUND);
    return;
  }
  if (!focus) panel.querySelector<HTMLElement>('.modal-close')?.focus();
}
