// The behaviour assessment screen: the manual 0–3 scores of the ten indicators, the sign-offs of the period decision,
// the homeroom teacher's bonus and special-needs profile, and the read-only sheet for the director and deputy.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { requestInputDialog, showAlert } from '../common/dialogs.ts';
import { formatDate } from '../common/dates.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { BEHAVIOR_INDICATORS } from '../common/labels.ts';
import { bindListSearch } from '../common/list-search.ts';
import { session } from '../common/session.ts';
import { hasRole } from '../common/role-navigation.ts';
import { submitOnce, submitOrAlert, watchEdits } from '../common/submit-guard.ts';
import type {
  BehaviorCriterion as Criterion, BehaviorMeasure as Measure, BehaviorSettings, BehaviorSheetEvent as SheetEvent,
  ClassBehaviorRow, ClassView,
} from '../common/types.ts';
import {
  assessablePairs, isHomeroomOnly, lockedRoles, SIGN_HINT, signButton, signOffState, waitingLine,
  type ApprovalRole,
} from './behavior-rules.ts';
import { announceSavedWord } from './saved-word.ts';

/**
 * The grouping follows the division of work in CODES_BY_ROLE: group 1 for the homeroom teacher, 2
 * and 3 for the psychologist, 4 for the social worker. It serves the reference section alone; what
 * a user may score comes from assessablePairs. Each code listed needs an entry in CATALOGUE_TEXTS,
 * as the lookup there has no fallback.
 */
const CATALOGUE: readonly { title: string; roleWords: string; codes: readonly string[] }[] = [
  { title: '1. Дисциплинированность', roleWords: 'Классный руководитель', codes: ['1.1', '1.2', '1.3', '1.4'] },
  { title: '2. Нормы взаимодействия со сверстниками', roleWords: 'педагог-психолог', codes: ['2.1', '2.2'] },
  { title: '3. Нормы взаимодействия со взрослыми', roleWords: 'педагог-психолог', codes: ['3.1', '3.2'] },
  { title: '4. Правомерное поведение', roleWords: 'социальный педагог', codes: ['4.1', '4.2'] },
];

const CATALOGUE_TEXTS: Readonly<Record<string, string>> = {
  '1.1': 'Соблюдает расписание, правила и нормы поведения в рамках учебной и внеурочной деятельности в образовательной организации.',
  '1.2': 'Соблюдает требования к одежде обучающихся и внешнему виду в образовательной организации.',
  '1.3': 'Соблюдает нормы поведения при гражданско-патриотических акциях, включая мероприятия с государственной символикой.',
  '1.4': 'Соблюдает правила пожарной и электробезопасности, а также правила поведения при угрозе чрезвычайных ситуаций.',
  '2.1': 'Конструктивно взаимодействует со сверстниками и соблюдает общепринятые нормы коммуникации.',
  '2.2': 'Не создаёт умышленно конфликтные ситуации, не проявляет осознанную агрессию и травлю по отношению к сверстникам.',
  '3.1': 'Уважительно взаимодействует с педагогами и другими взрослыми участниками образовательных отношений, соблюдает нормы коммуникации.',
  '3.2': 'Ответственно относится к поручениям и рекомендациям педагогов, связанным с общественно значимой деятельностью и поведением.',
  '4.1': 'В поведении отсутствуют факты антиобщественных действий и противоправного поведения (вандализм, хулиганство, травля, воровство и другое).',
  '4.2': 'В отношении обучающегося не проводится индивидуальная профилактическая работа и он не состоит на профилактических видах учёта; при сопровождении фиксируется положительная динамика.',
};

/**
 * Shown on a single option of the indicator list, whereas the next text is shown on the save
 * button once no assigned part is left open.
 */
const LOCKED_HINT = 'Эта часть уже подписана';
const ALL_LOCKED_HINT = 'Все назначенные части уже подписаны; изменение возможно после повторного открытия директором';

/** The screen's memory while the tab stays open: the class, the selected student and the special-needs section. */
const screen = { classId: '', studentId: '', ovzOpen: false, rows: [] as ClassBehaviorRow[], settings: {} as BehaviorSettings };

const of = (value: number | null | undefined, limit: number, missing = 30): string => `${typeof value === 'number' ? value : missing}/${limit}`;

/**
 * A user who is just a homeroom teacher gets the own class, or an empty list when no homeroom
 * class is set or it is not among the loaded ones. Everyone else gets a copy of the whole list,
 * and before the start data is loaded the result is empty.
 */
function classesInScope(): ClassView[] {
  const classes = session.boot?.state?.classes ?? [];
  return isHomeroomOnly(session.user) ? classes.filter((classItem) => classItem.id === session.user?.homeroomClassId) : [...classes];
}

/**
 * Decides whether the student list offers the select button. A user without an approval role has
 * no pairs and is left with the button that opens the assessment.
 */
function mayEdit(): boolean {
  return assessablePairs(session.user).length > 0;
}

/** The user's own latest measure of each indicator. */
export function ownMeasures(row: ClassBehaviorRow | undefined, userId: string | undefined): Record<string, Measure> {
  const own: Record<string, Measure> = {};
  for (const measure of row?.measures ?? []) {
    // Scores given by other authors are passed over, so the form is prefilled from what this user
    // entered, not from a colleague's score for the same indicator.
    if (measure.authorId !== userId) continue;
    const earlier = own[measure.indicator];
    // The times are compared as text, which gives the order of time as long as they share one
    // sortable format. A missing time is '' and loses to any other. On a tie the later entry in
    // the list wins.
    if (!earlier || String(measure.at ?? '') >= String(earlier.at ?? '')) own[measure.indicator] = measure;
  }
  return own;
}

/** The manual indicator form; an option of a signed part is disabled, and so is the button once every part is. */
export function behaviorManualFormMarkup(pairs: readonly { code: string; role: ApprovalRole }[], own: Record<string, Measure>, locked: ReadonlySet<string>): SafeHtml {
  // The first open part is offered. With homeroom signed and psychologist open, the pairs 1.1 to
  // 1.4 are skipped and 2.1 is preselected. When all are locked the first pair is still shown, so
  // the user sees a score beside the disabled button.
  const chosen = pairs.find((pair) => !locked.has(pair.role)) ?? pairs[0];
  // For an empty list every() is true, so a form without pairs would have a disabled button;
  // workPanelMarkup leaves the form out in that case.
  const allLocked = pairs.every((pair) => locked.has(pair.role));
  // An indicator the user has not scored yet opens at 3, the top of the scale. The change handler
  // in bindWorkPanel uses the same default, and the two must agree.
  const score = chosen && own[chosen.code] ? Number(own[chosen.code].score) : 3;
  const comment = chosen && own[chosen.code] ? own[chosen.code].comment ?? '' : '';
  // The hidden role field travels with the indicator when the form is sent. It starts with the
  // role of the preselected pair, and each option carries its own role in data-role so that
  // bindWorkPanel can update the field on a change.
  return html`<form id="measure-form" class="card">
    <h3>Ручная оценка по назначенным ролям</h3>
    <label>Показатель <select name="indicator">${pairs.map((pair) => html`<option value="${pair.code}" data-role="${pair.role}" ${pair === chosen ? html`selected` : ''} ${locked.has(pair.role) ? html`disabled title="${LOCKED_HINT}"` : ''}>${pair.code} — ${BEHAVIOR_INDICATORS[pair.code] ?? ''}</option>`)}</select></label>
    <input type="hidden" name="role" value="${chosen?.role ?? ''}">
    <label>Ручной балл <select name="score">${[0, 1, 2, 3].map((value) => html`<option value="${value}" ${value === score ? html`selected` : ''}>${value}</option>`)}</select></label>
    <label>Комментарий <textarea name="comment" maxlength="1000">${comment}</textarea></label>
    <button type="submit" ${allLocked ? html`disabled title="${ALL_LOCKED_HINT}"` : ''}>Сохранить показатель</button>
    <p class="muted">После подписи изменять показатели соответствующей роли может только директор, открыв период повторно.</p>
  </form>`;
}

/**
 * The limit of 33 is ten indicators of 3 points plus a bonus of up to 3. An approved decision
 * shows its own score, any other state the running calculation: a provisional 27 with gaps reads
 * "27/33", then the words for a current calculation and for indicators not all filled in.
 */
function listTotal(row: ClassBehaviorRow): string {
  const approved = row.decision?.status === 'approved';
  const total = approved ? `${of(row.decision?.score, 33)} · утверждено` : `${of(row.assessment?.provisionalScore, 33)} · текущий расчёт`;
  return row.assessment?.complete ? total : `${total} · показатели заполнены не полностью`;
}

/** The student list's markup; it touches no page state, so it also runs outside the browser. */
export function behaviorListMarkup(rows: readonly ClassBehaviorRow[], selectedId: string, editable: boolean): SafeHtml {
  // data-search joins number and name so that the search field can find a student by either. The
  // data attributes are what the click handler in renderBehaviorScreen looks for, so renaming one
  // here breaks the selection there.
  return html`<label for="behavior-student-search">Быстрый поиск учеников</label>
    <input id="behavior-student-search" type="search" placeholder="ФИО или номер" autocomplete="off">
    <p id="behavior-student-not-found" hidden>Ученик не найден.</p>
    <ul class="behavior-students">${rows.map((row) => html`<li data-behavior-row="${row.studentId}" data-search="${row.number} ${row.fullName}">
      <span>${row.number}. ${row.fullName} — ${listTotal(row)}</span>
      ${editable ? html`<button type="button" class="secondary" data-select-student="${row.studentId}" aria-pressed="${row.studentId === selectedId ? 'true' : 'false'}">Выбрать ученика</button>` : ''}
      <button type="button" class="secondary" data-open-assessment="${row.studentId}">Открыть оценку</button>
    </li>`)}</ul>`;
}

function criteriaLine(criteria: Record<string, Criterion> | undefined): string {
  const entries = Object.entries(criteria ?? {});
  if (entries.length === 0) return 'Нет данных';
  // The entered score and the resulting one are separate values: manualScore 2 with remaining 1
  // reads "введено 2, итог 1/3". A manual 0 is shown as 0, because the test is for a number and
  // not for truth.
  return entries.map(([code, item]) => `${code}: введено ${typeof item.manualScore === 'number' ? item.manualScore : 'не заполнено'}, итог ${item.remaining ?? 0}/3`).join(' | ');
}

function countersLine(criteria: Record<string, Criterion> | undefined): string {
  // Criteria without violations are left out to keep the line short. If none remains, or no
  // criteria came at all, the fixed 30/30 sentence is returned.
  const entries = Object.entries(criteria ?? {}).filter(([, item]) => (item.violations ?? 0) > 0);
  if (entries.length === 0) return 'По всем 10 подкритериям нарушений нет: 30/30.';
  return entries.map(([code, item]) => `${code}: нарушений ${item.violations ?? 0}, ${item.remaining ?? 0}/3`).join(' | ');
}

function eventItem(event: SheetEvent): SafeHtml {
  const parts = [event.type === 'praise' ? 'Похвала' : 'Замечание', event.indicator, event.subject, event.description, formatDate(event.occurredAt)]
    .filter((part) => typeof part === 'string' && part !== '');
  return html`<li>${parts.join(' · ')}</li>`;
}

/**
 * Works on a copy because sort() reorders its array in place and the row's events are also read by
 * assessmentMarkup. Swapping a and b in the comparison puts the newest first, and events without a
 * date, compared as '', go to the end.
 */
function byNewest(events: readonly SheetEvent[]): SheetEvent[] {
  return [...events].sort((a, b) => String(b.occurredAt ?? '').localeCompare(String(a.occurredAt ?? '')));
}

/**
 * Two calculations stand side by side: row.assessment holds the result by criteria,
 * row.eventAssessment the balance drawn from recorded events. They may differ, and the closing
 * note on the panel explains to the user that the second does not alter the first.
 */
function historyBlock(row: ClassBehaviorRow): SafeHtml {
  const events = byNewest(row.events ?? []);
  const praise = events.filter((event) => event.type === 'praise');
  // Anything that is not praise lands in the negative column, an event of an unknown type
  // included, so the two columns together hold all events of the row.
  const others = events.filter((event) => event.type !== 'praise');
  return html`<details class="card" id="behavior-history" open>
    <summary>История и расчёт за период</summary>
    <p>Предварительный итог по текущим значениям: ${of(row.assessment?.provisionalScore, 33)}${row.assessment?.complete ? '' : ' · не все 10 показателей заполнены'}</p>
    <p>Баланс только по событиям: ${of(row.eventAssessment?.score, 30)}</p>
    <p>Поощрение: ${of(row.eventAssessment?.bonus_points, 3, 0)}</p>
    <p>Итог по критериям: ${criteriaLine(row.assessment?.criteria)}</p>
    <p>Счётчики событий: ${countersLine(row.eventAssessment?.criteria)}</p>
    <div class="columns">
      <div><h4>Положительные фиксации</h4>${praise.length === 0 ? html`<p>Положительных фиксаций нет.</p>` : html`<ul>${praise.map(eventItem)}</ul>`}</div>
      <div><h4>Отрицательные фиксации</h4>${others.length === 0 ? html`<p>Отрицательных фиксаций нет.</p>` : html`<ul>${others.map(eventItem)}</ul>`}</div>
    </div>
    <p class="muted">Событийный баланс отображается отдельно как сведения по фиксациям. Он не изменяет вручную выставленные значения критериев. Предварительный итог не является завершённой оценкой до заполнения критериев и необходимых подтверждений.</p>
    <button type="button" id="behavior-protocol">Word-протокол</button>
  </details>`;
}

/** The assessment dialog's content for one row; missing parts count as empty. */
export function assessmentMarkup(row: ClassBehaviorRow): SafeHtml {
  const decision = row.decision ?? null;
  const approvals = decision?.approvals ?? {};
  // A missing decision has no approvals, so all three roles then get the empty circle.
  const mark = (role: string): string => (approvals[role] ? '✓' : '○');
  const violations = Object.entries(row.eventAssessment?.criteria ?? {}).filter(([, item]) => (item.violations ?? 0) > 0);
  const events = row.events ?? [];
  const weekly = row.weeklyRecords ?? [];
  // The approved total appears for the status 'approved' alone. Under 'reapproval_required' the
  // line says that the total is not yet approved, even if the decision still carries a score, and
  // a separate alert gives the reason or a general wording.
  return html`<h2>${row.fullName}</h2>
    <p>Оценка по критериям: ${of(row.assessment?.baseScore, 30)}; поощрение: +${of(row.assessment?.bonusPoints, 3, 0)}; итого: ${of(row.assessment?.provisionalScore, 33)}${row.assessment?.complete ? '' : ' · ручные показатели заполнены не полностью'}; утверждённый итог: ${decision?.status === 'approved' ? of(decision.score, 33) : 'ещё не утверждён'}</p>
    <p>Статус: ${decision?.status ?? 'черновик'}</p>
    <p>Классный руководитель: ${mark('homeroom')} · психолог: ${mark('psychologist')} · соцпедагог: ${mark('social_worker')}</p>
    <p>Дата утверждения: ${decision?.approvedAt ? formatDate(decision.approvedAt) : '—'}</p>
    ${decision?.status === 'reapproval_required' ? html`<p class="alert">Требует повторного утверждения: ${decision.reapprovalReason || 'изменены показатели'}</p>` : ''}
    <p>Индивидуальное поощрение классного руководителя: ${of(row.eventAssessment?.bonus_points, 3, 0)} (отдельно отражается в общем результате).</p>
    <p>История событий за период: ${events.length}</p>
    <p>Нарушения по показателям: ${violations.length === 0 ? 'нет' : violations.map(([code, item]) => `${code}: ${item.violations}`).join(' · ')}</p>
    ${events.length === 0 ? html`<p>Событий за период нет.</p>` : html`<ul>${events.map((event) => html`<li>${event.type === 'praise' ? 'Похвала' : 'Замечание'}${event.indicator ? ` · ${event.indicator}` : ''} · ${event.subject || 'урок не указан'} · ${event.description ?? ''} · ${formatDate(event.occurredAt)}</li>`)}</ul>`}
    <p class="muted">Сумма показателей выставляется вручную участниками оценивания по утверждённой шкале 0–3. События и комментарии доступны как сведения для рассмотрения и не преобразуются автоматически в баллы.</p>
    <p>Недельные фиксации: ${weekly.length === 0 ? 'нет' : weekly.map((week) => `${week.weekStart} — ${week.weekEnd}`).join(', ')}</p>
    ${row.ovz ? html`<p>ОВЗ: АООП ${row.aoop || '—'}</p><p>Критерии: ${row.ovzCriteria || '—'}</p><p>Динамика: ${row.ovzDynamics || '—'}</p>` : ''}
    <button type="button" data-close-assessment>Закрыть</button>`;
}

function catalogueMarkup(): SafeHtml {
  return html`<details class="card" id="behavior-catalogue">
    <summary>Показатели поведения по методическим рекомендациям Минпросвещения</summary>
    ${CATALOGUE.map((group) => html`<details><summary>${group.title} · ${group.roleWords}</summary>
      <ul>${group.codes.map((code) => html`<li>${code} — ${CATALOGUE_TEXTS[code]}</li>`)}</ul></details>`)}
    <p class="muted">Источник: письмо Минпросвещения России от 10.07.2026, таблицы 1–2. Полная сумма по 10 показателям — до 30 баллов; положительная модальность: 1.1–1.4, 2.1, 3.1–3.2; отрицательная: 2.2, 4.1–4.2.</p>
  </details>`;
}

/**
 * A homeroom-only user has one class, so a plain line replaces the picker. The element
 * behavior-classes is then absent from the page, which is why renderBehaviorScreen looks it up
 * with optional chaining.
 */
function classPicker(classes: readonly ClassView[], current: ClassView): SafeHtml {
  if (isHomeroomOnly(session.user)) return html`<p>Классный руководитель · ${current.name}</p>`;
  return html`<details class="card" id="behavior-classes">
    <summary>Классы · выбран: ${current.name}</summary>
    <label for="behavior-class-search">Быстрый поиск класса</label>
    <input id="behavior-class-search" type="search" placeholder="Номер или буква класса" autocomplete="off">
    <p id="behavior-class-not-found" hidden>Класс не найден.</p>
    <div class="actions">${classes.map((classItem) => html`<button type="button" class="secondary" data-behavior-class="${classItem.id}" data-search="${classItem.name}">${classItem.name} · ${classItem.id === current.id ? 'выбран' : 'открыть'}</button>`)}</div>
  </details>`;
}

function ovzSection(rows: readonly ClassBehaviorRow[], selected: ClassBehaviorRow | undefined): SafeHtml {
  const marked = rows.filter((row) => row.ovz);
  // The open state is written from screen.ovzOpen because each full redraw builds a new details
  // element, which would otherwise come up closed after every saved change.
  return html`<details class="card" id="ovz-section" ${screen.ovzOpen ? html`open` : ''}>
    <summary>Обучающиеся с ОВЗ · ${marked.length}</summary>
    ${hasRole(session.user, 'homeroom') && selected ? html`<form id="ovz-form">
      <h3>Профиль ОВЗ — ${selected.fullName}</h3>
      <label class="check"><input type="checkbox" name="ovz" ${selected.ovz ? html`checked` : ''}> ОВЗ</label>
      <input name="aoop" placeholder="АООП" value="${selected.aoop ?? ''}">
      <textarea name="ovzCriteria" placeholder="Индивидуальные критерии">${selected.ovzCriteria ?? ''}</textarea>
      <textarea name="ovzDynamics" placeholder="Динамика">${selected.ovzDynamics ?? ''}</textarea>
      <button type="submit">Сохранить ОВЗ-профиль</button>
    </form>` : ''}
    <details><summary>Как учитываются особенности ОВЗ</summary>
      <p>Оценивание проводится с учётом психофизических особенностей и состояния здоровья обучающегося.</p>
      <p>Учитывается вариант АООП и формирование жизненных компетенций: нормативное и безопасное поведение в классе и других ситуациях, в том числе при необходимости под контролем взрослого.</p>
      <p>При выставлении оценки ориентируются на индивидуальную динамику ребёнка, а не на средние показатели класса.</p>
      <p class="muted">Методические рекомендации Минпросвещения России, раздел 7.1–7.5.</p>
    </details>
    ${marked.length === 0 ? html`<p>Обучающиеся не отмечены.</p>` : marked.map((row) => html`<details><summary>${row.fullName}</summary>
      <p>АООП: ${row.aoop || 'не указана'}</p><p>Индивидуальные критерии: ${row.ovzCriteria || 'не указаны'}</p><p>Динамика: ${row.ovzDynamics || 'не указана'}</p>
    </details>`)}
  </details>`;
}

/**
 * The id is remembered rather than the row, since each reload brings new row objects; a kept row
 * would show old scores. The result is undefined for a class without students.
 */
function selectedRow(): ClassBehaviorRow | undefined {
  return screen.rows.find((row) => row.studentId === screen.studentId);
}

/** Sends one change and reloads the sheet; a refusal is shown and the input stays. */
async function change(holder: object, button: HTMLButtonElement | null, send: (idempotencyKey: string) => Promise<unknown>, view: HTMLElement): Promise<void> {
  // The holder is the form for saves and the button itself for the sign-off and the bonus. The
  // send function receives the key and puts it into its own payload.
  const done = await submitOrAlert(holder, button, send);
  if (!done) return;
  // The whole screen is rebuilt rather than patched, because one save can change totals, sign-offs
  // and locked parts at once. The elements the caller was holding are replaced by this.
  await renderBehaviorScreen(view);
}

/**
 * The parts shown depend on the roles: the sign-off block needs an approval role, the bonus button
 * the homeroom role, the form at least one indicator to score. The history is shown to everyone.
 * bindWorkPanel has to expect each of the first three to be absent.
 */
function workPanelMarkup(row: ClassBehaviorRow | undefined): SafeHtml {
  if (!row) return html`<p>В выбранном классе пока нет учеников.</p>`;
  const user = session.user;
  const picker = signOffState(user, row.decision);
  // The button is drawn for the preselected role, and bindWorkPanel calls the same function again
  // when another role is picked, so the rule stands in one place. Without approval roles
  // picker.active is null, and the block is not drawn at all.
  const button = signButton(user, row.decision, picker.active);
  const waiting = waitingLine(user, row.decision);
  const pairs = assessablePairs(user);
  return html`<h2>Оценка по событиям — ${row.fullName}</h2>
    ${picker.options.length > 0 ? html`<div class="sign-off">
      <label>Подписать как <select id="behavior-sign-role">${picker.options.map((option) => html`<option value="${option.role}" ${option.role === picker.active ? html`selected` : ''} ${option.disabled ? html`disabled` : ''}>${option.label}</option>`)}</select></label>
      <button type="button" id="behavior-sign" ${button.enabled ? '' : html`disabled title="${SIGN_HINT}"`}>${button.label}</button>
    </div>` : ''}
    ${hasRole(user, 'homeroom') ? html`<button type="button" class="secondary" id="behavior-bonus">Добавить баллы поощрения</button>` : ''}
    ${waiting ? html`<p id="behavior-waiting">${waiting}</p>` : ''}
    ${pairs.length > 0 ? behaviorManualFormMarkup(pairs, ownMeasures(row, user?.id), lockedRoles(user, row.decision)) : ''}
    ${historyBlock(row)}`;
}

/**
 * Must run after the panel's markup is in the page, since it finds its elements by id. The
 * handlers keep the row they were bound with; that stays right because a new selection or a reload
 * replaces the elements and binds them anew.
 */
function bindWorkPanel(view: HTMLElement, row: ClassBehaviorRow | undefined): void {
  if (!row) return;
  // Class and student are fixed when the panel is drawn, so a request goes to the student whose
  // name stands in the panel's heading.
  const payloadBase = { classId: screen.classId, studentId: row.studentId };
  const picker = document.getElementById('behavior-sign-role') as HTMLSelectElement | null;
  const sign = document.getElementById('behavior-sign') as HTMLButtonElement | null;
  picker?.addEventListener('change', () => {
    if (!sign) return;
    // Picking homeroom while the psychologist or the social worker has not signed turns the button
    // off and gives it the hint; going back to an open specialist role turns it on again and must
    // take the hint away.
    const state = signButton(session.user, row.decision, picker.value);
    sign.textContent = state.label;
    sign.disabled = !state.enabled;
    if (state.enabled) sign.removeAttribute('title');
    else sign.title = SIGN_HINT;
  });
  sign?.addEventListener('click', () => {
    // Read at the moment of the click, so the role last chosen in the picker is the one that gets
    // signed.
    const approvalRole = picker?.value || session.user?.role || '';
    void change(sign, sign, (idempotencyKey) => call('behavior:approve', { ...payloadBase, approvalRole, idempotencyKey }), view);
  });
  const bonus = document.getElementById('behavior-bonus') as HTMLButtonElement | null;
  bonus?.addEventListener('click', async () => {
    const answer = await requestInputDialog({
      title: 'Баллы поощрения',
      submitText: 'Добавить',
      fields: [
        { name: 'points', label: 'Начислить баллы', type: 'select', value: '1', options: [{ value: '1', label: '+1' }, { value: '2', label: '+2' }, { value: '3', label: '+3' }] },
        { name: 'reason', label: 'Основание', required: true, maxLength: 500 },
      ],
    });
    // A dialog closed without an answer sends nothing and leaves the panel untouched.
    if (!answer) return;
    // The dialog's option values are text, so '2' is turned into the number 2 before it is sent.
    await change(bonus, bonus, (idempotencyKey) => call('behavior:bonus', { ...payloadBase, points: Number(answer.points), reason: answer.reason, idempotencyKey }), view);
  });
  const form = document.getElementById('measure-form') as HTMLFormElement | null;
  if (form) {
    watchEdits(form);
    // Both are worked out once for this drawing. A save or a sign-off that succeeds leads to a
    // redraw, and with it to fresh values, so the handlers below need not recompute them.
    const own = ownMeasures(row, session.user?.id);
    const locked = lockedRoles(session.user, row.decision);
    const indicator = form.elements.namedItem('indicator') as HTMLSelectElement;
    const role = form.elements.namedItem('role') as HTMLInputElement;
    const score = form.elements.namedItem('score') as HTMLSelectElement;
    const comment = form.elements.namedItem('comment') as HTMLTextAreaElement;
    const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // One form serves all indicators, so changing the indicator swaps in the saved score and
    // comment of the new one, or 3 and an empty text. Whatever was typed for the previous
    // indicator and not saved is replaced.
    indicator.addEventListener('change', () => {
      const chosenRole = indicator.selectedOptions[0]?.dataset.role ?? '';
      // The role has to follow the indicator for a user with several roles: moving from 1.4 to 2.1
      // changes it from homeroom to psychologist. Left behind, the old role would be sent with an
      // indicator that belongs to another one.
      role.value = chosenRole;
      score.value = String(own[indicator.value]?.score ?? 3);
      comment.value = own[indicator.value]?.comment ?? '';
      const closed = row.decision?.status === 'approved' || row.decision?.status === 'reapproval_required';
      if (save) save.disabled = locked.has(chosenRole as ApprovalRole) || closed;
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // A select without a chosen option has the value '', and nothing is sent then.
      if (!indicator.value) return;
      // The score goes as a number: the main process wants a whole number from 0 to 3.
      void change(form, save, (idempotencyKey) => call('behavior:save', {
        ...payloadBase, indicator: indicator.value, role: role.value, score: Number(score.value), comment: comment.value, idempotencyKey,
      }), view);
    });
  }
  const protocol = document.getElementById('behavior-protocol') as HTMLButtonElement | null;
  protocol?.addEventListener('click', async () => {
    // Goes through submitOnce and not change(), because writing the document leaves the sheet as
    // it is and needs no reload. A failure gets an alert here, a returned path is announced, and
    // any other outcome, such as an empty path, passes without a message.
    const outcome = await submitOnce(protocol, protocol, () => call('word:behaviorProtocol', payloadBase));
    if (outcome.status === 'failed') await showAlert(outcome.message);
    else if (outcome.status === 'done' && typeof outcome.value === 'string' && outcome.value) await announceSavedWord(outcome.value);
  });
}

/**
 * Redraws just the list and the work panel from the rows already loaded, without a request. The
 * two section elements stay in place and only their content is replaced, so the click listener set
 * on the list by renderBehaviorScreen goes on working.
 */
function drawBehaviorPanel(view: HTMLElement): void {
  const list = document.getElementById('behavior-list');
  const work = document.getElementById('behavior-work');
  if (list) setHtml(list, behaviorListMarkup(screen.rows, screen.studentId, mayEdit()));
  // The search field is part of the list's markup and is new after each drawing, so it has to be
  // bound again here.
  bindListSearch('#behavior-student-search', '[data-behavior-row]', '#behavior-student-not-found');
  if (work) setHtml(work, workPanelMarkup(selectedRow()));
  bindWorkPanel(view, selectedRow());
}

function openAssessment(row: ClassBehaviorRow): void {
  const dialog = document.getElementById('assessment-dialog') as HTMLDialogElement | null;
  if (!dialog) return;
  // The inner div matters for closing: a click on the content then has a target inside the dialog,
  // and the backdrop handler in renderBehaviorScreen can tell it from a click on the dialog
  // itself. The close button is part of the content and is bound anew at each opening.
  setHtml(dialog, html`<div class="assessment-content">${assessmentMarkup(row)}</div>`);
  dialog.querySelector('[data-close-assessment]')?.addEventListener('click', () => dialog.close());
  dialog.showModal();
}

/** Loads the current class's sheet and redraws the whole screen, keeping the class, the student and the section state. */
export async function renderBehaviorScreen(view: HTMLElement): Promise<void> {
  const classes = classesInScope();
  // An empty id, or one that is no longer in scope, falls back to the first class. The fresh start
  // in behavior() relies on this.
  const current = classes.find((classItem) => classItem.id === screen.classId) ?? classes[0];
  if (!current) return;
  let rows: ClassBehaviorRow[];
  let settings: BehaviorSettings;
  try {
    // Both answers are awaited before anything is drawn. If either request fails, the user gets
    // the alert and the page stays as it was, typed input included.
    [rows, settings] = await Promise.all([
      call('behavior:get', { classId: current.id }),
      call('behavior:settings:get'),
    ]);
  } catch (error) {
    await showAlert(messageOf(error));
    return;
  }
  // The screen's memory is filled before the markup is built, because selectedRow(), mayEdit's
  // list and the panels below read from it and not from the local values.
  screen.classId = current.id;
  screen.rows = Array.isArray(rows) ? rows : [];
  screen.settings = settings ?? {};
  // The selected student is kept across a reload. After a change of class the old id is not among
  // the new rows, so the first student takes over; an empty class leaves ''.
  if (!screen.rows.some((row) => row.studentId === screen.studentId)) screen.studentId = screen.rows[0]?.studentId ?? '';
  // The list and work sections are put in empty and filled by drawBehaviorPanel at the end, so
  // that a later selection can redraw those two without touching the rest of the page.
  setHtml(view, html`<h1>Оценка поведения</h1>
    <p>Активный период: ${screen.settings.currentPeriod ?? ''} · еженедельная фиксация: ${screen.settings.weeklyTracking ? 'включена' : 'выключена'}</p>
    ${classPicker(classes, current)}
    ${catalogueMarkup()}
    <section class="card" id="behavior-list"></section>
    <section class="card" id="behavior-work"></section>
    ${ovzSection(screen.rows, selectedRow())}
    <dialog id="assessment-dialog" class="assessment-dialog"></dialog>`);
  bindListSearch('#behavior-class-search', '[data-behavior-class]', '#behavior-class-not-found');
  // One listener on the container serves all class buttons. It just stores the id and starts the
  // full redraw, which loads the sheet and settles on a student.
  document.getElementById('behavior-classes')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-behavior-class]');
    if (!button) return;
    screen.classId = button.dataset.behaviorClass ?? '';
    void renderBehaviorScreen(view);
  });
  const section = document.getElementById('ovz-section') as HTMLDetailsElement | null;
  // Opening or closing the section is noted as it happens, so that the next redraw can restore it.
  section?.addEventListener('toggle', () => {
    screen.ovzOpen = section.open;
  });
  const ovzForm = document.getElementById('ovz-form') as HTMLFormElement | null;
  ovzForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    const value = (name: string): string => String((ovzForm.elements.namedItem(name) as HTMLInputElement).value);
    void change(ovzForm, ovzForm.querySelector('button[type="submit"]'), (idempotencyKey) => call('student:ovz', {
      classId: screen.classId, studentId: screen.studentId, ovz: (ovzForm.elements.namedItem('ovz') as HTMLInputElement).checked,
      aoop: value('aoop'), ovzCriteria: value('ovzCriteria'), ovzDynamics: value('ovzDynamics'), idempotencyKey,
    }), view);
  });
  const dialog = document.getElementById('assessment-dialog') as HTMLDialogElement | null;
  dialog?.addEventListener('click', (event) => {
    // A click on the backdrop lands on the dialog element itself, outside its content.
    if (event.target === dialog) dialog.close();
  });
  document.getElementById('behavior-list')?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const select = target?.closest<HTMLElement>('[data-select-student]');
    const open = target?.closest<HTMLElement>('[data-open-assessment]');
    // Both buttons select the student. They differ in what follows: selecting scrolls to the work
    // panel, opening shows the dialog on top of it.
    const id = select?.dataset.selectStudent ?? open?.dataset.openAssessment;
    if (!id) return;
    screen.studentId = id;
    // The redraw replaces the very button that was clicked, so the id is read before it. The
    // dialog lies outside the two redrawn sections and can be opened afterwards.
    drawBehaviorPanel(view);
    if (select) document.getElementById('behavior-work')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    const row = selectedRow();
    if (open && row) openAssessment(row);
  });
  // Comes last because it needs the two sections in the page and the loaded rows in screen.
  drawBehaviorPanel(view);
}

/** Opens the behaviour screen afresh: the first class in scope, its first student, the special-needs section closed. */
export async function behavior(view: HTMLElement): Promise<void> {
  // Empty ids match no class and no student, which makes renderBehaviorScreen choose the first of
  // each.
  screen.classId = '';
  screen.studentId = '';
  screen.ovzOpen = false;
  // Checked here because renderBehaviorScreen returns without drawing when there is no class,
  // which would leave the previous screen's content in view.
  if (classesInScope().length === 0) {
    setHtml(view, html`<h1>Оценка поведения</h1><p>Класс не назначен.</p>`);
    return;
  }
  await renderBehaviorScreen(view);
}

