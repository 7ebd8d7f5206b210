// The school site's pages of the school's people, through the server program in this process and the keeper's PC as
// `npm start` builds it (its drive in a folder): the rules every person's page keeps, then a teacher's, a homeroom
// teacher's, a parent's and the director's day, each request of a page a site action through the site driver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteVisitor } from '../stand-ins/makers-server/site-pages/site-visitor.ts';
import { FORM_STALE } from '../stand-ins/makers-server/site-pages/serve-pages.ts';
import {
  DIRECTOR_LOGIN, DIRECTOR_PASSWORD, HOMEROOM_PASSWORD, PARENT_PASSWORD, TEACHER_LOGIN, TEACHER_PASSWORD, startSchoolRoad, withClassAndFamily, type SchoolRoad,
} from './fixtures/school-pcs.ts';

/**
 * One school serves the whole file, and its state grows from case to case. The remark recorded by
 * the teacher is later seen as a notice, confirmed, and shown to the parent; the renewed password
 * ends the teacher's use of her login. The cases of the school day therefore need their order, and
 * one run alone may lack what it looks up.
 */
let road: SchoolRoad;

beforeAll(async () => {
  road = await startSchoolRoad({ extend: (state) => withClassAndFamily(state, { lessonToday: true }), server: { httpsPort: 0 } });
  // Site requests are answered with the keeper's data, so no case may start before the keeper's PC
  // is connected to the server.
  await road.agentConnected();
}, 120_000);

afterAll(async () => {
  // The hook also runs when the start failed. The road is then still undefined, and the optional
  // call keeps a second error from covering the first.
  await road?.close();
});

/**
 * A new visitor starts without a cookie, like a separate browser. Two people can thus be signed in
 * side by side within one case.
 */
const visitor = () => new SiteVisitor(road.server);
/**
 * Tags become spaces and runs of white space shrink to one, so a phrase is found even when markup
 * or a line break splits it. Of the entities, only the quotation mark is turned back; text with an
 * ampersand would need its escaped form.
 */
const text = (body: string) => body.replace(/<[^>]+>/g, ' ').replace(/&quot;/g, '"').replace(/\s+/g, ' ');

/**
 * Opens the sign-in page before posting, because a form without its token is refused. The two
 * checks make a failed sign-in show up here and not as a puzzling redirect later in the case.
 */
async function signedIn(login: string, password: string): Promise<SiteVisitor> {
  const person = visitor();
  await person.get('/site/login');
  const reply = await person.post('/site/login', { school: road.schoolId, login, password });
  expect(reply.status).toBe(303);
  expect(reply.headers.location).toBe('/site/home');
  return person;
}

describe('the rules of a person\'s pages', () => {
  it.each(['/site/home', '/site/students', '/site/student?class=class-5a&student=student-1', '/site/family', '/site/responsibilities', '/site/downloads', '/site/events', '/site/criteria'])(
    '%s sends whoever is not signed in to the sign-in',
    async (path) => {
      // No cookie was ever set, so the address carries no note about an ended session; the next
      // case covers that difference.
      const reply = await visitor().get(path);
      expect(reply.status).toBe(303);
      expect(reply.headers.location).toBe('/site/login');
    },
  );

  it('tells a browser whose cookie names no live session that the session ended', async () => {
    const director = visitor();
    await director.get('/site/sign-in');
    // A visitor's session (the director's sign-in form) is kept and just sent to the people's sign-in.
    const reply = await director.get('/site/home');
    expect(reply.headers.location).toBe('/site/login');
    expect(reply.headers['set-cookie']).toBeUndefined();
    // A cookie naming no live session is a session that ended.
    director.cookie = `vemo_site_session=${'A'.repeat(43)}`;
    const ended = await director.get('/site/home');
    expect(ended.headers.location).toBe('/site/login?said=ended');
    // Max-Age=0 makes the browser drop the dead cookie. Otherwise it would send it again and be
    // told of an ended session on each visit.
    expect(ended.headers['set-cookie']?.[0]).toContain('Max-Age=0');
  });

  // The rows mix pages open to anyone with pages for signed-in people. Their field values are
  // mostly invented, yet the answer is the same, so the missing token is what decides.
  it.each([
    ['/site/login', { school: 'x', login: 'a', password: 'b' }],
    ['/site/staff/access/find', { school: 'x', fullName: 'Кто-то' }],
    ['/site/notifications/read-all', {}],
    ['/site/student/record', { classId: 'class-5a', studentId: 'student-1' }],
  ])('%s refuses a form without its token', async (path, fields) => {
    const person = visitor();
    // This visit gives the person a session first, so the refusal is about the token and not about
    // a missing cookie.
    await person.get('/site/login');
    const reply = await person.post(path, fields, { csrf: 'omit' });
    expect(reply.status).toBe(403);
    expect(reply.body).toContain(FORM_STALE);
  });

  it('names the connected school on the sign-in, and shows the keeper\'s refusal of a wrong password', async () => {
    const person = visitor();
    const page = await person.get('/site/login');
    // The school is already selected, so a person of the one connected school does not have to
    // choose it.
    expect(page.body).toContain(`<option value="${road.schoolId}" selected>`);
    const refused = await person.post('/site/login', { school: road.schoolId, login: TEACHER_LOGIN, password: 'не тот пароль' });
    expect(refused.status).toBe(401);
    expect(refused.body).toContain('Неверный логин или пароль.');
    // A wrong password leaves the visitor's session in place, and the form can be sent again.
    expect(person.cookie).not.toBeNull();
  }, 30_000);

  it('keeps the keeper\'s session token out of the cookie and the pages, and signs out on the keeper PC too', async () => {
    const teacher = await signedIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    const home = await teacher.get('/site/home');
    expect(home.status).toBe(200);
    expect(text(home.body)).toContain('Расписанова Анна Петровна');
    // The only long random token a page carries is its form token: the keeper's session token stays on the server.
    const tokens = new Set(home.body.match(/[A-Za-z0-9_-]{43}/g) ?? []);
    // The set folds repeats, since several forms on a page may carry the same token. Another
    // string of 43 such characters, the keeper's token included, would add a member and fail the
    // comparison.
    expect([...tokens]).toEqual([teacher.formToken()]);
    expect(teacher.cookie).toMatch(/^vemo_site_session=[A-Za-z0-9_-]{43}$/);
    await teacher.post('/site/sign-out', {});
    expect(teacher.last?.headers.location).toBe('/site/login?said=out');
    // The address has no said=ended, unlike the one for a dead cookie: signing out took the cookie
    // away too, so the next request comes from someone unknown.
    expect((await teacher.get('/site/home')).headers.location).toBe('/site/login');
  }, 60_000);
});

describe('an employee\'s self-service on the site', () => {
  it('finds the employee by name and tells the data keeper of a wrong address', async () => {
    const employee = visitor();
    await employee.get('/site/staff/access');
    const unknown = await employee.post('/site/staff/access/find', { school: road.schoolId, fullName: 'Неизвестный Сотрудник Школы', purpose: 'register' });
    expect(unknown.status).toBe(404);
    expect(text(unknown.body)).toContain('Сотрудник с таким ФИО не найден.');
    // The name is typed with two spaces in it and still finds the employee, so spacing is evened
    // out before the comparison.
    const found = await employee.post('/site/staff/access/find', { school: road.schoolId, fullName: 'Расписанова  Анна Петровна', purpose: 'register' });
    expect(found.body).toContain('data-masked-email');
    const reported = await employee.post('/site/staff/access/report', { school: road.schoolId, fullName: 'Расписанова Анна Петровна', email: 'anna.new@school.ru' });
    expect(text(reported.body)).toContain('Ответственный за данные получил сообщение');
    // The notice is looked up in the keeper's own state, because the page's reply alone would not
    // prove that it reached the data keeper.
    expect(road.keeper.state().notifications.some((notice) => notice.kind === 'employee-email-review' && notice.userId === 'keeper-1')).toBe(true);
    // Without a listed address no code can go out: the keeper's refusal is shown.
    await employee.post('/site/staff/access/find', { school: road.schoolId, fullName: 'Расписанова Анна Петровна', purpose: 'register' });
    // The hash comes from the hidden field of the page just received, as a browser would send it.
    // If the field is absent an empty string goes out, and the case fails on the keeper's answer,
    // not on a type error.
    const code = await employee.post('/site/staff/access/code', { school: road.schoolId, fullName: 'Расписанова Анна Петровна', purpose: 'register', nameHash: /name="nameHash" value="([^"]+)"/.exec(employee.last?.body ?? '')?.[1] ?? '' });
    expect(text(code.body)).toContain('Почта сотрудника не внесена в локальный список хранителя.');
  }, 60_000);
});

describe('a school day on the site', () => {
  it('lets the teacher record a remark on the student\'s page', async () => {
    const teacher = await signedIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    const directory = await teacher.get('/site/students');
    expect(text(directory.body)).toContain('Петров Пётр Петрович');
    await teacher.get('/site/student?class=class-5a&student=student-1');
    // One letter is below the three the keeper asks for. The refusal comes back with status 409
    // and the reason in the page, while an accepted record answers with a redirect.
    const short = await teacher.post('/site/student/record', { classId: 'class-5a', studentId: 'student-1', type: 'remark', indicator: '1.2', description: 'н' });
    expect(short.status).toBe(409);
    expect(short.body).toContain('Опишите событие (от 3 до 2000 символов).');
    const recorded = await teacher.post('/site/student/record', { classId: 'class-5a', studentId: 'student-1', type: 'remark', indicator: '1.2', description: 'Без формы на линейке' });
    expect(recorded.status).toBe(303);
    // The visitor does not follow redirects by itself, so the case opens the given address to see
    // the confirmation.
    const page = await teacher.get(recorded.headers.location ?? '');
    expect(text(page.body)).toContain('Событие записано.');
    expect(text(page.body)).toContain('Без формы на линейке');
    // Later cases find this event by its description, so the wording has to stay the same in all
    // of them.
    expect(road.keeper.state().studentEvents.some((event) => event.description === 'Без формы на линейке')).toBe(true);
  }, 60_000);

  it('shows the homeroom teacher the notice, and marks it read', async () => {
    const homeroom = await signedIn('klassnaya', HOMEROOM_PASSWORD);
    const home = await homeroom.get('/site/home');
    // The notice stems from the remark of the case before. It is still unread here, which gives
    // the next step something to change.
    expect(text(home.body)).toContain('Добавлено замечание ученику.');
    expect(home.body).toContain('data-read="no"');
    const read = await homeroom.post('/site/notifications/read-all', {});
    expect(read.headers.location).toBe('/site/home?said=read-all');
    const after = await homeroom.get('/site/home?said=read-all');
    expect(text(after.body)).toContain('Уведомления отмечены прочитанными.');
    // One unread entry left on the page would fail this, so the action has to cover the whole
    // list.
    expect(after.body).not.toContain('data-read="no"');
  }, 60_000);

  it('lets the homeroom teacher confirm the remark and add bonus points on the class\'s page', async () => {
    const homeroom = await signedIn('klassnaya', HOMEROOM_PASSWORD);
    const sheet = await homeroom.get('/site/class?class=class-5a');
    expect(text(sheet.body)).toContain('Без формы на линейке');
    // The id is created on the keeper's PC and is read from there by description. Without the
    // teacher's remark the find gives undefined and the case stops at this line.
    const eventId = road.keeper.state().studentEvents.find((event) => event.description === 'Без формы на линейке')!.id;
    const reviewed = await homeroom.post('/site/class/review', { classId: 'class-5a', studentId: 'student-1', eventId, decision: 'confirmed', reason: '' });
    expect(reviewed.headers.location).toBe('/site/class?class=class-5a&said=review');
    expect(text((await homeroom.get(reviewed.headers.location ?? '')).body)).toContain('Решение по фиксации сохранено.');
    // Nine points are refused and two are accepted below. The parent's page later shows 2, so the
    // refused request must leave no trace in the sum.
    const tooMany = await homeroom.post('/site/class/bonus', { classId: 'class-5a', studentId: 'student-1', points: '9', reason: 'Слишком много' });
    expect(tooMany.status).toBe(409);
    const bonus = await homeroom.post('/site/class/bonus', { classId: 'class-5a', studentId: 'student-1', points: '2', reason: 'Помог провести классный час' });
    expect(bonus.headers.location).toBe('/site/class?class=class-5a&said=bonus');
    expect(text((await homeroom.get(bonus.headers.location ?? '')).body)).toContain('Бонусные баллы добавлены.');
    // Read after the bonus was added, so it also shows that the bonus left the decision on the
    // remark as it was.
    expect(road.keeper.state().studentEvents.find((event) => event.id === eventId)?.reviewStatus).toBe('confirmed');
  }, 60_000);

  it('lets the teacher record a removal from the lesson and the return, and send the questionnaire', async () => {
    const teacher = await signedIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    await teacher.get('/site/removals');
    // One field carries both ids, joined by a vertical bar, because a single choice in the form
    // names the class and the student together.
    const added = await teacher.post('/site/removals/add', { student: 'class-5a|student-1', subject: 'Математика', reason: 'Нарушение дисциплины', comment: 'Мешал проводить урок' });
    expect(added.headers.location).toBe('/site/removals?said=added');
    const journal = await teacher.get('/site/removals?said=added');
    expect(text(journal.body)).toContain('Удалён с урока');
    // The comment is unique to this case and serves as the key to the new entry, whose id the
    // return form needs.
    const removalId = road.keeper.state().removals.find((removal) => removal.comment === 'Мешал проводить урок')!.id;
    const returned = await teacher.post('/site/removals/return', { id: removalId });
    expect(returned.headers.location).toBe('/site/removals?said=returned');
    // The return changes the status of the existing entry, found by the same id.
    expect(road.keeper.state().removals.find((removal) => removal.id === removalId)?.status).toBe('returned');
    await teacher.get('/site/questionnaire');
    // The answer about a child is no here, so no request to a homeroom teacher is needed. The next
    // case sends the same form with yes.
    const sent = await teacher.post('/site/questionnaire', { fullName: 'Расписанова Анна Петровна', position: 'Учитель математики', subjects: 'Математика', hasSchoolChild: 'no' });
    expect(sent.headers.location).toBe('/site/home?said=questionnaire');
    expect(road.keeper.state().users.find((user) => user.id === 'teacher-1')?.subjects).toEqual(['Математика']);
  }, 60_000);

  it('takes the teacher\'s word that her child is in the school to the homeroom teacher, who links them and issues the access once', async () => {
    const teacher = await signedIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    // The name is in Cyrillic letters and has to be percent-encoded to stand in a query string.
    const search = await teacher.get(`/site/questionnaire?child=${encodeURIComponent('Петров')}`);
    expect(search.body).toContain('value="class-5a|student-1"');
    const sent = await teacher.post('/site/questionnaire', { fullName: 'Расписанова Анна Петровна', position: 'Учитель математики', subjects: 'Математика', hasSchoolChild: 'yes', child: 'class-5a|student-1' });
    expect(sent.headers.location).toBe('/site/home?said=questionnaire');
    const homeroom = await signedIn('klassnaya', HOMEROOM_PASSWORD);
    expect(text((await homeroom.get('/site/home')).body)).toContain('Заявки родителей на связь с учениками ждут решения');
    const links = await homeroom.get('/site/family/links');
    // The page is the source of the proposal's id, as it is for a person pressing the button. Any
    // earlier open proposal would come first, since exec returns the first match.
    const proposalId = /data-proposal="([^"]+)"/.exec(links.body)?.[1] ?? '';
    // Passing the employee's id ties the new guardian to her staff account; the lookup below
    // relies on that tie.
    const decided = await homeroom.post('/site/family/links/decide', { proposalId, decision: 'approve', employeeId: 'teacher-1' });
    expect(text(decided.body)).toContain('Связь подтверждена.');
    const guardian = road.keeper.state().guardians.find((candidate) => candidate.employeeUserId === 'teacher-1');
    // If no guardian was made, the id is undefined, no link matches it and the check fails as it
    // should.
    expect(road.keeper.state().studentGuardianLinks.some((link) => link.guardianId === guardian?.id && link.studentId === 'student-1')).toBe(true);
    // The new guardian has no access yet: the page offers it, and shows the password once.
    expect(decided.body).toContain('Выдать доступ родителю');
    const issued = await homeroom.post('/site/family/access', { guardianId: guardian?.id ?? '' });
    const password = /data-issued-password>([^<]+)</.exec(issued.body)?.[1] ?? '';
    // This comes before the search for the password: when the page shows none, the empty string
    // fails here with a clear cause.
    expect(password.length).toBeGreaterThan(8);
    // The same page is requested anew and no longer holds the password, so it has to be taken from
    // the first reply.
    expect((await homeroom.get('/site/family/links')).body).not.toContain(password);
    // The teacher now has her child's cabinet beside her own pages.
    const family = await teacher.get('/site/family');
    // The teacher's session is older than the approval, so the new family link takes effect
    // without signing in again.
    expect(text(family.body)).toContain('Петров Пётр Петрович');
  }, 60_000);

  it('shows the parent the child\'s cabinet with the bonus and the remark', async () => {
    const parent = await signedIn('roditel', PARENT_PASSWORD);
    const home = await parent.get('/site/home');
    expect(text(home.body)).toContain('Петров Пётр Петрович');
    // The figure is the bonus given by the homeroom teacher, which makes this case depend on that
    // one.
    expect(home.body).toMatch(/data-bonus>2</);
    expect(home.body).toContain('data-event-type="remark"');
    // A parent's session runs the parent's actions only: the keeper refuses the staff pages.
    const students = await parent.get('/site/students');
    // The session itself is valid, so there is no redirect to the sign-in; the page carries the
    // keeper's reason instead.
    expect(text(students.body)).toContain('Родителю доступен только кабинет связанных детей.');
  }, 60_000);

  it('shows the director the new access of the schedule assignee once', async () => {
    // The teacher signs in before the director acts, so that there is a live session for the new
    // password to end.
    const teacher = await signedIn(TEACHER_LOGIN, TEACHER_PASSWORD);
    const director = await signedIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    const overview = await director.get('/site/responsibilities');
    expect(overview.status).toBe(200);
    // The schedule is assigned to the teacher at this point, so the new password replaces the one
    // she signed in with above.
    const issued = await director.post('/site/responsibilities/credential', { kind: 'schedule', mode: 'password' });
    const password = /data-issued-password>([^<]+)</.exec(issued.body)?.[1] ?? '';
    expect(password.length).toBeGreaterThan(8);
    expect((await director.get('/site/responsibilities')).body).not.toContain(password);
    // The server's data is turned into one string and searched whole, so a copy of the password in
    // any field it shows would be found.
    expect(JSON.stringify(await road.server.inspect())).not.toContain(password);
    // The teacher's session ended with her old password, on the keeper PC and on the site.
    const ended = await teacher.get('/site/home');
    expect(ended.headers.location).toBe('/site/login?said=ended');
    // The visitor obeys the clearing header as a browser does, and its next request carries no
    // session.
    expect(teacher.cookie).toBeNull();
    expect(text((await teacher.get('/site/login?said=ended')).body)).toContain('Сеанс завершён. Войдите снова.');
  }, 60_000);

  it('lets the homeroom teacher record after the fact and read her recent recordings', async () => {
    // The teacher's password was renewed by the director above: her class's homeroom teacher records this one.
    const teacher = await signedIn('klassnaya', HOMEROOM_PASSWORD);
    await teacher.get('/site/student?class=class-5a&student=student-1');
    const badDate = await teacher.post('/site/student/record', { classId: 'class-5a', studentId: 'student-1', type: 'praise', indicator: '1.1', description: 'Помог однокласснику', eventDate: 'вчера' });
    // A date that cannot be read gives 400, while a description that is too short gave 409 in the
    // teacher's case.
    expect(badDate.status).toBe(400);
    expect(badDate.body).toContain('Укажите дату и время события.');
    // The Swedish locale writes year, month and day first, then the time. A value ending in
    // 14:03:20 is cut to 16 characters, which drops the seconds, and the space becomes a T, the
    // form a date and time field sends. Going back two minutes keeps the moment in the past, and
    // the zone is fixed so that the machine's own does not matter.
    const earlier = new Date(Date.now() - 120_000).toLocaleString('sv-SE', { timeZone: 'Europe/Moscow' }).slice(0, 16).replace(' ', 'T');
    const recorded = await teacher.post('/site/student/record', { classId: 'class-5a', studentId: 'student-1', type: 'praise', indicator: '1.1', description: 'Помог однокласснику', eventDate: earlier });
    expect(recorded.status).toBe(303);
    // The flag is set because an event date was sent; the form has no field for it in this
    // request.
    expect(road.keeper.state().studentEvents.find((event) => event.description === 'Помог однокласснику')).toMatchObject({ retrospective: true });
    const history = await teacher.get('/site/events?range=week');
    expect(text(history.body)).toContain('Помог однокласснику');
  }, 60_000);

  it('lets the director reword a criterion and clear and set the schedule assignee', async () => {
    const director = await signedIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    const criteria = await director.get('/site/criteria');
    // Collects the present wordings from the page by their number, such as 1.2, to send the whole
    // form back. The pattern counts on the order and values of the attributes, so a change to the
    // text area's markup leaves the object empty.
    const labels = Object.fromEntries([...criteria.body.matchAll(/name="(\d\.\d)" rows="2" maxlength="500">([^<]*)</g)].map((match) => [match[1], match[2]]));
    // The new wording stands after the spread and replaces the one read from the page; the other
    // criteria go back unchanged.
    const saved = await director.post('/site/criteria', { ...labels, '1.2': 'Соблюдает требования к школьной форме.' });
    expect(text(saved.body)).toContain('Формулировки критериев сохранены.');
    expect(saved.body).toContain('Соблюдает требования к школьной форме.');
    await director.get('/site/responsibilities');
    const cleared = await director.post('/site/responsibilities/clear', { kind: 'schedule' });
    expect(text(cleared.body)).toContain('Назначение снято.');
    // The pattern is tied to the schedule's own slot, since other duties on the page may be
    // without a holder too.
    expect(cleared.body).toMatch(/data-slot="schedule">\s*<h2>[^<]+<\/h2>\s*<p data-holder><span class="hint">Не назначен\./);
    // With nobody assigned there is no account to issue for, so this step has to come between the
    // clearing and the new assignment.
    const refused = await director.post('/site/responsibilities/credential', { kind: 'schedule', mode: 'both' });
    expect(text(refused.body)).toContain('Сначала назначьте сотрудника.');
    const set = await director.post('/site/responsibilities/set', { kind: 'schedule', userId: 'teacher-1' });
    expect(text(set.body)).toContain('Назначение сохранено.');
    // The teacher holds the duty again at the end, which the keeper's state confirms beside the
    // page's message.
    expect(road.keeper.state().schools[0].assignments?.schedule).toBe('teacher-1');
  }, 60_000);

  it('lets the homeroom teacher issue the class\'s student accounts once and download their sheet and a student\'s dossier', async () => {
    const homeroom = await signedIn('klassnaya', HOMEROOM_PASSWORD);
    await homeroom.get('/site/downloads');
    const issued = await homeroom.post('/site/downloads/accounts/issue', { classId: 'class-5a', kind: 'student' });
    expect(issued.body).toContain('data-issued="class-accounts"');
    expect(text(issued.body)).toContain('Петров Пётр Петрович');
    // The first two secret cells are taken as the login and the password of one student. A changed
    // column order would swap them and fail at the sign-in.
    const [login, password] = [...issued.body.matchAll(/<td class="secret">([^<]+)<\/td>/g)].map((match) => match[1]);
    // The student signs in with them to the own view.
    const student = await signedIn(login, password);
    const view = await student.get('/site/home');
    expect(text(view.body)).toContain('Кабинет ученика');
    expect(view.body).toContain('data-student="student-1"');
    // The student has a valid session and gets the keeper's reason in the page, as the parent did.
    expect((await student.get('/site/students')).body).toContain('Ученический кабинет доступен только для просмотра.');
    // A second request finds nobody left without an account and says so, in place of new passwords
    // that would make the first ones useless.
    const again = await homeroom.post('/site/downloads/accounts/issue', { classId: 'class-5a', kind: 'student' });
    expect(text(again.body)).toContain('Все учётные записи учеников класса 5А уже выданы.');
    const sheet = await homeroom.post('/site/downloads/accounts', { classId: 'class-5a', kind: 'student' });
    // The Cyrillic file name travels percent-encoded in the header, so the expected name is
    // encoded before the comparison.
    expect(sheet.headers['content-disposition']).toContain(encodeURIComponent('Учётные-данные-учеников-5А.docx'));
    await homeroom.get('/site/downloads');
    // The parent's access issued on the links page stands on the parents' sheet.
    const parents = await homeroom.post('/site/downloads/accounts', { classId: 'class-5a', kind: 'parent' });
    expect(parents.headers['content-disposition']).toContain(encodeURIComponent('Учётные-данные-родителей-5А.docx'));
    // The dossier is asked for from the student's page, so that page is opened before its form is
    // posted.
    await homeroom.get('/site/student?class=class-5a&student=student-1');
    const dossier = await homeroom.post('/site/downloads/student', { studentId: 'student-1' });
    expect(dossier.headers['content-disposition']).toContain(encodeURIComponent('Досье-ученика-ВЕМО.docx'));
  }, 60_000);

  it('downloads the class dossier as a Word file under the keeper\'s name', async () => {
    const director = await signedIn(DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    await director.get('/site/downloads');
    const file = await director.post('/site/downloads/class', { classId: 'class-5a' });
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // The filename* form names the character set and then gives the encoded name, which is how a
    // header carries letters outside ASCII.
    expect(file.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('Досье-класса-ВЕМО.docx')}`);
    // A Word file is a ZIP archive and begins with the letters PK, so an error page sent under the
    // same headers would fail here.
    expect(file.body.startsWith('PK')).toBe(true);
  }, 60_000);
});
