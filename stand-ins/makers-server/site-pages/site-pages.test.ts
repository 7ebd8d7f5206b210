// The school site's pages through the real server in-process, over its https listener: the rules of the door (form
// tokens, the cookie, the headers, escaping, the sign-in limits, the end of a session) and the director's road to
// an assignment queued for the keeper PC.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MakersServer } from '../server.ts';
import { adminToken, call, createSchool, freshKey, memoryServer, type CreatedSchool } from '../test-kit.ts';
import { SESSION_ENDED, tooManyAttempts, WRONG_CREDENTIALS } from './director-pages.ts';
import { escapeHtml } from './html.ts';
import { CONTENT_SECURITY_POLICY, FOREIGN_FORM, FORM_STALE, NOT_SECURE } from './serve-pages.ts';
import { KEEPER_NOT_CONNECTED, sendSiteAction } from './site-action.ts';
import { LOGIN_FORM, LOGIN_TAKEN, NAME_MISSING, PASSWORD_FORM } from './school-page.ts';
import { SITE_ADDRESS_LIMIT, SITE_LOGIN_LIMIT } from './throttle.ts';
import { SiteVisitor } from './site-visitor.ts';

/**
 * Both are replaced before each test, so a clock moved forward or an assignment queued in one test
 * does not reach the next.
 */
let server: MakersServer;
let school: CreatedSchool;

beforeEach(async () => {
  server = await memoryServer({ httpsPort: 0 });
  // The director's names are given here because the sign-in test looks for them, in the order
  // surname, first name, middle name, on the school's page.
  school = await createSchool(server, await adminToken(server), { schoolNumber: '57', directorSurname: 'Лебедева', directorFirstName: 'Мария', directorMiddleName: 'Сергеевна' });
});
afterEach(async () => {
  await server.close();
});

/**
 * A form the school's page accepts as it stands. The refusal cases spread it and spoil one field,
 * so the refusal can be laid to that field.
 */
const KEEPER = { fullName: 'Орлова Анна Петровна', login: 'hranitel57', password: 'пароль-хранителя-57' };

/**
 * Signs in and then loads the school's page: signing in ends the visitor's session and opens
 * another with its own form token, so a token from the sign-in page would no longer pass the door.
 */
async function director(): Promise<SiteVisitor> {
  const visitor = new SiteVisitor(server);
  const answer = await visitor.signIn(school.directorLogin, school.directorPassword);
  // Checked here so that a broken sign-in fails at this line and not later as a puzzling redirect
  // in the test that called the helper.
  expect([answer.status, answer.headers.location]).toEqual([303, '/site/school']);
  await visitor.get('/site/school');
  return visitor;
}

describe('the door of the school site', () => {
  // The cases take different ways out of the door: a framed page, a redirect and the 404 page. The
  // first and last go through `pageReply`, the redirect builds its own reply, and both spread the
  // same page headers.
  it.each([
    ['the sign-in page', '/site/sign-in'],
    ['the root, sent on', '/site/'],
    ['a page that does not exist', '/site/nothing-here'],
  ])('answers %s with the strict policy and no script, inline style or caching', async (_name, path) => {
    const visit = await new SiteVisitor(server).get(path);
    expect(visit.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // The line above compares the reply with the constant and would still pass if the constant
    // itself were loosened, so its text is checked too. Without a script-src, scripts fall under
    // default-src 'none'.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|script-src/);
    expect([visit.headers['x-frame-options'], visit.headers['cache-control'], visit.headers['x-content-type-options']]).toEqual(['DENY', 'no-store', 'nosniff']);
    expect(visit.body).not.toMatch(/<script|style="| on[a-z]+=/i);
  });

  it('serves its one stylesheet from /site/ and the pages link only to it', async () => {
    const visitor = new SiteVisitor(server);
    const page = await visitor.get('/site/sign-in');
    expect(page.body).toContain('<link rel="stylesheet" href="/site/style.css">');
    const sheet = await visitor.get('/site/style.css');
    // The type matters as much as the status: the sheet is sent with nosniff, and a browser then
    // refuses a stylesheet of another type.
    expect([sheet.status, sheet.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
  });

  it('sets the session cookie HttpOnly, Secure, SameSite=Strict for /site only', async () => {
    // A first visit without a cookie is enough: the sign-in form needs a form token, and asking
    // for one opens a visitor's session, whose cookie goes out with the page.
    const visit = await new SiteVisitor(server).get('/site/sign-in');
    const [cookie] = visit.headers['set-cookie'] ?? [];
    expect(cookie).toMatch(/^vemo_site_session=[A-Za-z0-9_-]{43}; /);
    // The slice leaves out the name and token, matched above, and whatever follows the fourth
    // attribute, so the cookie's lifetime is not pinned here.
    expect(cookie.split('; ').slice(1, 5)).toEqual(['Path=/site', 'HttpOnly', 'Secure', 'SameSite=Strict']);
  });

  it('is not served over plain HTTP, where a Secure cookie cannot live', async () => {
    const visit = await new SiteVisitor(server).get('/site/sign-in', { plain: true });
    expect(visit.status).toBe(404);
    expect(visit.body).toContain(escapeHtml(NOT_SECURE));
    // The door refuses an insecure request before it looks for a page or a session, so no session
    // is opened and there is no cookie to set.
    expect(visit.headers['set-cookie']).toBeUndefined();
  });

  // The cases stop at different steps of the door: the origin first, then the content type, then
  // the form token. JSON therefore gets 415, not the stale-form sentence. The wrong token has a
  // token's length and alphabet, so its value is what fails.
  it.each([
    ['without a form token', { csrf: 'omit' }, FORM_STALE, 403],
    ['with a wrong form token', { csrf: 'A'.repeat(43) }, FORM_STALE, 403],
    ['from another site\'s page', { origin: 'https://evil.example' }, FOREIGN_FORM, 403],
    ['from a page whose origin is hidden', { origin: 'null' }, FOREIGN_FORM, 403],
    ['as JSON instead of a form', { contentType: 'application/json' }, 'Форма отправлена в неизвестном виде.', 415],
  ] as const)('refuses a sign-in form sent %s, and signs nobody in', async (_name, options, sentence, status) => {
    const visitor = new SiteVisitor(server);
    // Opens the visitor's session first, so that a form token exists and each case spoils one
    // thing about an otherwise good post.
    await visitor.get('/site/sign-in');
    const answer = await visitor.post('/site/sign-in', { login: school.directorLogin, password: school.directorPassword }, options);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(escapeHtml(sentence));
    // The address without `said=ended` tells two things: nobody was signed in, and the visitor's
    // session outlived the refusal. Had it been lost, its cookie would name no live session and
    // the door would report an ended one.
    expect((await visitor.get('/site/school')).headers.location).toBe('/site/sign-in');
  });

  it('takes the form token of the session only: another session\'s token is refused', async () => {
    const other = new SiteVisitor(server);
    await other.get('/site/sign-in');
    const visitor = new SiteVisitor(server);
    await visitor.get('/site/sign-in');
    // The borrowed token is real and belongs to a live session, so a check that merely looked for
    // a known token would let it through. The door compares it with the token of the session the
    // cookie names.
    const answer = await visitor.post('/site/sign-in', { login: school.directorLogin, password: school.directorPassword }, { csrf: other.formToken() });
    expect(answer.status).toBe(403);
  });
});

describe('the director\'s sign-in', () => {
  it('signs in with the access the administrator issued, in a new session, and out again', async () => {
    const visitor = new SiteVisitor(server);
    await visitor.get('/site/sign-in');
    const before = visitor.cookie;
    await visitor.post('/site/sign-in', { login: school.directorLogin, password: school.directorPassword });
    // A cookie known before the sign-in must not become a signed-in one, so the session is
    // replaced, not upgraded.
    expect(visitor.cookie).not.toBe(before);
    const page = await visitor.get('/site/school');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Школа № 57');
    expect(page.body).toContain('Директор: Лебедева Мария Сергеевна');
    const out = await visitor.post('/site/sign-out', {});
    expect([out.status, out.headers.location, visitor.cookie]).toEqual([303, '/site/sign-in?said=out', null]);
    // With the cookie cleared the door sees a newcomer, not an ended session, hence the plain
    // address.
    expect((await visitor.get('/site/school')).headers.location).toBe('/site/sign-in');
  });

  it('refuses a wrong password without saying which half was wrong', async () => {
    // First a real login with a wrong password, then an unknown login with a real password. Both
    // must give the same status and sentence, or the answer would reveal which logins exist.
    for (const [login, password] of [[school.directorLogin, 'не-тот-пароль'], ['dir-nobody', school.directorPassword]]) {
      const answer = await new SiteVisitor(server).signIn(login, password);
      expect(answer.status).toBe(401);
      expect(answer.body).toContain(WRONG_CREDENTIALS);
    }
  });

  it(`locks a login after ${SITE_LOGIN_LIMIT} failures within 15 minutes, even for the right password, and lets it in after`, async () => {
    const visitor = new SiteVisitor(server);
    for (let attempt = 0; attempt < SITE_LOGIN_LIMIT; attempt += 1) expect((await visitor.signIn(school.directorLogin, `wrong-${attempt}`)).status).toBe(401);
    const locked = await visitor.signIn(school.directorLogin, school.directorPassword);
    // The wait is the whole window in seconds, 15 × 60 = 900, since the test has not moved the
    // clock after the failures.
    expect([locked.status, locked.headers['retry-after']]).toEqual([429, '900']);
    expect(locked.body).toContain(tooManyAttempts(900));
    // One millisecond past the window, so the test does not depend on how the exact boundary is
    // treated.
    server.clock.advance(15 * 60_000 + 1);
    expect((await visitor.signIn(school.directorLogin, school.directorPassword)).status).toBe(303);
  });

  it(`lets no more than ${SITE_LOGIN_LIMIT} guesses sent side by side through to the password check`, async () => {
    const visitors = Array.from({ length: SITE_LOGIN_LIMIT + 8 }, () => new SiteVisitor(server));
    // The sign-in pages are loaded beforehand, giving each visitor its own session and form token,
    // so that the posts alone run side by side.
    for (const visitor of visitors) await visitor.get('/site/sign-in');
    const answers = await Promise.all(visitors.map((visitor, index) => visitor.post('/site/sign-in', { login: school.directorLogin, password: `wrong-${index}` })));
    // Exactly the limit may reach the password check, and the eight extra posts must be turned
    // away. If an attempt were counted only after its check had finished, posts running together
    // could all pass before the count rose.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(SITE_LOGIN_LIMIT);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(8);
    expect((await new SiteVisitor(server).signIn(school.directorLogin, school.directorPassword)).status).toBe(429);
  });

  it('counts a right password from an address as no failure of the address', async () => {
    // As many right sign-ins as the address may have failures. If successes were counted, the one
    // after the loop would be refused.
    for (let attempt = 0; attempt < SITE_ADDRESS_LIMIT; attempt += 1) {
      const visitor = new SiteVisitor(server);
      expect((await visitor.signIn(school.directorLogin, school.directorPassword)).status).toBe(303);
    }
    expect((await new SiteVisitor(server).signIn(school.directorLogin, school.directorPassword)).status).toBe(303);
  });

  it(`locks an address after ${SITE_ADDRESS_LIMIT} failures with any logins`, async () => {
    const visitor = new SiteVisitor(server);
    // Each guess uses another login, so no single login gathers failures and the director's own
    // has none. The refusal that follows can come only from the count of the address.
    for (let attempt = 0; attempt < SITE_ADDRESS_LIMIT; attempt += 1) await visitor.signIn(`dir-guess-${attempt}`, 'wrong-password');
    expect((await visitor.signIn(school.directorLogin, school.directorPassword)).status).toBe(429);
  });

  it('ends a session unused for half an hour, and says so at the sign-in', async () => {
    const visitor = await director();
    // The session would run out at minute 30. Its use at minute 29 moves the end to minute 59, and
    // the next visit at minute 60 comes too late. The absolute lifetime of twelve hours plays no
    // part.
    server.clock.advance(29 * 60_000);
    expect((await visitor.get('/site/school')).status).toBe(200);
    server.clock.advance(31 * 60_000);
    const ended = await visitor.get('/site/school');
    // The visitor still sends the cookie, and one that names no live session is what makes the
    // door add `said=ended`.
    expect([ended.status, ended.headers.location]).toEqual([303, '/site/sign-in?said=ended']);
    expect((await visitor.get('/site/sign-in?said=ended')).body).toContain(SESSION_ENDED);
  });

  it('ends the director\'s session when the administrator issues the access again', async () => {
    const visitor = await director();
    const reissued = await call(server, 'POST', '/api/v5/admin/schools/director/credentials', { token: await adminToken(server), key: freshKey(), body: { schoolId: school.schoolId, kind: 'password' } });
    expect(reissued.status).toBe(200);
    // The clock has not been moved, so idleness cannot explain the end: `directorStillSignedIn`
    // finds that the access noted at sign-in is no longer the school's current one.
    expect((await visitor.get('/site/school')).headers.location).toBe('/site/sign-in?said=ended');
  });
});

describe('the school\'s page', () => {
  it('assigns the keeper: the login and password are shown once, the assignment is queued for the keeper PC', async () => {
    const visitor = await director();
    const answer = await visitor.post('/site/school/keeper', KEEPER);
    // The post answers with a page, not a redirect, because the password is shown in this reply
    // and a page loaded afterwards could not show it.
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(`<span class="secret" data-issued-login>${KEEPER.login}</span>`);
    expect(answer.body).toContain(`<span class="secret" data-issued-password>${KEEPER.password}</span>`);
    expect(answer.body).toContain('В очереди: ждёт компьютер хранителя');
    const state = await server.inspect();
    // The whole list is compared, so a second assignment queued by the same post would fail the
    // test too. The keeper's assignment is stored under the kind `custodian`.
    expect(state.assignments.map((each) => [each.kind, each.fullName, each.login, each.state])).toEqual([['custodian', KEEPER.fullName, KEEPER.login, 'live']]);
    expect(state.assignments[0].passwordHash).not.toContain(KEEPER.password);
    expect(state.onboardingEvents.map((event) => event.kind)).toEqual(['custodian']);
    // Never shown again.
    expect((await visitor.get('/site/school')).body).not.toContain(KEEPER.password);
  });

  it('makes up the password when none is chosen, and shows it once', async () => {
    const visitor = await director();
    const answer = await visitor.post('/site/school/schedule', { fullName: 'Соколов Игорь Олегович', login: 'raspisanie57', password: '' });
    // The password is known only from the page. If the markup is missing, the empty string fails
    // the pattern below with a readable message.
    const password = /data-issued-password>([^<]+)</.exec(answer.body)?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect((await visitor.get('/site/school')).body).not.toContain(password);
  });

  it('writes a hostile full name as text, never as markup', async () => {
    const visitor = await director();
    // Holds all five characters that matter in HTML: both angle brackets, both kinds of quote and
    // the ampersand.
    const hostile = '<script>alert(1)</script> Орлова "Анна" \'П\' & Co';
    const answer = await visitor.post('/site/school/keeper', { ...KEEPER, fullName: hostile });
    const page = (await visitor.get('/site/school')).body;
    // The name is written twice, in the answer to the post and in the page loaded later, and each
    // must escape it once: an ampersand escaped twice would not match.
    for (const body of [answer.body, page]) {
      expect(body).not.toContain('<script>');
      expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Орлова &quot;Анна&quot; &#39;П&#39; &amp; Co');
    }
  });

  // The last password has eight characters. Its Cyrillic letters are not the fault, as the valid
  // form's password has them too.
  it.each([
    ['a blank full name', { ...KEEPER, fullName: '   ' }, NAME_MISSING, 400],
    ['a login with Cyrillic letters', { ...KEEPER, login: 'хранитель' }, LOGIN_FORM, 400],
    ['a short password', { ...KEEPER, password: 'короткий' }, PASSWORD_FORM, 400],
  ])('refuses %s in Russian and keeps what was typed', async (_name, fields, sentence, status) => {
    const visitor = await director();
    const answer = await visitor.post('/site/school/keeper', fields);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(escapeHtml(sentence));
    // The refusal must come before anything is stored, so a rejected form leaves no assignment
    // behind.
    expect((await server.inspect()).assignments).toEqual([]);
  });

  it('refuses a login another account signs in with', async () => {
    const visitor = await director();
    const answer = await visitor.post('/site/school/keeper', { ...KEEPER, login: school.directorLogin });
    expect([answer.status, answer.body.includes(escapeHtml(LOGIN_TAKEN))]).toEqual([409, true]);
  });

  it('shows a new assignment of the keeper superseding the earlier one', async () => {
    const visitor = await director();
    await visitor.post('/site/school/keeper', KEEPER);
    await visitor.post('/site/school/keeper', { ...KEEPER, fullName: 'Орлова Анна Петровна', login: 'hranitel57b' });
    // Takes the state and its sentence from each row, passing over the two cells before them. The
    // order of the rows is kept, so the expectation below also fixes that the newest assignment
    // comes first.
    const rows = [...(await visitor.get('/site/school')).body.matchAll(/<td>([^<]+)<\/td><td>[^<]+<\/td><td data-state="(\w+)">([^<]+)</g)].map((match) => [match[2], match[3]]);
    expect(rows).toEqual([['live', 'В очереди: ждёт компьютер хранителя'], ['superseded', 'Заменено новым назначением']]);
  });

  it('sends a page\'s action through the site driver and shows why it could not be answered', async () => {
    // Uses the server's real driver. No keeper PC was connected in this test, so the send itself
    // fails and the refusal comes without waiting out the reply timeout.
    expect(await sendSiteAction(server.site, school.schoolId, { action: 'web:login', login: 'x', password: 'y' })).toEqual({ refusal: KEEPER_NOT_CONNECTED });
  });
});
