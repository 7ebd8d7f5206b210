/*
 * Tables of topics and accounts pin how a help topic becomes an intent, and then a tour, a message
 * or nothing. The cases call the real intentFor and planTour, and most expected tours are taken
 * from GUIDE itself, so rewording a step leaves the tables green while a different choice of tour
 * breaks them. One school fixture is shared; its two assignments belong to two different users,
 * which lets a director hold one and lack the other. The closing cases pin wording and the set of
 * intents that have a tour.
 */
import { describe, expect, it } from 'vitest';
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { intentFor, type HelpIntent } from './intent.ts';
import { alreadyAssigned, assignOnSite, generalTourLabel, GUIDE, planTour, TOUR_MESSAGES, type TourPlan } from './tours.ts';
import type { HelpTopic } from './topics.ts';

/**
 * The overrides are spread last, so a case can replace a default, as the rights-only case does
 * with noGuidedAction.
 */
function topic(title: string, keywords: string[] = [], extra: Partial<HelpTopic> = {}): HelpTopic {
  return { title, role: '', keywords, steps: ['Шаг.'], ...extra };
}

describe('intentFor', () => {
  // Rows sit close together on purpose: a keyword alone can decide the intent, and "Примечание к
  // уроку" is a schedule topic while "Урок с примечанием" stays general, so word forms matter.
  it.each<[HelpTopic, HelpIntent]>([
    [topic('Составить докладную'), 'report'],
    [topic('Открыть запись', ['из уведомления']), 'notifications'],
    [topic('Баллы поощрения'), 'behavior'],
    [topic('Удалить урок из таблицы'), 'scheduleDelete'],
    [topic('Удалить ученика из класса'), 'removal'],
    [topic('Снять с урока'), 'removal'],
    [topic('Заполнить расписание'), 'schedule'],
    [topic('Примечание к уроку'), 'schedule'],
    [topic('Урок с примечанием'), 'general'],
    [topic('Расписание в профиле директора'), 'assignment'],
    [topic('Назначить ответственных'), 'assignment'],
    [topic('Сотрудники школы'), 'staff'],
    [topic('Аварийное восстановление с флешки'), 'restore'],
    [topic('Статистика класса'), 'classes'],
    [topic('Сменить тему'), 'general'],
    // The first row wins: a report topic that names a class stays a report.
    [topic('Докладная на ученика класса'), 'report'],
  ])('%j → %s', (subject, intent) => {
    expect(intentFor(subject)).toBe(intent);
  });
});

/**
 * The user ids here must equal those in the planTour rows, because planTour decides who holds an
 * assignment by comparing ids. The cast is needed as just the fields used by the tests are filled
 * in.
 */
const BOOT = { state: { schools: [{ id: 's', name: 'Школа', assignments: { data: 'u-director', schedule: 'u-scheduler' } }] } } as unknown as BootstrapPayload;
const user = (id: string, role: string, extra: Partial<SessionProfile> = {}): SessionProfile => ({ id, role, schoolId: 's', ...extra });
const noTabs = (): boolean => false;
const classesTab = (id: string): boolean => id === 'classes';

const message = (text: string): TourPlan => ({ kind: 'message', text });
/**
 * An intent without a tour gives an empty list here. planTour answers with a message in that case,
 * so such an expectation fails instead of passing unnoticed.
 */
const tour = (intent: HelpIntent): TourPlan => ({ kind: 'tour', steps: GUIDE[intent] ?? [] });

describe('planTour', () => {
  it.each<[string, HelpTopic, SessionProfile, (id: string) => boolean, TourPlan | null]>([
    ['a rights-only topic has no tour', topic('Права', ['показатели'], { noGuidedAction: true }), user('u-t', 'teacher'), noTabs, null],
    ['a report for a teacher', topic('Составить докладную'), user('u-t', 'teacher'), noTabs, tour('report')],
    ['a report for a scheduler', topic('Составить докладную'), user('u-scheduler', 'scheduler'), noTabs, message(TOUR_MESSAGES.schedulerReports)],
    ['an assignment for a teacher', topic('Назначить ответственных'), user('u-t', 'teacher'), noTabs, message(TOUR_MESSAGES.assignmentByDirector)],
    ['the data assignment for the director who holds it', topic('Назначить ответственных'), user('u-director', 'director'), noTabs, message(alreadyAssigned('data'))],
    ['the timetable assignment for a director without it', topic('Расписание в профиле директора'), user('u-director', 'director'), noTabs, message(assignOnSite('schedule'))],
    ['editing the timetable for a director without it', topic('Заполнить расписание'), user('u-director', 'director'), noTabs, message(TOUR_MESSAGES.scheduleNotAssigned)],
    ['editing the timetable for the schedule assignee', topic('Заполнить расписание'), user('u-scheduler', 'scheduler'), noTabs, tour('schedule')],
    ['a homeroom teacher without a class and a removal', topic('Удалить ученика из класса'), user('u-h', 'homeroom'), noTabs, message(TOUR_MESSAGES.homeroomWithoutClass)],
    ['a homeroom teacher with a class and a removal', topic('Удалить ученика из класса'), user('u-h', 'homeroom', { homeroomClassId: 'c' }), noTabs, tour('removal')],
    ['deleting a lesson', topic('Удалить урок из таблицы'), user('u-scheduler', 'scheduler'), noTabs, tour('scheduleDelete')],
    ['the staff tour', topic('Сотрудники школы'), user('u-scheduler', 'scheduler'), noTabs, tour('staff')],
    ['a restore has nothing to point at on a signed-in screen', topic('Аварийное восстановление с флешки'), user('u-t', 'teacher'), noTabs, message(TOUR_MESSAGES.nothingToHighlight)],
    ['a general topic', topic('Сменить тему'), user('u-t', 'teacher'), classesTab, message(TOUR_MESSAGES.nothingToHighlight)],
  ])('%s', (_case, subject, account, showsTab, plan) => {
    // toEqual compares by structure, so the one-step tour that planTour builds afresh can be
    // checked in the same way as the frozen lists from GUIDE.
    expect(planTour(subject, account, BOOT, showsTab)).toEqual(plan);
  });

  it('makes one step to the classes tab for a general topic whose title names classes, when the header draws that tab', () => {
    // Any title with "класс", "досье" or "статист" is a classes topic already; "клас" alone is left.
    const general = topic('Кластеры интересов');
    // Pins the premise first: if this title ever got an intent of its own, the two checks below
    // would no longer reach the branch for general topics.
    expect(intentFor(general)).toBe('general');
    expect(planTour(general, user('u-t', 'teacher'), BOOT, classesTab)).toEqual({
      kind: 'tour', steps: [{ selector: ['[data-view="classes"]'], event: 'click', label: generalTourLabel('Кластеры интересов') }],
    });
    // The same topic without the tab must fall back to the message, since a step pointing at an
    // undrawn tab could not be highlighted.
    expect(planTour(general, user('u-t', 'teacher'), BOOT, noTabs)).toEqual(message(TOUR_MESSAGES.nothingToHighlight));
  });

  it('tells the director where the assignments are made: on the site', () => {
    expect(assignOnSite('data')).toContain('на сайте ВЕМО');
    expect(assignOnSite('data')).toContain('«Данные школы»');
    expect(TOUR_MESSAGES.scheduleNotAssigned).toContain('на сайте ВЕМО');
    // For the data assignment the card and the tab have different names, "Данные школы" and
    // "Ученики", so a swap of the two name tables shows up here.
    expect(alreadyAssigned('data')).toBe('Вы уже назначены ответственным за «Данные школы». Перейдите во вкладку «Ученики».');
  });
});

describe('the tours', () => {
  it('name the first tab as the header labels it', () => {
    expect(GUIDE.report?.[0]).toEqual({ selector: ['[data-view="today"]'], event: 'click', label: 'Откройте вкладку «Фиксация».' });
  });

  it('have no tour for the intents whose screens this build does not draw with the assistant', () => {
    // Sorting makes the check independent of the order in which GUIDE declares its keys. The
    // intents assignment, restore and general are absent from the list.
    expect(Object.keys(GUIDE).sort()).toEqual(['behavior', 'classes', 'notifications', 'removal', 'report', 'schedule', 'scheduleDelete', 'staff']);
  });
});
