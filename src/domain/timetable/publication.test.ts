/*
 * Checks the way a timetable reaches its public page: the link, the switch per class, the rows for
 * today and tomorrow, the call that sends them and the school's token. The service used here is in
 * memory: it records each path and body in `calls` and returns whatever `answer` gives, so a test
 * replaces `answer` to play a failure. School, calls and answer are reset before each test under a
 * fixed clock, which makes the expected timestamps exact. The closing tests cover refusal wording
 * and the reader of external tables, neither of which uses the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { sha256Hex } from '../kernel/sha256.ts';
import {
  checkScheduleToken, issueScheduleToken, publishSchedule, revokeScheduleToken, scheduleLink, scheduleRefusal,
  schoolSchedulePayload, setSchedulePublication, type SchedulePublicationService,
} from './publication.ts';
import { parseExternalScheduleTable } from './publication-page.ts';
import { bootstrapForActor } from '../views/bootstrap.ts';

const ORIGIN = 'https://raspisanie.example';
/**
 * 43 characters is the shortest length the token check accepts, so the constant also exercises the
 * lower bound.
 */
const TOKEN = 'A'.repeat(43);

let w: SmallTimetableSchool;
let calls: { path: string; body: Record<string, unknown> }[];
let answer: (path: string) => Promise<Record<string, unknown>>;

const service: SchedulePublicationService = {
  publicOrigin: ORIGIN,
  // Looks up `answer` at call time, so a test may reassign it after the service has been created.
  // The call is recorded first, so failed calls appear in `calls` as well.
  call: async (_actor, path, body) => {
    calls.push({ path, body });
    return answer(path);
  },
};
/**
 * Has no school of its own, so the issue and revoke tests name one in the payload.
 */
const admin = { id: 'admin-1', role: 'admin', schoolId: null };

beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
  // 5А and 5Б get link tokens while the third class is left without one, which the tests below use
  // for the refusal about a missing link.
  w.classA.scheduleToken = 'klass-5a';
  w.classB.scheduleToken = 'klass-5b';
  calls = [];
  answer = async () => ({ status: 'active', expiresAt: '2027-10-14T09:00:00.000Z', url: `${ORIGIN}/schedule/school-1`, published: true });
});
afterEach(restoreClock);

describe('the public link and the published flag', () => {
  it('gives every class of a school the same link, ending in the encoded school id', () => {
    // The classes must follow the new school id, or the lookup from class to school would no
    // longer meet. The id holds Cyrillic letters and a space to show that both are
    // percent-encoded, the space as %20.
    w.school.id = 'школа 1';
    for (const each of w.state.classes) each.schoolId = w.school.id;
    // The origin is given with a trailing slash here and without one below; the link has a single
    // slash either way.
    expect(scheduleLink(w.state, { classId: w.classA.id }, `${ORIGIN}/`)).toBe(`${ORIGIN}/schedule/%D1%88%D0%BA%D0%BE%D0%BB%D0%B0%201`);
    expect(scheduleLink(w.state, { classId: w.classB.id }, ORIGIN)).toBe(scheduleLink(w.state, { classId: w.classA.id }, ORIGIN));
    expect(() => scheduleLink(w.state, { classId: w.classC.id }, ORIGIN)).toThrow('Ссылка расписания ещё не создана.');
    expect(() => scheduleLink(w.state, { classId: w.classA.id }, '')).toThrow('Адрес публичной страницы расписания не задан в настройках установки.');
  });

  it('refuses to switch on a class without a link and leaves it as it was; switching off answers url null', () => {
    // A clone, because comparing the class with itself would pass even if the refused call had
    // edited it.
    const before = structuredClone(w.classC);
    expect(() => setSchedulePublication(w.state, w.scheduler, { classId: w.classC.id, published: true }, ORIGIN)).toThrow('Ссылка расписания ещё не создана.');
    expect(w.state.classes.find((each) => each.id === w.classC.id)).toEqual(before);
    expect(w.state.audit).toEqual([]);
    // Switching off needs no link, so it succeeds for the very class that could not be switched
    // on.
    expect(setSchedulePublication(w.state, w.scheduler, { classId: w.classC.id, published: false }, ORIGIN))
      .toEqual({ classId: w.classC.id, published: false, url: null, syncStatus: 'pending' });
  });

  it('records who switched a class on and when, and audits the change', () => {
    expect(setSchedulePublication(w.state, w.scheduler, { classId: w.classA.id, published: true }, ORIGIN))
      .toEqual({ classId: w.classA.id, published: true, url: `${ORIGIN}/schedule/school-1`, syncStatus: 'pending' });
    // The class is fetched from the state again, so the check holds whether the operation edits
    // the record or replaces it.
    expect(w.state.classes.find((each) => each.id === w.classA.id)).toMatchObject({
      schedulePublished: true, schedulePublishedAt: new Date(TIMETABLE_NOW).toISOString(), schedulePublishedBy: w.scheduler.id,
      scheduleSyncStatus: 'pending', scheduleSyncError: null,
    });
    // The whole list is compared, which pins that a single switch writes exactly one audit entry.
    expect(w.state.audit.map((entry) => [entry.event, entry.meta])).toEqual([['schedule_publication_changed', { classId: w.classA.id, published: true }]]);
    expect(() => setSchedulePublication(w.state, w.deputy, { classId: w.classA.id, published: false }, ORIGIN))
      .toThrow('Доступ запрещён: публикация расписания доступна ответственному сотруднику.');
  });
});

describe('the published rows', () => {
  // Sets the flag directly, so these tests depend neither on the link nor on the audit entry of
  // the real switch.
  const publishClass = (id: string) => {
    const found = w.state.classes.find((each) => each.id === id);
    if (found) found.schedulePublished = true;
  };

  it('sends only the dated rows of published classes; an unpublished class keeps its note and room on this PC', () => {
    publishClass(w.classA.id);
    // With today at 2026-10-14, the five lessons cover a published class today, an unpublished
    // class today, tomorrow, the day after and an undated weekly lesson. Only the first and third
    // may be sent.
    w.lesson({ scheduleDate: '2026-10-14', day: 'СР', number: 2, time: '09:20', subject: 'Физика', room: '201', note: 'Контрольная' });
    w.lesson({ scheduleDate: '2026-10-14', day: 'СР', number: 3, classId: w.classB.id, room: 'Кабинет психолога', note: 'Личная беседа' });
    w.lesson({ scheduleDate: '2026-10-15', day: 'ЧТ', number: 1, subject: 'Химия' });
    w.lesson({ scheduleDate: '2026-10-16', day: 'ПТ', number: 1, subject: 'Биология' });
    w.lesson({ day: 'СР', number: 4, subject: 'Шаблон' });
    const days = schoolSchedulePayload(w.state, w.school);
    // An exact comparison, so an extra field in a row would fail the test. The second row shows
    // that time, room and note become empty strings when the lesson has none.
    expect(days).toEqual({
      today: [{ className: '5А', number: 2, time: '09:20', subject: 'Физика', room: '201', note: 'Контрольная' }],
      tomorrow: [{ className: '5А', number: 1, time: '', subject: 'Химия', room: '', note: '' }],
    });
    // Searches the whole text and so would find the private note or room in any field, not just in
    // the expected ones.
    expect(JSON.stringify(days)).not.toMatch(/психолог|беседа/);
  });

  it('takes today by the local date: at 00:30 in Moscow the new day is today', () => {
    publishClass(w.classA.id);
    // Months count from 0, so 9 is October. 21:30 UTC on the 14th is 00:30 on the 15th in Moscow;
    // a date taken in UTC would still put this lesson under tomorrow.
    fixClock(Date.UTC(2026, 9, 14, 21, 30));
    w.lesson({ scheduleDate: '2026-10-15', day: 'ЧТ', subject: 'Химия' });
    expect(schoolSchedulePayload(w.state, w.school).today.map((row) => row.subject)).toEqual(['Химия']);
  });

  it('publishes two empty lists for a timetable of weekly lessons only, with the checksum of the canonical text', async () => {
    publishClass(w.classA.id);
    w.school.scheduleToken = TOKEN;
    // An undated lesson belongs to the weekly template and yields no row, so the class is
    // published with nothing to show.
    w.lesson({ subject: 'Только шаблон' });
    expect(await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, service))
      .toEqual({ url: `${ORIGIN}/schedule/school-1`, published: true, synced: true });
    // The checksum covers only the two day lists, as compact JSON with today first. Other spacing
    // or key order would give a different hash.
    expect(calls[0]?.body).toEqual({
      schoolId: 'school-1', token: TOKEN, published: true, today: [], tomorrow: [], version: expect.any(String),
      checksum: sha256Hex('{"today":[],"tomorrow":[]}'),
    });
    // `toEqual` ignores the order of keys, so the order in which the body is built is pinned
    // separately.
    expect(Object.keys(calls[0]?.body ?? {})).toEqual(['schoolId', 'token', 'published', 'today', 'tomorrow', 'version', 'checksum']);
    expect(w.state.classes.find((each) => each.id === w.classA.id)).toMatchObject({ scheduleSyncStatus: 'synced', scheduleSyncError: null });
  });
});

describe('publish', () => {
  it('is refused without a stored school token, before any call', async () => {
    // The school has no token in any of these three calls, yet the second answers about the class
    // and the third about the role. Both of those checks therefore come before the one for the
    // token.
    await expect(publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, service)).rejects.toThrow('Сначала вставьте и проверьте токен расписания.');
    await expect(publishSchedule(w.state, w.scheduler, { classId: 'class-none' }, service)).rejects.toThrow('Класс не найден.');
    await expect(publishSchedule(w.state, w.deputy, { classId: w.classA.id }, service)).rejects.toThrow('Публикация доступна ответственному за расписание.');
    expect(calls).toEqual([]);
  });

  it('records a failed call on the class and answers it instead of failing', async () => {
    w.school.scheduleToken = TOKEN;
    // The promise still resolves: the message of the thrown error is returned to the caller and
    // also stored on the class, where the failure remains visible later.
    answer = async () => {
      throw new Error('Токен: отозван.');
    };
    expect(await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, service))
      .toEqual({ published: false, synced: false, error: 'Токен: отозван.' });
    expect(w.state.classes.find((each) => each.id === w.classA.id)).toMatchObject({ scheduleSyncStatus: 'failed', scheduleSyncError: 'Токен: отозван.' });
  });
});

describe('the publication token', () => {
  // The first token is one character short. The second has a permitted length of 43, so it is the
  // plus sign that gets it refused, with the same sentence.
  it.each([
    ['42 characters', 'A'.repeat(42)],
    ['a plus sign', `${'A'.repeat(42)}+`],
  ])('refuses a token of %s without any call', async (_case, token) => {
    await expect(checkScheduleToken(w.state, w.scheduler, { token }, service)).rejects.toThrow('Токен должен содержать 43–64 символа.');
    expect(calls).toEqual([]);
  });

  it('checks the stored token when none is given, and keeps the checked token with its meta', async () => {
    w.school.scheduleToken = TOKEN;
    // An empty payload falls back to the stored token, as the recorded body shows.
    await checkScheduleToken(w.state, w.scheduler, {}, service);
    expect(calls).toEqual([{ path: '/api/schedule/v2/tokens/check', body: { schoolId: 'school-1', token: TOKEN } }]);
    // 64 characters is the upper bound. The blanks around it below make 66, so it passes only
    // because the token is trimmed before its length is tested.
    const other = 'b'.repeat(64);
    expect(await checkScheduleToken(w.state, w.scheduler, { token: ` ${other} ` }, service)).toMatchObject({ status: 'active' });
    const school = w.state.schools[0];
    expect(school?.scheduleToken).toBe(other);
    // Status and expiry come from the service's answer and `checkedAt` from the local clock; the
    // answer's url and published flag are not kept.
    expect(school?.scheduleTokenMeta).toEqual({ status: 'active', expiresAt: '2027-10-14T09:00:00.000Z', checkedAt: new Date(TIMETABLE_NOW).toISOString() });
  });

  it('changes nothing when the service refuses a check, an issue or a revocation', async () => {
    w.school.scheduleToken = TOKEN;
    // Cloned so that the final comparison covers the token and its meta even if a record was
    // edited in place.
    const before = structuredClone(w.state.schools);
    answer = async () => {
      throw new Error('Токен: чужая школа.');
    };
    // The candidate is well formed, so the refusal comes from the service and not from the format
    // check. The token already stored must survive it.
    await expect(checkScheduleToken(w.state, w.scheduler, { token: 'c'.repeat(43) }, service)).rejects.toThrow('Токен: чужая школа.');
    await expect(issueScheduleToken(w.state, admin, { schoolId: 'school-1' }, service)).rejects.toThrow('Токен: чужая школа.');
    await expect(revokeScheduleToken(w.state, admin, { schoolId: 'school-1' }, service)).rejects.toThrow('Токен: чужая школа.');
    expect(w.state.schools).toEqual(before);
  });

  it('issues for the administrator only, without keeping the token on this PC', async () => {
    await expect(issueScheduleToken(w.state, w.director, { schoolId: 'school-1' }, service)).rejects.toThrow('Токен расписания выдаёт только администратор.');
    await expect(issueScheduleToken(w.state, admin, { schoolId: 'school-9' }, service)).rejects.toThrow('Школа не найдена.');
    answer = async () => ({ token: TOKEN, expiresAt: '2027-10-14T09:00:00.000Z', status: 'active' });
    // The answer is the one place where the issued token appears. The state keeps only status,
    // expiry and issue time, as the next two checks show.
    expect(await issueScheduleToken(w.state, admin, { schoolId: 'school-1' }, service)).toMatchObject({ token: TOKEN });
    expect(w.state.schools[0]?.scheduleToken).toBeUndefined();
    expect(w.state.schools[0]?.scheduleTokenMeta).toEqual({ status: 'active', expiresAt: '2027-10-14T09:00:00.000Z', issuedAt: new Date(TIMETABLE_NOW).toISOString() });
  });

  it('deletes the stored token on revocation even when another token was named', async () => {
    // Revoking without naming a token falls back to the stored one, and at this point the school
    // has none.
    await expect(revokeScheduleToken(w.state, admin, { schoolId: 'school-1' }, service)).rejects.toThrow('Укажите токен для отзыва.');
    await expect(revokeScheduleToken(w.state, w.scheduler, { schoolId: 'school-1', token: TOKEN }, service)).rejects.toThrow('Токен расписания отзывает только администратор.');
    w.school.scheduleToken = TOKEN;
    // The service is asked to revoke the named token, but the different one stored here is removed
    // as well.
    await revokeScheduleToken(w.state, admin, { schoolId: 'school-1', token: 'z'.repeat(43) }, service);
    expect(calls.at(-1)?.body).toEqual({ schoolId: 'school-1', token: 'z'.repeat(43) });
    // Tests for the key itself, so a property left behind with the value undefined would fail.
    expect('scheduleToken' in (w.state.schools[0] ?? {})).toBe(false);
    // The meta is replaced and not merged: nothing of an earlier check, such as an expiry time,
    // remains beside the revocation.
    expect(w.state.schools[0]?.scheduleTokenMeta).toEqual({ status: 'revoked', revokedAt: new Date(TIMETABLE_NOW).toISOString() });
  });

  it('shows the stored token only in the view of the school\'s responsible', () => {
    w.school.scheduleToken = TOKEN;
    expect(bootstrapForActor(w.state, w.scheduler).schools[0]).toMatchObject({ scheduleToken: TOKEN });
    // The administrator is given a name and an active flag here because the view takes a fuller
    // user than the token operations do.
    for (const other of [w.director, w.deputy, { ...admin, fullName: 'Админ', active: true }]) {
      const [school] = bootstrapForActor(w.state, other as never).schools;
      expect(school?.id).toBe('school-1');
      expect(school && 'scheduleToken' in school).toBe(false);
    }
    // The token is left out of the view only; building views for other roles must not remove it
    // from the state.
    expect(w.state.schools[0]?.scheduleToken).toBe(TOKEN);
  });

  // The reason may come under `code` or `error`. Known reasons have a Russian wording, and an
  // unfamiliar but plain code is shown as it is. An empty body, null or a code containing free
  // text or markup becomes "unknown", so such text does not reach the sentence.
  it.each([
    [{ code: 'forbidden' }, 'Токен: чужая школа.'],
    [{ error: 'revoked' }, 'Токен: отозван.'],
    [{ code: 'rate_limited' }, 'Токен: rate_limited.'],
    [{}, 'Токен: unknown.'],
    [null, 'Токен: unknown.'],
    [{ code: 'Токен <b>взломан</b>' }, 'Токен: unknown.'],
  ])('words the refusal %j as "%s"', (body, sentence) => {
    expect(scheduleRefusal(body)).toBe(sentence);
  });
});

describe('the external page reader', () => {
  it('recognises a header of №, Время, Предмет, Учитель and Кабинет; class and day stay empty', () => {
    // The title row matches no field and is passed over, making the second row the header. The
    // blank row gives no entry, the number 2 becomes text, and the short last row has its missing
    // cells filled with empty strings.
    const table = parseExternalScheduleTable([
      ['Расписание на среду'],
      ['№', 'Время', 'Предмет', 'Учитель', 'Кабинет'],
      ['1', ' 08:30 -\n 09:10 ', 'Алгебра', 'Иванов И. И.', '201'],
      ['', '', ''],
      [2, '09:20'],
    ]);
    expect(table.recognized).toBe(true);
    expect(table.headers).toEqual(['№', 'Время', 'Предмет', 'Учитель', 'Кабинет']);
    expect(table.entries).toEqual([
      { number: '1', time: '08:30 - 09:10', day: '', className: '', subject: 'Алгебра', teacher: 'Иванов И. И.', room: '201' },
      { number: '2', time: '09:20', day: '', className: '', subject: '', teacher: '', room: '' },
    ]);
    // `rows` still holds all five cleaned rows, including the title and the blank one that gave no
    // entries.
    expect(table.rows).toHaveLength(5);
  });

  // A header needs two recognised cells, at least one of them a subject or class. The first case
  // has two but neither of that kind, the second has a class cell but no other match, and a value
  // that is not a list is read as no rows.
  it.each([
    ['Время and Кабинет (no subject or class cell)', [['Время', 'Кабинет'], ['08:30', '201']]],
    ['one class cell only', [['Класс', 'Что-то'], ['5А', 'x']]],
    ['not a list', 'таблица'],
  ])('does not take %s as a header', (_case, rows) => {
    const table = parseExternalScheduleTable(rows);
    expect(table).toMatchObject({ recognized: false, headers: [], entries: [] });
  });

  it('reads 100 rows of 20 cells of 250 characters, and at most 99 entries', () => {
    // "Предмёт" is spelt with "ё" to show that it is matched as "е". The input exceeds each limit:
    // 32 header cells are cut to 20, 150 rows to 100 and 300 characters to 250. One of the 100
    // rows is the header, which leaves 99 entries.
    const rows = [['Класс', 'Предмёт', ...Array.from({ length: 30 }, (_, index) => `c${index}`)], ...Array.from({ length: 149 }, (_, index) => [`${index}`, 'я'.repeat(300)])];
    const table = parseExternalScheduleTable(rows);
    expect(table.rows).toHaveLength(100);
    expect(table.rows[0]).toHaveLength(20);
    expect(table.entries).toHaveLength(99);
    expect(table.entries[0]?.subject).toHaveLength(250);
  });
});
