// Every kind of the site's action chain, sent by the site driver and answered by the keeper PC's loop: each with a
// result or its own refusal, none as an unknown kind, and no kind the chain answers left out of the table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEACHER_PASSWORD } from '../../test/fixtures/relay-road.ts';
import { CLASS_ID, GUARDIAN_ID, STUDENT_ID, startSessionRoad, type SessionRoad } from '../../test/fixtures/session-road.ts';
import { SESSION_READING_KINDS } from './session-actions.ts';
import { SITE_ACTION_KINDS, UNKNOWN_SITE_ACTION } from './site-actions.ts';

/**
 * One road for all rows: each row finds the state the rows above it left behind, so moving a row
 * can change its answer.
 */
let road: SessionRoad;
const TEACHER = 'Учителева Анна Ивановна';

/** Who runs the kind (no one for an open kind), its fields, and a result or the refusal it must answer with. */
type Row = [kind: string, runner: string | null, fields: Record<string, unknown>, answer: 'result' | string];

/**
 * Shared by the two recording rows; the retrospective one spreads it and adds an `eventDate`.
 */
const event = { classId: CLASS_ID, studentId: STUDENT_ID, type: 'praise', indicator: '1.1', description: 'Выступил на линейке', onLesson: false };

/**
 * The rows run from top to bottom, and some answers rest on that. The timetable slot is set, then
 * cleared, so the credential row after them meets an empty slot and is told to assign an employee
 * first. Rows with a `no-such-…` id expect a refusal about that very record, which proves that the
 * request got as far as the action's own lookup. An answer other than `result` or `refusal` is the
 * exact text of the error.
 */
const ROWS: Row[] = [
  ['employee:lookup', null, { fullName: TEACHER }, 'result'],
  ['employee:otp-request', null, { fullName: TEACHER, purpose: 'register' }, 'Почта сотрудника не внесена в локальный список хранителя.'],
  ['employee:otp-verify', null, { fullName: 'Никто Никтович', purpose: 'register', challengeId: 'c', code: '000000' }, 'Сотрудник не найден однозначно.'],
  ['employee:report-email', null, { fullName: TEACHER, email: 'uchiteleva@school.example' }, 'result'],
  ['employee:register', null, { fullName: TEACHER, nameHash: 'x', grantToken: 'x' }, 'Проверка ФИО не совпала.'],
  ['employee:recover', null, { fullName: TEACHER, nameHash: 'x', grantToken: 'x', kind: 'all' }, 'Выберите, что именно нужно восстановить.'],
  ['web:login', null, { login: 'uchitel', password: TEACHER_PASSWORD }, 'result'],
  ['web:logout', null, { sessionToken: 'no-such-session' }, 'result'],
  ['web:employee:email:otp-request', 'teacher-1', { email: 'uchiteleva@school.example' }, 'result'],
  ['web:employee:email:otp-verify', 'teacher-1', { email: 'uchiteleva@school.example', challengeId: 'c', code: '000000' }, 'refusal'],
  ['web:bootstrap', 'teacher-1', {}, 'result'],
  ['web:employee:child-search', 'teacher-1', { query: 'Петров' }, 'result'],
  ['web:employee:questionnaire', 'teacher-1', { fullName: TEACHER, position: 'Учитель математики', hasHomeroom: 'yes', homeroomClassId: CLASS_ID }, 'result'],
  ['web:responsibilities:get', 'director-1', {}, 'result'],
  ['web:responsibilities:set', 'director-1', { kind: 'schedule', userId: 'subject-1' }, 'result'],
  ['web:responsibilities:clear', 'director-1', { kind: 'schedule' }, 'result'],
  ['web:responsibilities:credential', 'director-1', { kind: 'schedule', mode: 'both' }, 'Сначала назначьте сотрудника.'],
  ['web:responsibilities:transfer-scheduler-to-data', 'director-1', { userId: 'subject-1' }, 'Ответственный за данные уже назначен.'],
  ['web:parent-portal', GUARDIAN_ID, {}, 'result'],
  ['web:parent-link:decision', 'teacher-1', { proposalId: 'no-such-proposal', decision: 'approve' }, 'Предложение родственной связи не найдено.'],
  ['web:parent-access:issue', 'teacher-1', { guardianId: GUARDIAN_ID }, 'result'],
  ['web:class:accounts:issue', 'teacher-1', { classId: CLASS_ID, kind: 'student' }, 'result'],
  ['web:class:accounts:docx', 'teacher-1', { classId: CLASS_ID, kind: 'student' }, 'result'],
  ['web:student-directory', 'teacher-1', {}, 'result'],
  ['web:event-history', 'teacher-1', {}, 'result'],
  ['web:dossier-export:chunk', 'teacher-1', { exportId: 'no-such-export', index: 0 }, 'refusal'],
  ['web:student:dossier-docx', 'teacher-1', { studentId: STUDENT_ID }, 'result'],
  ['web:class:dossier-docx', 'teacher-1', { classId: CLASS_ID }, 'result'],
  ['web:student:dossier-events', 'teacher-1', { classId: CLASS_ID, studentId: STUDENT_ID }, 'result'],
  ['web:student-events', 'teacher-1', { classId: CLASS_ID, studentId: STUDENT_ID }, 'result'],
  ['web:behavior:settings:get', 'teacher-1', {}, 'result'],
  ['web:behavior:criteria:update', 'director-1', { indicatorLabels: { '1.2': 'Бережёт имущество школы' } }, 'result'],
  ['web:behavior:class', 'teacher-1', { classId: CLASS_ID }, 'result'],
  ['web:behavior:event-review', 'teacher-1', { classId: CLASS_ID, studentId: STUDENT_ID, eventId: 'no-such-event', decision: 'confirmed' }, 'Фиксация не найдена в своём классе.'],
  ['web:behavior:save', 'teacher-1', { measure: { classId: CLASS_ID, studentId: STUDENT_ID, indicator: '1.3', score: 3 } }, 'result'],
  ['web:behavior:bonus', 'teacher-1', { classId: CLASS_ID, studentId: STUDENT_ID, points: 1, reason: 'Помощь классу' }, 'result'],
  ['web:removal:list', 'teacher-1', {}, 'result'],
  ['web:removal:add', 'teacher-1', { classId: CLASS_ID, studentId: STUDENT_ID, reason: 'Нарушение дисциплины', comment: 'Мешал соседям' }, 'result'],
  ['web:removal:return', 'teacher-1', { id: 'no-such-removal' }, 'Запись снятия не найдена.'],
  ['web:notifications:list', 'teacher-1', {}, 'result'],
  ['web:notifications:read', 'teacher-1', { id: 'no-such-notice' }, 'Уведомление не найдено.'],
  ['web:notifications:read-all', 'teacher-1', {}, 'result'],
  ['web:event:record', 'teacher-1', { event }, 'result'],
  ['web:event:record:retrospective', 'teacher-1', { event: { ...event, eventDate: '2026-11-02T11:00:00+03:00' } }, 'result'],
  ['web:behavior:approve', 'teacher-1', { decision: { classId: CLASS_ID, studentId: STUDENT_ID } }, 'Сначала решение подтверждают психолог и социальный педагог; классный руководитель утверждает итог последним.'],
];

beforeAll(async () => {
  road = await startSessionRoad();
}, 60_000);

afterAll(async () => {
  // The hook runs even when the start failed and left `road` undefined, hence the `?.`.
  await road?.close();
});

describe('the kinds of the site\'s action chain', () => {
  it('are the 45 of the table, none left out', () => {
    // The fixed number catches a kind removed from the chain and from the rows together, which the
    // comparison below would accept. A new kind therefore needs its row, this number and the
    // number in the title.
    expect(ROWS).toHaveLength(45);
    // Both lists are sorted because their order does not matter, but they are not reduced to sets,
    // so a kind listed twice fails as well.
    expect([...SITE_ACTION_KINDS].sort()).toEqual(ROWS.map(([kind]) => kind).sort());
  });

  it.each(ROWS)('%s is answered with its result or its own refusal', async (kind, runner, fields, answer) => {
    // The count before the request; the rows above have already saved, so only the difference says
    // something about this kind.
    const saves = road.services.saves.length;
    // Open kinds go out without a session token from here; the logout row brings its own among its
    // fields. `ask` hands a refusal back as `error` in the reply, so results and refusals can be
    // checked in the same way, without catching anything.
    const reply = await road.ask({ action: kind, ...(runner ? { sessionToken: road.session(runner) } : {}), ...fields });
    // A kind that only reads is shown the committed state itself, and saves nothing.
    if (SESSION_READING_KINDS.includes(kind)) expect(road.services.saves).toHaveLength(saves);
    // Checked before the kind of answer is looked at, so a refusal has to be signed just like a
    // result.
    expect(reply.signatureValid).toBe(true);
    // Here the mere presence of a result is enough. For a row marked `refusal` any error passes,
    // and for the remaining rows the error's text has to be equal to the one in the row.
    if (answer === 'result') expect(reply).toHaveProperty('result');
    else if (answer === 'refusal') expect(reply).toHaveProperty('error');
    else expect(reply).toMatchObject({ error: answer });
    // This matters most for the `refusal` rows: an unknown kind is answered with an error too, and
    // without this line such a reply would pass for the kind's own refusal.
    expect(reply).not.toMatchObject({ error: UNKNOWN_SITE_ACTION });
  });
});
