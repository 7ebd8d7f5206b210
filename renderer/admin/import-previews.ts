// The previews of the Word imports as markup: every cell comes from an outside Word file, so every value goes through
// the page's escaping `html` tag and a name such as `<img src=x onerror=…>` shows as text.
import type { ReplyOf } from '../../src/api/contracts.ts';
import { html, type SafeHtml } from '../common/html.ts';

/**
 * Extract keeps only the reply variant whose `cancelled` is false, so the functions below read
 * rows and counters without a check of their own. The caller has to return on a cancelled reply
 * first, which is what narrows the type for it.
 */
type Preview<N extends 'import:employees:preview' | 'import:students:preview' | 'import:parents:preview' | 'import:minidb:preview'> =
  Extract<ReplyOf<N>, { cancelled: false }>;
export type EmployeesPreview = Preview<'import:employees:preview'>;
export type StudentsPreview = Preview<'import:students:preview'>;
export type ParentsPreview = Preview<'import:parents:preview'>;
export type MiniDbPreview = Preview<'import:minidb:preview'>;

const READY = 'Готово к импорту';

/**
 * Gives the text of the check cell. Errors win over warnings: a row with one error and two
 * warnings shows the error alone, and READY appears only when both lists are empty. Employee and
 * mini database rows pass no warnings.
 */
function check(errors: readonly string[], warnings: readonly string[] = []): string {
  if (errors.length > 0) return errors.join(' ');
  return warnings.length > 0 ? warnings.join(' ') : READY;
}

/**
 * The attribute starts with its own space because callers write it straight after `<tr`. It is
 * built with `html`, since a plain string would have its quotes escaped. Warnings alone do not
 * mark a row.
 */
function rowClass(errors: readonly string[]): SafeHtml {
  return errors.length > 0 ? html` class="invalid"` : html``;
}

/**
 * `head` holds bare header cells, while each item of `rows` is a complete `<tr>`. Nothing compares
 * the two, so a column added to a heading must also be added to its rows.
 */
function scrolled(head: SafeHtml, rows: SafeHtml[], empty: string): SafeHtml {
  if (rows.length === 0) return html`<p class="hint">${empty}</p>`;
  return html`<div class="import-table-scroll"><table class="import-table"><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

/**
 * The id `import-commit` and the attribute `data-import-cancel` are how imports.ts finds these
 * buttons after drawing. The id is the same for each kind of preview, so the page can hold one
 * preview at a time.
 */
function actions(commitLabel: string, enabled: boolean): SafeHtml {
  return html`<div class="actions">
    <button type="button" id="import-commit" ${enabled ? '' : html`disabled`}>${commitLabel}</button>
    <button type="button" class="secondary" data-import-cancel>Отмена</button>
  </div>`;
}

export function employeesOrStudentsPreview(reply: EmployeesPreview | StudentsPreview): SafeHtml {
  const employees = reply.kind === 'employees';
  // The email heading exists for employees only, which gives five columns against four for
  // students and has to match the cells built below.
  const head = html`<th>Строка</th><th>ФИО</th><th>Должность / класс</th>${employees ? html`<th>Электронная почта</th>` : ''}<th>Проверка</th>`;
  // Testing `reply.kind` picks the row type along with the cells. An employee with position
  // "Учитель" and specialties "физика" and "химия" shows as "Учитель · физика, химия"; without
  // specialties the position stands alone.
  const rows = reply.kind === 'employees'
    ? reply.rows.map((row) => html`<tr${rowClass(row.errors)}><td>${row.row}</td><td>${row.fullName}</td>
        <td>${row.specialties.length > 0 ? `${row.position} · ${row.specialties.join(', ')}` : row.position}</td>
        <td>${row.email || '—'}</td><td>${check(row.errors)}</td></tr>`)
    : reply.rows.map((row) => html`<tr${rowClass(row.errors)}><td>${row.row}</td><td>${row.fullName}</td><td>${row.className}</td>
        <td>${check(row.errors, row.warnings)}</td></tr>`);
  // One valid row is enough to enable the commit: with 10 valid and 2 invalid rows the button
  // works, with 0 valid it is disabled.
  return html`<section class="card import-preview-block" data-import-preview="${reply.kind}">
    <h2>Предпросмотр Word-импорта</h2>
    <p>Корректных строк: ${reply.valid}; строк с ошибками: ${reply.invalid}.</p>
    ${scrolled(head, rows, 'Записей не найдено.')}
    ${actions('Подтвердить импорт', reply.valid > 0)}
  </section>`;
}

export function parentsPreview(reply: ParentsPreview): SafeHtml {
  const head = html`<th>Строка</th><th>ФИО родителя</th><th>ФИО ребёнка</th><th>Связь</th><th>Варианты ученика</th><th>Статус</th>`;
  // Each candidate after the first is preceded by a line break, so two candidates take two lines
  // in one cell. A null or undefined student number becomes a dash. The last cell does not use
  // `check`, because a row without errors is still only a proposal for the class teacher.
  const rows = reply.rows.map((row) => html`<tr${rowClass(row.errors)}><td>${row.row}</td><td>${row.fullName}</td><td>${row.studentName}</td>
    <td>${row.relationship}</td>
    <td>${row.candidates.length > 0 ? row.candidates.map((candidate, index) => html`${index > 0 ? html`<br>` : ''}${candidate.className} · №${candidate.studentNumber ?? '—'}`) : '—'}</td>
    <td>${row.errors.length > 0 ? row.errors.join(' ') : 'Связь отправится классному руководителю на подтверждение'}</td></tr>`);
  return html`<section class="card import-preview-block" data-import-preview="parents">
    <h2>Предпросмотр импорта родителей</h2>
    <p>Строк готово к передаче на подтверждение: ${reply.valid}; неразрешённых строк: ${reply.invalid}. Импорт не создаёт учётные записи родителей и не связывает их с детьми автоматически.</p>
    ${scrolled(head, rows, 'Строк не найдено.')}
    ${actions('Создать предложения для классных руководителей', reply.valid > 0)}
  </section>`;
}

function classChoice(reply: MiniDbPreview): SafeHtml {
  const existing = new Set(reply.existingClasses);
  // A class missing from `existingClasses` gets the suffix: with names 5А and 5Б and only 5А
  // existing, the second option reads "5Б (будет создан)". The suffix is in the label only, so the
  // value sent back is the bare name. If no name equals `reply.className`, the browser shows the
  // empty first option.
  const options = reply.classNames.map((name) => html`<option value="${name}" ${name === reply.className ? html`selected` : ''}>${name}${existing.has(name) ? '' : ' (будет создан)'}</option>`);
  return html`<label>Класс учеников <select id="minidb-class"><option value="">Выберите класс</option>${options}</select></label>`;
}

export function miniDbPreview(reply: MiniDbPreview): SafeHtml {
  const employees = reply.employees.map((row) => html`<tr${rowClass(row.errors)}><td>${row.fullName}</td><td>${row.position}</td><td>${row.email || '—'}</td><td>${check(row.errors)}</td></tr>`);
  const students = reply.students.map((row) => html`<tr${rowClass(row.errors)}><td>${row.fullName}</td><td>${row.className || '—'}</td><td>${check(row.errors)}</td></tr>`);
  // Stricter than the other previews: a single invalid employee or student, or one general error,
  // disables the commit for the whole file, even with 30 valid rows beside it.
  const blocked = reply.invalidEmployees > 0 || reply.invalidStudents > 0 || reply.errors.length > 0;
  return html`<section class="card import-preview-block" data-import-preview="mini-db">
    <h2>Предпросмотр мини-БД</h2>
    ${reply.notice ? html`<p class="alert" role="alert" data-minidb-sample>${reply.notice}</p>` : ''}
    <p class="hint">Директор сверяется с записью выбранной школы и повторно не добавляется. Новый класс создаётся только после подтверждения. Родители и родственные связи из мини-БД не создаются: их импортируют отдельным DOCX, а связь подтверждает классный руководитель.</p>
    ${classChoice(reply)}
    ${reply.suggestedClass ? html`<p>В должности классного руководителя найден класс ${reply.suggestedClass}; проверьте выбор.</p>` : ''}
    <h3>Сотрудники · ${reply.validEmployees} готовы / ${reply.invalidEmployees} с ошибками</h3>
    ${scrolled(html`<th>ФИО</th><th>Должность</th><th>Электронная почта</th><th>Проверка</th>`, employees, 'Нет строк')}
    <h3>Ученики · ${reply.validStudents} готовы / ${reply.invalidStudents} с ошибками</h3>
    ${scrolled(html`<th>ФИО</th><th>Класс</th><th>Проверка</th>`, students, 'Нет строк')}
    ${reply.errors.map((error) => html`<p class="alert" role="alert" data-minidb-error>${error}</p>`)}
    ${actions('Записать в базу', !blocked)}
  </section>`;
}
