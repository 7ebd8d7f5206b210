/*
 * Runs both server sign-ins without a network: a fake fetchVps answers with a prepared status and
 * body, or records that it was called. Refusals are told apart by their Russian sentence alone, so
 * rewording a message in the sign-in code means changing it here too. The keeper cases share one
 * valid profile, one device id and one fixed clock, and a case alters only what it is about. The
 * administrator case also collects the diagnostic entries, to check what they may hold.
 */
import { describe, expect, it } from 'vitest';
import { custodianBootstrapProfile, isGeneratedDirectorPassword, loginAssignedKeeper, verifyVpsAdministrator } from './server-sign-ins.ts';
import type { FetchVps, VpsAuthDiagnostic } from './transport.ts';

const DEVICE = '0b7c3f52-1d9e-4a8b-9c6d-2e4f6a8b0c1d';
/**
 * The clock is fixed because a profile is valid only until its expiresAt. That field counts
 * seconds while this counts milliseconds, hence NOW / 1000 + 3600 in PROFILE: one hour ahead.
 */
const NOW = Date.parse('2026-03-02T10:00:00Z');
/**
 * Passes every check of custodianBootstrapProfile as it stands, so a case that spreads it and
 * overrides one field fails for that field alone.
 */
const PROFILE = {
  role: 'custodian-bootstrap', login: 'keeper57', schoolId: '3f2a6c1e-8b4d-4f7a-9c2e-1a2b3c4d5e6f', eventId: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  deviceId: DEVICE, fullName: 'Орлова Анна Петровна', schoolName: 'Школа № 57', directorName: 'Лебедева М. С.', directorLogin: 'dir-abcdefghij',
  directorPassword: 'Generated_password-123', expiresAt: NOW / 1000 + 3600,
};

/**
 * A string body is sent unencoded, so '<html>' reaches the JSON parser as broken text; any other
 * body is encoded first.
 */
function replying(status: number, body: unknown): FetchVps {
  // A Response body can be read only once, so each call builds a new one.
  return async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Leaves allowInsecureLoopback out, so plain http is refused here even for 127.0.0.1.
 */
const keeper = (fetchVps: FetchVps, baseUrl = 'https://vps.example/') =>
  loginAssignedKeeper({ baseUrl, login: 'keeper57', password: 'password-of-keeper', deviceId: DEVICE, fetchVps, now: () => NOW });

describe('the custodian\'s server check', () => {
  // Several rows pin the order of the checks. The code director_credentials_unavailable gives one
  // sentence with status 401 and another with 409, and a right role without a token is reported as
  // the missing token. The last two rows reach the profile check: one expired a second ago, the
  // other has a password of 7 characters.
  it.each([
    [200, { token: 't', user: { role: 'director' } }, 'VPS подтвердил вход директора, а не ответственного за данные. Проверьте, что введены последние логин и пароль, выданные ответственному за данные; директор может перевыпустить доступ на сайте.'],
    [200, { token: 't', user: { role: 'admin' } }, 'VPS подтвердил вход глобального администратора, а не ответственного за данные. Для подготовки хранилища школы нужны отдельные логин и пароль ответственного за данные.'],
    [409, { error: 'desktop_role_mismatch' }, 'Эти данные принадлежат другой роли VPS, а не действующему назначению ответственного за данные. Директору нужно выдать ответственному за данные новый доступ и использовать именно его.'],
    [409, { error: 'ambiguous_onboarding_identity' }, 'Логин и пароль совпадают с другой учётной записью VPS. Директору нужно перевыпустить отдельные данные доступа ответственного за данные.'],
    [401, { error: 'director_credentials_unavailable' }, 'VPS не подтвердил эти данные или активное назначение. Проверьте последние выданные логин и пароль; если доступ утерян, директор может выдать новые данные на сайте ВЕМО.'],
    [409, { error: 'director_credentials_unavailable' }, 'Не удалось восстановить доступ директора для переноса на флешку. Глобальный администратор должен выдать директору новые данные доступа, затем повторите вход.'],
    [200, { user: { role: 'custodian-bootstrap' } }, 'VPS ответил HTTP 200, но не выдал токен сессии ответственного за данные. Повторно проверьте назначение на сайте; данные не были перенесены.'],
    [200, { token: 't', user: { role: 'custodian' } }, 'VPS ответил HTTP 200, но подтвердил неподходящую роль (custodian) вместо ответственного за данные. Проверьте актуальное назначение ответственного за данные на сайте; данные не были перенесены.'],
    [200, { token: 't', user: {} }, 'VPS ответил HTTP 200, но подтвердил неподходящую роль (роль не указана) вместо ответственного за данные. Проверьте актуальное назначение ответственного за данные на сайте; данные не были перенесены.'],
    [502, '<html>', 'VPS не разрешил первичный вход ответственного за данные (HTTP 502).'],
    [200, { token: 't', user: { ...PROFILE, expiresAt: NOW / 1000 - 1 } }, 'VPS вернул неполные или просроченные данные назначения ответственного за данные.'],
    [200, { token: 't', user: { ...PROFILE, directorPassword: 'abcdefg' } }, 'VPS вернул неполные или просроченные данные назначения ответственного за данные.'],
  ])('answers %i %j with its sentence', async (status, body, message) => {
    await expect(keeper(replying(status, body))).rejects.toThrow(message);
  });

  // The text form must come back as a number, since the comparison below is with the numeric
  // PROFILE.expiresAt.
  it('accepts a valid profile, also with expiresAt as the text of a number', async () => {
    const { token, profile } = await keeper(replying(200, { token: 'tok', user: { ...PROFILE, expiresAt: String(PROFILE.expiresAt) } }));
    expect([token, profile.expiresAt, profile.schoolId]).toEqual(['tok', PROFILE.expiresAt, PROFILE.schoolId]);
  });

  // The first two addresses parse but break the address rules, one by its scheme and one by its
  // path; the third does not parse at all and gets the other sentence.
  it.each([
    ['http://127.0.0.1:18082/', 'Для защищённого входа ответственного за данные требуется корректный HTTPS-адрес VPS.'],
    ['https://vps.example/api', 'Для защищённого входа ответственного за данные требуется корректный HTTPS-адрес VPS.'],
    ['not a url', 'Не удалось подготовить защищённый вход ответственного за данные.'],
  ])('refuses the address %j before any request', async (baseUrl, message) => {
    let asked = false;
    await expect(keeper(async () => {
      asked = true;
      return new Response('{}');
    }, baseUrl)).rejects.toThrow(message);
    // The message alone would not prove that the password stayed on this PC; the untouched flag
    // does.
    expect(asked).toBe(false);
  });

  it('reads the director\'s generated password within its form', () => {
    expect([isGeneratedDirectorPassword('abcdefgh'), isGeneratedDirectorPassword('abcdefg'), isGeneratedDirectorPassword('abc def gh')]).toEqual([true, false, false]);
    // Only the device id differs from the valid profile, so the null comes from that comparison.
    expect(custodianBootstrapProfile({ ...PROFILE, deviceId: 'other' }, DEVICE, NOW)).toBeNull();
  });
});

describe('the administrator\'s server check', () => {
  it('names the refusal in words, leaves the server\'s error code out of its message and logs no secret', async () => {
    const entries: VpsAuthDiagnostic[] = [];
    await expect(verifyVpsAdministrator({
      baseUrl: 'https://vps.example', login: 'vemo-admin', password: 'secret-password', fetchVps: replying(401, { error: 'bad code!' }),
      // Never reached: the 401 ends the check before the profile request.
      requestAdminApi: async () => ({}), onDiagnostic: (entry) => entries.push(entry),
    })).rejects.toThrow('VPS не подтвердил логин и пароль (неверный логин или пароль).');
    // Searching the serialized list covers every field of every entry, including fields added
    // later.
    expect(JSON.stringify(entries)).not.toMatch(/secret-password|vemo-admin/);
    expect(entries[0]).toMatchObject({ stage: 'login', path: '/api/v5/auth/login', status: 401, errorCode: null });
  });
});
