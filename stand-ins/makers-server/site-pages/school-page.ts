// The director's page of the school: the assignment of the data keeper and of the schedule assignee, each a full
// name, a login and a password (chosen, or made up when left empty, and shown only in the answer to the form: the
// server keeps its hash, and the keeper PC gets it once, sealed), and the state of each assignment so far. An
// assignment is an onboarding event the site signs (`assign`); the keeper PC takes it through its own poll.
import { directorName } from '../accounts.ts';
import { assign, type AssignmentView } from '../onboarding.ts';
import type { AssignmentKind, AssignmentRecord } from '../records.ts';
import { schoolAssignments } from '../tables/assignments.ts';
import { loginTaken, schoolRow } from '../tables/schools.ts';
import { csrfField } from './csrf.ts';
import { html, type Html } from './html.ts';
import { message } from './layout.ts';
import type { PageContext, PageResult, SitePage } from './page-types.ts';

/**
 * Lets a school's director appoint the two assignees and see how the recent appointments stand. A
 * post runs through assignee for the form's shape, loginTaken for a conflict and assign for the
 * saving, and ends in schoolPage whatever the outcome. A failure hands back the typed values as
 * Filled, a success the AssignmentView with the login and password to show. The school id comes
 * from the session, not from the form.
 */
export const SCHOOL_PATH = '/site/school';
/**
 * The limit is passed separately for each kind, so a long history of one does not crowd out the
 * other.
 */
const SHOWN_ASSIGNMENTS = 5;

/**
 * The path serves as both the form's action and the route of assignPage, so the two cannot drift
 * apart.
 */
interface KindText {
  path: string;
  heading: string;
  button: string;
  done: string;
}

/**
 * The Record type makes the compiler demand an entry for each AssignmentKind, should another be
 * added.
 */
const KINDS: Record<AssignmentKind, KindText> = {
  custodian: { path: '/site/school/keeper', heading: 'Ответственный за данные (хранитель)', button: 'Назначить хранителя', done: 'Хранитель данных назначен.' },
  scheduler: { path: '/site/school/schedule', heading: 'Ответственный за расписание', button: 'Назначить ответственного за расписание', done: 'Ответственный за расписание назначен.' },
};

export const NAME_MISSING = 'Укажите ФИО.';
export const NAME_TOO_LONG = 'ФИО — не длиннее 160 знаков.';
export const NAME_UNSAFE = 'ФИО содержит недопустимые знаки.';
export const LOGIN_FORM = 'Логин — от 3 до 64 латинских букв, цифр и знаков «.», «_», «-».';
export const PASSWORD_FORM = 'Пароль — от 12 до 160 знаков; оставьте поле пустым, чтобы пароль был создан автоматически.';
export const LOGIN_TAKEN = 'Этот логин уже занят. Выберите другой.';
export const NOT_SAVED = 'Назначение не сохранено. Повторите позже.';
export const SCHOOL_GONE = 'Школа не найдена.';

/**
 * Only ASCII letters count, so a login in Cyrillic is refused even where the letters look alike.
 * "a.b" passes with three characters, "ab" is too short.
 */
const LOGIN = /^[A-Za-z0-9._-]{3,64}$/;
// Control characters have no place in a name (and PostgreSQL's texts cannot hold a NUL).
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The fixed time zone keeps the displayed times independent of the machine's own setting.
 */
const stamp = new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', dateStyle: 'short', timeStyle: 'short' });

/**
 * The two final states are tested before the clock, so an accepted assignment stays accepted after
 * its expiry. Any other state is judged by time, and the limit itself counts as expired: with
 * expiresAt 1000 it is waiting at 999 and expired at 1000.
 */
export function assignmentState(record: AssignmentRecord, now: number): string {
  if (record.state === 'committed') return 'Принято компьютером хранителя';
  if (record.state === 'superseded') return 'Заменено новым назначением';
  return record.expiresAt <= now ? 'Срок назначения истёк' : 'В очереди: ждёт компьютер хранителя';
}

/**
 * What goes back into the form after a failed post. The password is not among the fields, so it
 * has to be typed again.
 */
interface Filled {
  kind: AssignmentKind;
  fullName: string;
  login: string;
  error: string;
}

function assignmentSection(kind: AssignmentKind, records: AssignmentRecord[], now: number, token: string, filled: Filled | null): Html {
  const text = KINDS[kind];
  // Both sections are rendered on each call; the check on kind keeps one form's values and error
  // out of the other.
  const mine = filled?.kind === kind ? filled : null;
  // Both forms have the same fields on one page, so the kind is prefixed to keep ids unique:
  // custodian-login and scheduler-login. The labels depend on this.
  const id = (name: string) => `${kind}-${name}`;
  return html`<section data-assignment="${kind}">
<h2>${text.heading}</h2>
${records.length === 0 ? html`<p class="hint">Ещё не назначен.</p>` : html`<table>
<thead><tr><th>ФИО</th><th>Логин</th><th>Назначен</th><th>Состояние</th></tr></thead>
<tbody>${records.map((record) => html`<tr data-event="${record.eventId}"><td>${record.fullName}</td><td>${record.login}</td><td>${stamp.format(record.createdAt)}</td><td data-state="${record.state}">${assignmentState(record, now)}</td></tr>`)}</tbody>
</table>`}
${message('error', mine?.error)}
<form method="post" action="${text.path}">
${csrfField(token)}
<label for="${id('full-name')}">ФИО</label>
<input type="text" id="${id('full-name')}" name="fullName" value="${mine?.fullName ?? ''}" maxlength="160" required>
<label for="${id('login')}">Логин</label>
<input type="text" id="${id('login')}" name="login" value="${mine?.login ?? ''}" autocomplete="off" maxlength="64" required>
<label for="${id('password')}">Пароль</label>
<input type="password" id="${id('password')}" name="password" autocomplete="new-password" maxlength="160">
<p class="hint">От 12 до 160 знаков. Оставьте пустым, чтобы пароль был создан автоматически; он будет показан один раз.</p>
<button type="submit">${text.button}</button>
</form>
</section>`;
}

/**
 * Renders the school from the database each time, so a fresh assignment is read back for the table
 * as well. The callers pass either done or filled, not both.
 */
async function schoolPage(context: PageContext, o: { done?: { kind: AssignmentKind; view: AssignmentView }; filled?: Filled; status?: number } = {}): Promise<PageResult> {
  const { services } = context;
  // Without a session the id is '', and a lookup that yields no row ends in the 404 page.
  const schoolId = context.session?.record.schoolId ?? '';
  const school = await schoolRow(services.store.db, schoolId);
  if (!school) return { page: { title: SCHOOL_GONE, body: html``, status: 404 } };
  const token = await context.formToken();
  // A single reading of the clock serves both tables, so their states are judged at the same
  // moment.
  const now = services.clock.now();
  const done = o.done;
  // The two queries run side by side, while Promise.all keeps the order of the array: custodian
  // first, whichever finishes earlier.
  const sections = await Promise.all((['custodian', 'scheduler'] as const).map(async (kind) => assignmentSection(kind, await schoolAssignments(services.store.db, school.schoolId, kind, SHOWN_ASSIGNMENTS), now, token, o.filled ?? null)));
  const body = html`${done && html`<section class="notice" role="status" data-issued="${done.kind}">
<p>${KINDS[done.kind].done} Передайте эти данные для входа в ВЕМО на компьютере школы; пароль показывается только сейчас.</p>
<p>Логин: <span class="secret" data-issued-login>${done.view.login}</span></p>
<p>Пароль: <span class="secret" data-issued-password>${done.view.password}</span></p>
</section>`}
<p>Директор: ${directorName(school.director)}</p>
${sections}`;
  // The body may hold a password just issued, so the browser is told not to store the page.
  return { page: { title: school.name, body, status: o.status, headers: { 'cache-control': 'no-store' } } };
}

/** The form's assignee, or the sentence saying what is wrong with it. */
function assignee(form: URLSearchParams): { fullName: string; login: string; password?: string } | { error: string } {
  // Runs of white space become one space before the checks, so a tab or newline inside a name is
  // repaired and not refused as a control character. The length is measured after that.
  const fullName = (form.get('fullName') ?? '').replace(/\s+/g, ' ').trim();
  const login = (form.get('login') ?? '').trim();
  // The password is not trimmed: spaces count as characters, and a single space is refused as too
  // short instead of being taken for an empty field.
  const password = form.get('password') ?? '';
  if (!fullName) return { error: NAME_MISSING };
  if (fullName.length > 160) return { error: NAME_TOO_LONG };
  if (CONTROL.test(fullName)) return { error: NAME_UNSAFE };
  if (!LOGIN.test(login)) return { error: LOGIN_FORM };
  if (password !== '' && (password.length < 12 || password.length > 160)) return { error: PASSWORD_FORM };
  // An empty field leaves the password key out altogether, which stands for a password to be made
  // up.
  return password === '' ? { fullName, login } : { fullName, login, password };
}

/**
 * Builds the POST page of one kind. Checks on the form alone come first, so a malformed entry is
 * answered with 400 before the database is asked about the login.
 */
function assignPage(kind: AssignmentKind): SitePage {
  return {
    method: 'POST',
    path: KINDS[kind].path,
    audience: 'director',
    async handle(context) {
      const { services } = context;
      const schoolId = context.session?.record.schoolId ?? '';
      const wanted = assignee(context.form);
      // Built from the raw form and not from assignee's answer, which holds no values when it
      // reports an error. The cuts match the maxlength of the inputs.
      const filled = (error: string): Filled => ({ kind, fullName: (context.form.get('fullName') ?? '').slice(0, 160), login: (context.form.get('login') ?? '').slice(0, 64), error });
      if ('error' in wanted) return schoolPage(context, { filled: filled(wanted.error), status: 400 });
      if (await loginTaken(services.store.db, wanted.login, { schoolId, kind })) return schoolPage(context, { filled: filled(LOGIN_TAKEN), status: 409 });
      let view: AssignmentView;
      try {
        // Only the saving is inside the try, so a failure while rendering the result is not
        // reported as an assignment that was not saved.
        view = await assign(services, schoolId, kind, wanted);
      } catch {
        // The login may have been taken in between by another assignment.
        const taken = await loginTaken(services.store.db, wanted.login, { schoolId, kind });
        // The second look at the login tells a conflict the director can solve, 409, from any
        // other failure, 500.
        return schoolPage(context, { filled: filled(taken ? LOGIN_TAKEN : NOT_SAVED), status: taken ? 409 : 500 });
      }
      // Rendered at once and not after a redirect, because the password in view is at hand only
      // during this request.
      return schoolPage(context, { done: { kind, view } });
    },
  };
}

export const SCHOOL_PAGES: readonly SitePage[] = [
  { method: 'GET', path: SCHOOL_PATH, audience: 'director', handle: (context) => schoolPage(context) },
  assignPage('custodian'),
  assignPage('scheduler'),
];
