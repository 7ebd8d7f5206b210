/*
 * Follows a one-time code through its whole life: issue gives a challenge id and a code, verify
 * exchanges them for a grant token, and consume accepts that token once. The challenges, the
 * grants and the limits live in the store passed to each call, so a test that needs a clean start
 * makes its own store. The present moment is passed in too, which lets the tests reach expiry
 * limits without waiting. The last group checks the letter that carries the code.
 */
import { describe, expect, it } from 'vitest';
import {
  consume, createStore, discard, issue, MAX_CHALLENGES_PER_SCHOOL, publicNameHash, verify, type OtpStore,
} from './employee-otp.ts';
import { createOtpEmail } from './otp-email.ts';

const T0 = Date.parse('2026-10-05T09:00:00.000Z');
/**
 * The valid base for the cases below, which spread it and change one field to show what that field
 * alone does.
 */
const subject = { schoolId: 's1', employeeId: 'u1', email: 'anna@school.ru', purpose: 'email-change', nameHash: publicNameHash('Иванова Анна') };

/**
 * Pass an existing store to add another challenge to it; without one, a fresh store is made.
 */
function issued(store: OtpStore = createStore()): { store: OtpStore; challengeId: string; code: string } {
  const { challengeId, code } = issue(store, subject, T0);
  return { store, challengeId, code };
}

/**
 * Gives a code that always differs from the right one and still has six digits: 000041 becomes
 * 000042, and 999999 wraps round to 000000. The padding matters because Number drops leading
 * zeros.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('one-time codes', () => {
  it('issues a six-digit code that is never stored, only its keyed hash', () => {
    const { store, challengeId, code } = issued();
    expect(code).toMatch(/^\d{6}$/);
    // The map is spread into an array first, since JSON.stringify turns a Map into an empty object
    // and the check below would then pass whatever was stored.
    const stored = JSON.stringify([...store.challenges.values()]);
    expect(stored).not.toContain(code);
    expect(store.challenges.get(challengeId)?.codeHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('verifies a right code once, with the name and address normalised, and the grant is used once', () => {
    const { store, challengeId, code } = issued();
    const result = verify(store, { ...subject, email: ' Anna@School.RU ', challengeId, code }, T0 + 1000);
    expect(result).toMatchObject({ expiresIn: 300 });
    const grantToken = (result as { grantToken: string }).grantToken;
    // The right code fails the second time because a successful check uses up the challenge.
    expect(verify(store, { ...subject, challengeId, code }, T0 + 2000)).toEqual({ error: 'Код не найден или относится к другому сотруднику.', code: 'otp-not-found' });
    // Entries are searched, not just values, so a raw token used as a map key would be caught as
    // well.
    expect(JSON.stringify([...store.grants.entries()])).not.toContain(grantToken);
    expect(consume(store, { ...subject, grantToken }, T0 + 3000)).toBe(true);
    expect(consume(store, { ...subject, grantToken }, T0 + 4000)).toBe(false);
  });

  // The first case sits exactly on the 30-minute limit, where the code has already run out.
  // Another employee gets the same answer as a missing code. The number 123456 has six digits but
  // is refused because it is not a string.
  it.each([
    ['a right code after 30 minutes', (s: OtpStore, id: string, code: string) => verify(s, { ...subject, challengeId: id, code }, T0 + 30 * 60_000), 'Код не найден или относится к другому сотруднику.', 'otp-not-found'],
    ['another employee', (s: OtpStore, id: string, code: string) => verify(s, { ...subject, employeeId: 'u2', challengeId: id, code }, T0), 'Код не найден или относится к другому сотруднику.', 'otp-not-found'],
    ['a code of five digits', (s: OtpStore, id: string, code: string) => verify(s, { ...subject, challengeId: id, code: code.slice(1) }, T0), 'Код не подошёл. Проверьте письмо и попробуйте ещё раз.', 'otp-code-wrong'],
    ['a code that is not text', (s: OtpStore, id: string) => verify(s, { ...subject, challengeId: id, code: 123456 }, T0), 'Код не подошёл. Проверьте письмо и попробуйте ещё раз.', 'otp-code-wrong'],
  ])('refuses %s', (_case, check, message, refusal) => {
    const { store, challengeId, code } = issued();
    expect(check(store, challengeId, code)).toEqual({ error: message, code: refusal });
  });

  it('counts only checks of the right employee and drops the challenge after the fifth wrong one', () => {
    const { store, challengeId, code } = issued();
    // A right code sent for the wrong employee must leave the counter alone, so the four wrong
    // codes that follow bring it to exactly 4.
    verify(store, { ...subject, employeeId: 'u2', challengeId, code }, T0);
    for (let attempt = 0; attempt < 4; attempt += 1) verify(store, { ...subject, challengeId, code: wrong(code) }, T0);
    expect(store.challenges.get(challengeId)?.attempts).toBe(4);
    verify(store, { ...subject, challengeId, code: wrong(code) }, T0);
    // Even the right code is not found now, because the fifth wrong attempt removed the challenge.
    expect(verify(store, { ...subject, challengeId, code }, T0)).toEqual({ error: 'Код не найден или относится к другому сотруднику.', code: 'otp-not-found' });
  });

  it('refuses a grant of another purpose and after its five minutes', () => {
    const { store, challengeId, code } = issued();
    const { grantToken } = verify(store, { ...subject, challengeId, code }, T0) as { grantToken: string };
    expect(consume(store, { ...subject, purpose: 'register', grantToken }, T0)).toBe(false);
    // The purpose is right this time, yet the grant is gone: the refused attempt above has used it
    // up. A second code is therefore needed to test the time limit.
    expect(consume(store, { ...subject, grantToken }, T0)).toBe(false);
    const again = issued(store);
    const second = verify(store, { ...subject, challengeId: again.challengeId, code: again.code }, T0) as { grantToken: string };
    // Exactly five minutes is already too late, which agrees with the expiresIn of 300 seconds.
    expect(consume(store, { ...subject, grantToken: second.grantToken }, T0 + 5 * 60_000)).toBe(false);
  });

  it('allows three codes per employee in 15 minutes, discarded ones included', () => {
    const store = createStore();
    // The codes are issued at 0, 1 and 2 milliseconds and discarded at once, so the refusal below
    // shows that requests are counted, not live challenges.
    for (let count = 0; count < 3; count += 1) discard(store, issue(store, subject, T0 + count).challengeId);
    expect(() => issue(store, subject, T0 + 10)).toThrow('Код уже запрашивали несколько раз. Повторите позже.');
    // Exactly 15 minutes after the first request a code is given again, although the second and
    // third requests are still a little short of that age.
    expect(issue(store, subject, T0 + 15 * 60_000).code).toMatch(/^\d{6}$/);
  });

  /** A store holding a full school "s1": one challenge for each of as many employees as the bound allows. */
  function fullSchool(): OtpStore {
    const store = createStore();
    // Every challenge needs its own employee, or the limit of three codes per employee would stop
    // the loop first.
    for (let index = 0; index < MAX_CHALLENGES_PER_SCHOOL; index += 1) issue(store, { ...subject, employeeId: `e${index}` }, T0);
    return store;
  }

  // The columns are the changed fields, the delay in milliseconds and the expected refusal, where
  // null means that a code must be issued. The last case waits the 30 minutes after which pending
  // codes stop counting.
  it.each([
    ['another employee of the full school', { employeeId: 'u-new' }, 0, 'Сейчас слишком много запросов кодов. Повторите позже.'],
    ['an employee of another school', { schoolId: 's2' }, 0, null],
    ['the full school once its codes have run out', { employeeId: 'u-new' }, 30 * 60_000, null],
  ])('bounds the pending codes per school: %s', (_case, change, later, refusal) => {
    const store = fullSchool();
    const attempt = () => issue(store, { ...subject, ...change }, T0 + later);
    if (refusal) expect(attempt).toThrow(refusal);
    else expect(attempt().code).toMatch(/^\d{6}$/);
  });

  // Each case spoils a single field and expects the same general message. An employee id of
  // nothing but spaces counts as empty.
  it.each([
    ['a bad address', { email: 'nope' }],
    ['an unknown purpose', { purpose: 'login' }],
    ['a name hash of the wrong form', { nameHash: 'ABC' }],
    ['an empty employee', { employeeId: '  ' }],
  ])('refuses to issue for %s', (_case, change) => {
    expect(() => issue(createStore(), { ...subject, ...change }, T0)).toThrow('Данные для проверки сотрудника некорректны.');
  });

  it('refuses a short secret', () => {
    // Sixteen bytes are 128 bits, half of the required minimum.
    expect(() => createStore(new Uint8Array(16))).toThrow('OTP-секрет должен содержать не менее 256 бит.');
  });
});

describe('the code letter', () => {
  it('escapes the name in the page and keeps it in the text', () => {
    // The name has outer spaces, a double space and a tag, so one letter shows the trimming, the
    // collapsing of spaces and the escaping. The code is a string, which keeps its leading zero.
    const letter = createOtpEmail('012345', 30, ' Анна  <b> ');
    expect(letter.subject).toBe('Код подтверждения ВЕМО');
    expect(letter.text).toContain('Здравствуйте, Анна <b>!');
    expect(letter.text).toContain('Ваш код: 012345');
    expect(letter.html).toContain('Здравствуйте, Анна &lt;b&gt;!');
  });

  // Zero, 61 and a fraction of a minute are refused, while the 30 minutes used above are accepted.
  it.each([0, 61, 1.5])('refuses the lifetime %s', (minutes) => {
    expect(() => createOtpEmail('012345', minutes)).toThrow('Параметры письма с кодом некорректны.');
  });
});
