/*
 * Checks how the steps of a help topic are cut into actions and how the complete answer text is
 * put together. Both groups run over tables whose rows hold the input and the exact output
 * expected. The answer cases share one school and vary the topic, the account and the pool. Rights
 * notes are taken from NOTES, so rewording a note needs no change here, while the title, profile,
 * source and action lines are spelled out and do.
 */
import { describe, expect, it } from 'vitest';
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { actionsOf, responseFor } from './answer.ts';
import { NOTES } from './rights.ts';
import type { HelpPool, HelpTopic } from './topics.ts';

describe('actionsOf', () => {
  // An arrow cuts with or without blanks around it, a semicolon only when a blank follows:
  // "Первое;второе" stays whole, and a line break counts as a blank. A step made only of
  // separators gives an empty list, not empty actions.
  it.each<[string[], string[]]>([
    [['Откройте вкладку → выберите ученика; нажмите «Сохранить»'], ['Откройте вкладку', 'выберите ученика', 'нажмите «Сохранить»']],
    [['Первое;второе'], ['Первое;второе']],
    [['Первое;   второе', 'третье'], ['Первое', 'второе', 'третье']],
    [['  Пробелы   →   и стрелка  '], ['Пробелы', 'и стрелка']],
    [['→ → ;  '], []],
    [['Один шаг: без разрезов, с запятой.'], ['Один шаг: без разрезов, с запятой.']],
    [['Строка;\nновая строка'], ['Строка', 'новая строка']],
  ])('%j → %j', (steps, actions) => {
    expect(actionsOf(steps)).toEqual(actions);
  });
});

const POOL: HelpPool = { topics: [], sourceVersion: '5.0.82' };
/**
 * The cast allows a fixture with nothing but the school's assignments. The school id equals the
 * schoolId of every test user, and "u-scheduler" is the schedule assignee, which is why the first
 * case gets its actions without a note.
 */
const BOOT = { state: { schools: [{ id: 's', name: 'Школа', assignments: { data: 'u-keeper', schedule: 'u-scheduler' } }] } } as unknown as BootstrapPayload;
const FILL: HelpTopic = { title: 'Заполнить расписание', role: '', keywords: [], steps: ['Откройте «Расписание» → выберите «По учителям»', 'Нажмите «Сохранить»'] };
/**
 * The empty role matters: with no account there is nothing to name, so the profile line is left
 * out. The next topic has a role, which is named when nobody is signed in.
 */
const REPORT: HelpTopic = { title: 'Составить докладную', role: '', keywords: ['казус'], steps: ['Выберите ученика; нажмите «Сгенерировать»'] };
const OWN: HelpTopic = { title: 'Сдвоенный урок', role: 'scheduler', keywords: [], steps: ['Отметьте «Сдвоенный урок»'] };
const user = (id: string, role: string): SessionProfile => ({ id, role, schoolId: 's' });

describe('responseFor', () => {
  it.each<[string, HelpTopic, SessionProfile | null, HelpPool, string]>([
    ['the schedule assignee: actions, no note', FILL, user('u-scheduler', 'scheduler'), POOL,
      'Заполнить расписание\nПрофиль: Ответственный за расписание.\nИсточник: «Zazivevuz ozed ВЕМО», версия 5.0.82.\n1. Откройте «Расписание»\n2. выберите «По учителям»\n3. Нажмите «Сохранить»'],
    ['a director without the timetable: the note, no actions', FILL, user('u-director', 'director'), POOL,
      `Заполнить расписание\nПрофиль: Директор.\nИсточник: «Zazivevuz ozed ВЕМО», версия 5.0.82.\n\n${NOTES.directorWithoutSchedule}`],
    ['a scheduler and a report: the note that does not block, still no actions', REPORT, user('u-scheduler', 'scheduler'), POOL,
      `Составить докладную\nПрофиль: Ответственный за расписание.\nИсточник: «Zazivevuz ozed ВЕМО», версия 5.0.82.\n\n${NOTES.schedulerReports}`],
    ['a teacher and a report', REPORT, user('u-teacher', 'teacher'), POOL,
      'Составить докладную\nПрофиль: Учитель-предметник.\nИсточник: «Zazivevuz ozed ВЕМО», версия 5.0.82.\n1. Выберите ученика\n2. нажмите «Сгенерировать»'],
    ['an unknown role is shown as it is', REPORT, user('u-x', 'librarian'), POOL,
      'Составить докладную\nПрофиль: librarian.\nИсточник: «Zazivevuz ozed ВЕМО», версия 5.0.82.\n1. Выберите ученика\n2. нажмите «Сгенерировать»'],
    ['nobody signed in: the topic\'s role', OWN, null, { topics: [], sourceVersion: null },
      'Сдвоенный урок\nПрофиль: Ответственный за расписание.\nИсточник: «Zazivevuz ozed ВЕМО», версия не указана.\n1. Отметьте «Сдвоенный урок»'],
    ['no role at all: no profile line', REPORT, null, POOL,
      'Составить докладную\nИсточник: «Zazivevuz ozed ВЕМО», версия 5.0.82.\n1. Выберите ученика\n2. нажмите «Сгенерировать»'],
  ])('%s', (_case, subject, account, pool, text) => {
    // Compares the whole string, so line breaks count. The blank line before a note has to come
    // with the note, because responseFor appends it directly to the joined lines.
    expect(responseFor(pool, subject, account, BOOT)).toBe(text);
  });
});
