// The site's Word downloads, built on the keeper PC: the class dossier, a student's dossier and the class's access
// sheets (`web:class:dossier-docx`, `web:student:dossier-docx`, `web:class:accounts:docx`) are staged there and
// fetched here chunk by chunk (`web:dossier-export:chunk`) into one file served under the keeper's name and type. The
// homeroom teacher also issues the class's missing accounts (`web:class:accounts:issue`), each password shown once.
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';
import { fieldsOf, listOf, numberOf, personPage, refusedPage, textOf, type Fields } from './person-kit.ts';
import { personAction } from './person-session.ts';

/**
 * Offers Word documents for each class and, for the homeroom teacher's own class, the issue of
 * accounts and their access sheets. A download is two steps inside one POST: the first action
 * stages the document and answers with its id, chunk count and length, then the chunks are fetched
 * and joined into the response. A refusal in either step brings the downloads page back with the
 * message and status 409. Issuing accounts renders the new passwords straight into that same page.
 */
export const DOWNLOADS_PATH = '/site/downloads';
export const DOWNLOADS_TITLE = 'Выгрузки';
export const EXPORT_BROKEN = 'Выгрузка пришла не полностью. Сформируйте документ заново.';
const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
// The keeper stages at most 20 MiB in parts of 256 KiB.
const MOST_CHUNKS = 80;

/**
 * The keys are the `kind` values posted by the buttons; the texts are in the case that the button
 * labels and the notice about issued accounts need.
 */
const KINDS: Record<string, string> = { student: 'учеников', parent: 'родителей' };

/**
 * Serves the plain visit, a refused post and the result of issuing accounts, which arrives
 * ready-made in `shown` and is placed above the classes.
 */
async function downloadsPage(context: PageContext, o: { error?: string; shown?: Html; status?: number } = {}): Promise<PageResult> {
  const home = await personAction(context, 'web:bootstrap');
  if ('ended' in home) return home.ended;
  if ('refusal' in home) return refusedPage(context, DOWNLOADS_TITLE, home.refusal);
  const token = await context.formToken();
  const classes = listOf(fieldsOf(home.result.state).classes);
  // Compared with each class id below, so the account buttons appear only under the teacher's own
  // class. This decides what is displayed; the action behind a button still gives its own answer
  // to a post.
  const homeroomClassId = textOf(fieldsOf(home.result.employeeProfile).homeroomClassId);
  // Each button is a complete form with its own token and class id. The `kind` field is added only
  // when one is given, so the dossier button posts without it.
  const button = (action: string, classId: string, label: string, kind?: string) =>
    html`<form method="post" action="${DOWNLOADS_PATH}/${action}">${csrfField(token)}<input type="hidden" name="classId" value="${classId}">${kind && html`<input type="hidden" name="kind" value="${kind}">`}<button type="submit">${label}</button></form>`;
  const body = html`${message('error', o.error)}${o.shown}
${classes.map((schoolClass) => {
    const id = textOf(schoolClass.id);
    const own = id === homeroomClassId;
    return html`<section data-class="${id}">
<h2>${textOf(schoolClass.name)}</h2>
${button('class', id, 'Досье класса (Word)')}
${own && html`<p class="hint">Ваш класс: учётные записи учеников и родителей.</p>
${Object.entries(KINDS).map(([kind, whose]) => html`${button('accounts/issue', id, `Выдать недостающие учётные записи ${whose}`, kind)}${button('accounts', id, `Лист доступа ${whose} (Word)`, kind)}`)}`}
</section>`;
  })}`;
  return personPage(context, DOWNLOADS_TITLE, body, { status: o.status });
}

/** The staged document fetched chunk by chunk; the refusal of a step, or the file. */
async function fetched(context: PageContext, staged: Fields): Promise<PageResult | { refusal: string }> {
  const exportId = textOf(staged.exportId);
  // A missing count becomes 0 and a missing length becomes -1. The first fails the range check
  // below, and the second can never equal the length of a buffer, so incomplete staging data
  // always ends in a refusal.
  const totalChunks = numberOf(staged.totalChunks) ?? 0;
  const byteLength = numberOf(staged.byteLength) ?? -1;
  // Checked before the loop because the count decides how many requests follow; the upper bound
  // keeps a wrong number from starting an endless fetch.
  if (!exportId || !Number.isInteger(totalChunks) || totalChunks < 1 || totalChunks > MOST_CHUNKS) return { refusal: EXPORT_BROKEN };
  const parts: Buffer[] = [];
  // Chunks are requested one after another, so `parts` is in index order and can be joined as it
  // stands. The first chunk that is refused or ends the session stops the fetch, and the parts
  // gathered so far are dropped.
  for (let index = 0; index < totalChunks; index += 1) {
    const chunk = await personAction(context, 'web:dossier-export:chunk', { exportId, index });
    if ('ended' in chunk) return chunk.ended;
    if ('refusal' in chunk) return chunk;
    parts.push(Buffer.from(textOf(chunk.result.data), 'base64'));
  }
  const bytes = Buffer.concat(parts);
  // Node's base64 decoding skips invalid characters without an error, so a damaged chunk may
  // simply come out shorter. Comparing the total catches that: three chunks of 256, 256 and 80 KiB
  // must add up to the announced 592 KiB.
  if (bytes.length !== byteLength) return { refusal: EXPORT_BROKEN };
  return { file: { filename: textOf(staged.filename) || 'ВЕМО.docx', mimeType: textOf(staged.mimeType) || WORD_TYPE, bytes } };
}

/**
 * Makes the POST page for one kind of document. On success it answers with the file itself and not
 * a redirect, so the browser stays on the downloads page while saving it.
 */
function downloadPost(path: string, action: string, fields: (form: URLSearchParams) => Record<string, unknown>): SitePage {
  return {
    method: 'POST',
    path: `${DOWNLOADS_PATH}/${path}`,
    audience: 'person',
    async handle(context) {
      const staged = await personAction(context, action, fields(context.form));
      if ('ended' in staged) return staged.ended;
      // A refusal to stage and a refusal while fetching leave through the same branch below.
      // Otherwise `answer` is already a page result: the file, or the ended session's answer.
      const answer = 'refusal' in staged ? staged : await fetched(context, staged.result);
      if ('refusal' in answer) return downloadsPage(context, { error: answer.refusal, status: 409 });
      return answer;
    },
  };
}

/** The accounts just issued, each password shown this once. */
function issuedRows(result: Fields): Html {
  const rows = listOf(result.rows);
  const whose = KINDS[textOf(result.kind)] ?? '';
  // An empty list is not an error: it means that nobody in the class lacked an account of this
  // kind, and the notice says so.
  if (rows.length === 0) return html`<p class="notice" role="status">Все учётные записи ${whose} класса ${textOf(result.className)} уже выданы.</p>`;
  return html`<section class="notice" role="status" data-issued="class-accounts">
<p>Выданы учётные записи ${whose} класса ${textOf(result.className)}. Пароли показываются только сейчас; лист доступа можно скачать ниже.</p>
<table><thead><tr><th>ФИО</th><th>Логин</th><th>Пароль</th></tr></thead>
<tbody>${rows.map((row) => {
    const credential = fieldsOf(row.credential);
    return html`<tr><td>${textOf(fieldsOf(row.user).fullName)}</td><td class="secret">${textOf(credential.login)}</td><td class="secret">${textOf(credential.password)}</td></tr>`;
  })}</tbody></table>
</section>`;
}

export const DOWNLOAD_PAGES: readonly SitePage[] = [
  { method: 'GET', path: DOWNLOADS_PATH, audience: 'person', handle: (context) => downloadsPage(context) },
  downloadPost('class', 'web:class:dossier-docx', (form) => ({ classId: form.get('classId') ?? '' })),
  downloadPost('student', 'web:student:dossier-docx', (form) => ({ studentId: form.get('studentId') ?? '' })),
  downloadPost('accounts', 'web:class:accounts:docx', (form) => ({ classId: form.get('classId') ?? '', kind: form.get('kind') ?? '' })),
  {
    method: 'POST',
    path: `${DOWNLOADS_PATH}/accounts/issue`,
    audience: 'person',
    async handle(context) {
      const answer = await personAction(context, 'web:class:accounts:issue', { classId: context.form.get('classId') ?? '', kind: context.form.get('kind') ?? '' });
      if ('ended' in answer) return answer.ended;
      if ('refusal' in answer) return downloadsPage(context, { error: answer.refusal, status: 409 });
      // Rendered directly instead of redirecting, because the passwords exist only in this answer
      // and a redirect would lose them. The access sheet buttons stand below the table on the same
      // page.
      return downloadsPage(context, { shown: issuedRows(answer.result) });
    },
  },
];
