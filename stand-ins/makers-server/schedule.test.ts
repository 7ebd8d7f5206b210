/*
 * Exercises the schedule calls over HTTP: issuing, checking and revoking a token, publishing
 * lessons with it, and reading the public page. Before each test a fresh server gets one school
 * and one scheduler device, so no token or publication carries over. Most tests take a token from
 * issue(), then vary who calls, which school is named or what publication() holds. Results are
 * read from the answers and, for what was stored, from server.inspect().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { addClient, makeKeys, type Device } from './relay-kit.ts';
import type { MakersServer } from './server.ts';
import { adminToken, call, createSchool, memoryServer, type CreatedSchool } from './test-kit.ts';

const TOKENS = '/api/schedule/v2/tokens';
const CHECK = '/api/schedule/v2/tokens/check';
const REVOKE = '/api/schedule/v2/tokens/revoke';
const PUBLISH = '/api/schedule/v2/publish';
const YEAR_MS = 365 * 24 * 3_600_000;

const keys = makeKeys(`-----BEGIN PUBLIC KEY-----\nunused\n-----END PUBLIC KEY-----\n`);
let server: MakersServer;
let admin: string;
let school: CreatedSchool;
let scheduler: Device;
beforeEach(async () => {
  // The origin ends in a slash, while the URL expected after publishing has a single slash before
  // "schedule", so joining the two must not double it.
  server = await memoryServer({ publicOrigin: 'https://schedule.example.test/' });
  admin = await adminToken(server);
  school = await createSchool(server, admin);
  scheduler = await addClient(server, admin, school.schoolId, keys, 'scheduler');
});
afterEach(async () => {
  await server.close();
});

/**
 * The default is evaluated at each call, so it takes the school of the running test. The status
 * isn't looked at: a refused issue shows only later, as an undefined token.
 */
const issue = async (schoolId = school.schoolId) => (await call(server, 'POST', TOKENS, { token: admin, body: { schoolId } })).body as { token: string; expiresAt: string };
/**
 * The keys stand in the order the checksum needs: className, number, time, subject, room, note.
 * The angle brackets in one subject serve the escaping test.
 */
const rows = {
  today: [{ className: '5А', number: 1, time: '08:30–09:15', subject: 'Математика', room: '12', note: '' }],
  tomorrow: [{ className: '5А', number: 2, time: '09:25–10:10', subject: 'История <с картами>', room: '', note: 'замена' }],
};
/**
 * The hash covers the JSON text, so it depends on key order, both inside a row and in today before
 * tomorrow.
 */
const checksum = (today: unknown[], tomorrow: unknown[]) => createHash('sha256').update(JSON.stringify({ today, tomorrow })).digest('hex');
/**
 * Overrides come last, but the checksum stays that of the default rows. A test that changes the
 * rows and expects success must pass a matching checksum as well.
 */
const publication = (token: string, o: Record<string, unknown> = {}) => ({ schoolId: school.schoolId, token, published: true, ...rows, version: '1.0.0', checksum: checksum(rows.today, rows.tomorrow), ...o });

describe('schedule tokens', () => {
  it('issues a token for a year, checks it in from the scheduler PC, and revokes it', async () => {
    // The id is sent in upper case and must come back as sent, while the later calls use the id as
    // created and must still find this token.
    const issued = await call(server, 'POST', TOKENS, { token: admin, body: { schoolId: school.schoolId.toUpperCase() } });
    // 32 bytes in base64url without padding make 43 characters.
    expect(issued).toMatchObject({ status: 200, body: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), schoolId: school.schoolId.toUpperCase() } });
    const token = issued.body.token as string;
    // Measured on the server's clock, which tests can move. The minute of slack covers the time
    // spent since the issue.
    expect(Date.parse(issued.body.expiresAt as string) - server.clock.now()).toBeGreaterThan(YEAR_MS - 60_000);
    expect(await call(server, 'POST', CHECK, { token: scheduler.token, body: { schoolId: school.schoolId, token } })).toMatchObject({ status: 200, body: { status: 'active', expiresAt: issued.body.expiresAt } });
    expect(await call(server, 'POST', CHECK, { token: admin, body: { schoolId: school.schoolId, token } })).toMatchObject({ status: 200, body: { status: 'active' } });
    const revoked = await call(server, 'POST', REVOKE, { token: admin, body: { schoolId: school.schoolId, token } });
    expect(revoked).toMatchObject({ status: 200, body: { status: 'revoked', revokedAt: expect.any(String) } });
    // Revoking again succeeds and must return the first revokedAt, not a new time.
    expect(await call(server, 'POST', REVOKE, { token: admin, body: { schoolId: school.schoolId, token } })).toMatchObject({ status: 200, body: { status: 'revoked', revokedAt: revoked.body.revokedAt } });
    expect(await call(server, 'POST', CHECK, { token: scheduler.token, body: { schoolId: school.schoolId, token } })).toMatchObject({ status: 409, body: { code: 'revoked' } });
    // The token itself must not appear anywhere in the inspected state, even after it was used and
    // revoked.
    expect(JSON.stringify((await server.inspect()))).not.toContain(token);
  });

  it('replaces the active token when another is issued', async () => {
    const first = await issue();
    const second = await issue();
    // The replaced token is still recognised: 409 revoked, not the 404 of an unknown one.
    expect(await call(server, 'POST', CHECK, { token: scheduler.token, body: { schoolId: school.schoolId, token: first.token } })).toMatchObject({ status: 409, body: { code: 'revoked' } });
    expect(await call(server, 'POST', CHECK, { token: scheduler.token, body: { schoolId: school.schoolId, token: second.token } })).toMatchObject({ status: 200 });
  });

  it('refuses an expired token after a year', async () => {
    const { token } = await issue();
    // One millisecond past the year. The scheduler's device token has to outlive the jump, or the
    // check would fail on the caller before reaching the expiry.
    server.clock.advance(YEAR_MS + 1);
    expect(await call(server, 'POST', CHECK, { token: scheduler.token, body: { schoolId: school.schoolId, token } })).toMatchObject({ status: 409, body: { code: 'expired' } });
  });

  // The "+" case has the full 43 characters, so only its alphabet is wrong. The unknown token has
  // the right shape and therefore gets 404 instead of 400.
  it.each([
    ['a token of 42 characters', () => ({ token: 'a'.repeat(42) }), 400, 'invalid'],
    ['a token with "+"', () => ({ token: `${'a'.repeat(42)}+` }), 400, 'invalid'],
    ['an unknown token', () => ({ token: randomBytes(32).toString('base64url') }), 404, 'not_found'],
    ['an unknown school', () => ({ schoolId: randomUUID() }), 404, 'not_found'],
  ])('refuses a check with %s', async (_case, change, status, code) => {
    const { token } = await issue();
    expect(await call(server, 'POST', CHECK, { token: admin, body: { schoolId: school.schoolId, token, ...change() } })).toMatchObject({ status, body: { code, error: code } });
  });

  it('lets only an administrator issue and revoke, and a scheduler only for its own school', async () => {
    const other = await createSchool(server, admin, { schoolNumber: '18' });
    // This token is valid for the other school, so the refusals below come from who is calling and
    // not from a dead token.
    const otherToken = (await issue(other.schoolId)).token;
    const director = (await call(server, 'POST', '/api/v5/auth/login', { body: { login: school.directorLogin, password: school.directorPassword } })).body.token as string;
    const client = await addClient(server, admin, school.schoolId, keys, 'client');
    expect(await call(server, 'POST', TOKENS, { token: scheduler.token, body: { schoolId: school.schoolId } })).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    expect(await call(server, 'POST', TOKENS, { token: director, body: { schoolId: school.schoolId } })).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    expect(await call(server, 'POST', TOKENS, { body: { schoolId: school.schoolId } })).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    expect(await call(server, 'POST', REVOKE, { token: scheduler.token, body: { schoolId: other.schoolId, token: otherToken } })).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    // A scheduler may check tokens, so the wrong school gives 403. The revoke above gives 401
    // because that call isn't open to a scheduler at all.
    expect(await call(server, 'POST', CHECK, { token: scheduler.token, body: { schoolId: other.schoolId, token: otherToken } })).toMatchObject({ status: 403, body: { code: 'forbidden' } });
    expect(await call(server, 'POST', CHECK, { token: client.token, body: { schoolId: school.schoolId, token: otherToken } })).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    expect(await call(server, 'POST', PUBLISH, { token: scheduler.token, body: { ...publication(otherToken), schoolId: other.schoolId } })).toMatchObject({ status: 403, body: { code: 'forbidden' } });
  });
});

describe('publication', () => {
  it('publishes today’s and tomorrow’s lessons and shows them on the public page', async () => {
    const { token } = await issue();
    const answer = await call(server, 'POST', PUBLISH, { token: scheduler.token, body: publication(token) });
    expect(answer).toMatchObject({ status: 200, body: { url: `https://schedule.example.test/schedule/${encodeURIComponent(school.schoolId)}`, published: true } });
    // Fetched from the server's own address, since the published origin is only a name in the
    // answer. No token is sent: the page is public.
    const shown = await fetch(new URL(`/schedule/${encodeURIComponent(school.schoolId)}`, server.url));
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toMatch(/^text\/html/);
    expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await shown.text();
    expect(html).toContain('Математика');
    expect(html).toContain('История &lt;с картами&gt;');
    expect(html).not.toContain('<с картами>');
    expect((await server.inspect()).schools.find((item) => item.schoolId === school.schoolId)?.schedule?.publication).toMatchObject({ version: '1.0.0', today: rows.today });
  });

  it('shows a page for a school without a publication and 404 for an unknown one', async () => {
    const empty = await fetch(new URL(`/schedule/${school.schoolId}`, server.url));
    expect([empty.status, await empty.text()]).toEqual([200, expect.stringContaining('ещё не опубликовано')]);
    expect((await fetch(new URL(`/schedule/${randomUUID()}`, server.url))).status).toBe(404);
    // The last percent escape is cut short, so decoding it throws a URIError in JavaScript. The
    // answer must still be 404.
    expect((await fetch(new URL('/schedule/%E0%A4%A', server.url))).status).toBe(404);
  });

  // The malformed rows keep the checksum of the default rows, yet expect 400 and not 422, so the
  // shape is checked before the checksum. In the key order case the rows are well formed, but
  // number precedes className and the client hashed that text, which differs from the text in the
  // fixed order.
  it.each([
    ['a wrong checksum', { checksum: 'f'.repeat(64) }, 422, 'checksum_mismatch'],
    ['rows whose keys are in another order, with the client’s own checksum over them', { today: [{ number: 1, className: '5А', time: '', subject: 'Физика', room: '', note: '' }], tomorrow: [], checksum: checksum([{ number: 1, className: '5А', time: '', subject: 'Физика', room: '', note: '' }], []) }, 422, 'checksum_mismatch'],
    ['a row without a number', { today: [{ className: '5А' }] }, 400, 'invalid_request'],
    ['rows that are not a list', { tomorrow: 'nothing' }, 400, 'invalid_request'],
    ['published not a boolean', { published: 'yes' }, 400, 'invalid_request'],
    ['more than 5,000 rows', { today: Array.from({ length: 5_001 }, (_, index) => ({ className: '5А', number: index, time: '', subject: '', room: '', note: '' })), tomorrow: [] }, 400, 'invalid_request'],
  ])('refuses a publication with %s and keeps the last one', async (_case, change, status, code) => {
    const { token } = await issue();
    expect(await call(server, 'POST', PUBLISH, { token: scheduler.token, body: publication(token, change) })).toMatchObject({ status, body: { code } });
    // Nothing was published earlier in this test, so undefined shows that the refused publication
    // wasn't stored.
    expect((await server.inspect()).schools[0].schedule?.publication).toBeUndefined();
  });

  it('passes a checksum over the rows in their fixed key order, and refuses a revoked token', async () => {
    const { token } = await issue();
    const today = [{ number: 3, className: '6Б', time: '', subject: 'Физика', room: '', note: '' }];
    // The same row with className first. The request sends number first with the checksum of this
    // form, so 200 means the server reorders the keys before hashing.
    const canonical = [{ className: '6Б', number: 3, time: '', subject: 'Физика', room: '', note: '' }];
    expect(await call(server, 'POST', PUBLISH, { token: admin, body: publication(token, { today, tomorrow: [], checksum: checksum(canonical, []) }) })).toMatchObject({ status: 200 });
    await call(server, 'POST', REVOKE, { token: admin, body: { schoolId: school.schoolId, token } });
    // Rows and checksum are the valid defaults, which leaves the revoked token as the reason for
    // the refusal.
    expect(await call(server, 'POST', PUBLISH, { token: scheduler.token, body: publication(token) })).toMatchObject({ status: 409, body: { code: 'revoked' } });
  });
});
