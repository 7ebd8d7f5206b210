// Signed-off period decisions turned into class statistics with the annual mean, the risk list of the current period,
// and the three timed notices of the maintenance job: daily risk notices, reminders and the end of a period.
import { hasAnyRole, hasRole, type Actor } from '../kernel/roles.ts';
import { annualAverage } from './assessment.ts';
import { approvedScore } from './decisions.ts';
import { behaviorCalendar, behaviorPeriod, behaviorPeriodType } from './periods.ts';
import { nowDate, utcDateString } from '../kernel/clock.ts';
import { addNotifications, notificationSettings } from '../notifications/notifications.ts';
import type { Notification } from '../notifications/model.ts';
import { level, type BehaviorLevelTitle } from './ratings.ts';
import { ROLES, id, schoolForActor, type AppState, type School, type SchoolClass, type User } from '../state.ts';
import type { BehaviorDecision, BehaviorPeriodDefinition, BehaviorPeriodId, BehaviorPeriodType } from './model.ts';
import { CLASS_NOT_FOUND, NO_CLASS_ACCESS } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';

const NO_CLASS_STATISTICS_ACCESS = 'Нет доступа к статистике класса.';

export interface ClassStatisticsRow {
  studentId: string;
  number: number;
  fullName: string;
  annualPoints: number | null;
  points: number | null;
  level: BehaviorLevelTitle | null;
  /** Period key (such as "T1") to the approved score of that period, or null. */
  periods: Record<string, number | null>;
  periodType: BehaviorPeriodType;
  periodDefinitions: BehaviorPeriodDefinition[];
}

export interface RiskRankingRow {
  classId: string;
  className: string;
  studentId: string;
  fullName: string;
  points: number;
  period: BehaviorPeriodId;
}

/** Approved scores up to this one are at risk. */
export const RISK_THRESHOLD = 9;

const WIDE_READER_ROLES = [ROLES.DIRECTOR, ROLES.DEPUTY, ROLES.PSYCHOLOGIST, ROLES.SOCIAL_WORKER] as const;
const russian = new Intl.Collator('ru');

function periodIdOf(definition: BehaviorPeriodDefinition): BehaviorPeriodId {
  return `${String(definition.start).slice(0, 4)}-${definition.key}`;
}

/** The school's periods of the type in force, in calendar order. */
function currentDefinitions(school: Pick<School, 'behaviorSettings'>, moment: Date): BehaviorPeriodDefinition[] {
  const calendar = behaviorCalendar(school.behaviorSettings, moment);
  return behaviorPeriodType(school.behaviorSettings) === 'quarter' ? calendar.quarters : calendar.trimesters;
}

/** The classes whose statistics the actor may see. */
export function statisticsClassesForActor(state: AppState, actor: Actor): SchoolClass[] {
  const schoolClasses = state.classes.filter((classItem) => classItem.schoolId === actor.schoolId);
  if (hasAnyRole(actor, ...WIDE_READER_ROLES)) return schoolClasses;
  if (hasRole(actor, ROLES.HOMEROOM)) return schoolClasses.filter((classItem) => classItem.id === actor.homeroomClassId);
  throw new DomainError('no-statistics-access', 'Нет доступа к статистике.');
}

/** The rows of a class's statistics, for callers that test access themselves. */
export function classStatistics(state: AppState, classId: unknown): ClassStatisticsRow[] {
  const classItem = state.classes.find((candidate) => candidate.id === classId);
  const school = classItem && state.schools.find((candidate) => candidate.id === classItem.schoolId);
  if (!classItem || !school) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  const moment = nowDate();
  const periodType = behaviorPeriodType(school.behaviorSettings);
  const definitions = currentDefinitions(school, moment);
  const ids = new Set(definitions.map(periodIdOf));
  const decisions = (school.behaviorDecisions ?? []).filter((decision: BehaviorDecision) => decision && decision.classId === classItem.id
    && ids.has(decision.period));
  return classItem.students.map((student) => {
    const annualPoints = annualAverage(decisions.filter((decision) => decision.studentId === student.id));
    const periods: Record<string, number | null> = {};
    for (const definition of definitions) {
      periods[definition.key] = approvedScore(school, classItem.id, student.id, periodIdOf(definition));
    }
    return {
      studentId: student.id,
      number: student.number,
      fullName: student.fullName,
      annualPoints,
      points: annualPoints,
      level: annualPoints === null ? null : level(annualPoints),
      periods,
      periodType,
      periodDefinitions: definitions,
    };
  });
}

/** A class's statistics for an actor who may read them. */
export function classStatisticsForActor(state: AppState, actor: Actor, classId: unknown): ClassStatisticsRow[] {
  if (!hasAnyRole(actor, ...WIDE_READER_ROLES, ROLES.HOMEROOM, ROLES.TEACHER)) throw new DomainError('no-class-statistics-access', NO_CLASS_STATISTICS_ACCESS);
  const classItem = state.classes.find((candidate) => candidate.id === classId && candidate.schoolId === actor.schoolId);
  if (!classItem) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  if (!hasAnyRole(actor, ...WIDE_READER_ROLES)) {
    if (hasRole(actor, ROLES.HOMEROOM)) {
      // A homeroom teacher reads only the own class, also where he teaches lessons.
      if (actor.homeroomClassId !== classItem.id) throw new DomainError('no-class-access', NO_CLASS_ACCESS);
    } else {
      const teaches = (state.schedules ?? []).some((lesson) => lesson && lesson.schoolId === actor.schoolId
        && lesson.classId === classItem.id && (lesson.teacherId === actor.id || lesson.substituteTeacherId === actor.id));
      if (!teaches) throw new DomainError('no-class-access', NO_CLASS_ACCESS);
    }
  }
  return classStatistics(state, classItem.id);
}

/** One class of the school-wide statistics read: its rows, or the sentence that refused them to the actor. */
export interface SchoolClassStatistics {
  classId: string;
  rows: ClassStatisticsRow[] | null;
  error: string | null;
}

/**
 * The statistics of every class of the actor's school in one read, in the order of the classes: a screen listing all
 * classes asks once instead of once per class. A class the actor may not read carries its refusal instead of rows.
 */
export function schoolStatisticsForActor(state: AppState, actor: Actor): SchoolClassStatistics[] {
  if (!hasAnyRole(actor, ...WIDE_READER_ROLES, ROLES.HOMEROOM, ROLES.TEACHER)) throw new DomainError('no-class-statistics-access', NO_CLASS_STATISTICS_ACCESS);
  return state.classes.filter((classItem) => classItem.schoolId === actor.schoolId).map((classItem) => {
    try {
      return { classId: classItem.id, rows: classStatisticsForActor(state, actor, classItem.id), error: null };
    } catch (error) {
      return { classId: classItem.id, rows: null, error: error instanceof Error ? error.message : String(error) };
    }
  });
}

/** Students of the school whose approved score of the current period is 9 or less, lowest first. */
export function riskRanking(state: AppState, actor: Actor): RiskRankingRow[] {
  if (actor?.role !== ROLES.DIRECTOR && actor?.role !== ROLES.DEPUTY) {
    throw new DomainError('rating-denied', 'Рейтинг доступен директору и заместителю директора.');
  }
  const school = schoolForActor(state, actor);
  const period = behaviorPeriod(school, nowDate());
  const rows: RiskRankingRow[] = [];
  for (const classItem of state.classes) {
    if (classItem.schoolId !== school.id) continue;
    for (const student of classItem.students) {
      const points = approvedScore(school, classItem.id, student.id, period);
      if (points === null || points > RISK_THRESHOLD) continue;
      rows.push({ classId: classItem.id, className: classItem.name, studentId: student.id, fullName: student.fullName, points, period });
    }
  }
  return rows.sort((a, b) => a.points - b.points || russian.compare(a.fullName, b.fullName));
}

/**
 * The recipients of the stored notices of one kind and day, by a second key (the student, the text), so that a job
 * finds its earlier notices in one pass over the notices instead of one pass per recipient and student.
 */
function dayIndex(state: AppState, kind: Notification['kind'], day: string, key: (notice: Notification) => string): Map<string, Set<string>> {
  const index = new Map<string, Set<string>>();
  for (const notice of state.notifications ?? []) {
    if (!notice || notice.kind !== kind || notice.day !== day) continue;
    const group = key(notice);
    let users = index.get(group);
    if (!users) index.set(group, (users = new Set()));
    users.add(notice.userId);
  }
  return index;
}

function groupOf(index: Map<string, Set<string>>, key: string): Set<string> {
  let users = index.get(key);
  if (!users) index.set(key, (users = new Set()));
  return users;
}

function riskRecipients(users: readonly User[], classItem: SchoolClass): User[] {
  return users.filter((user) => (hasRole(user, ROLES.HOMEROOM) && user.homeroomClassId === classItem.id)
    || (hasAnyRole(user, ROLES.TEACHER, ROLES.PSYCHOLOGIST, ROLES.SOCIAL_WORKER, ROLES.DIRECTOR, ROLES.DEPUTY)
      && notificationSettings(user).risk));
}

/** One "risk" notice per recipient, at-risk student and UTC day. */
export function dailyRiskCheck(state: AppState, clock: Date = nowDate()): Notification[] {
  const day = utcDateString(clock);
  const sent = dayIndex(state, 'risk', day, (notice) => String(notice.studentId ?? ''));
  const createdAt = clock.toISOString();
  const created: Notification[] = [];
  for (const school of state.schools) {
    const period = behaviorPeriod(school, clock);
    // The first decision of each class and student in the period, as the decision lookup finds it.
    const decisions = new Map<string, BehaviorDecision>();
    for (const decision of school.behaviorDecisions ?? []) {
      if (!decision || decision.period !== period) continue;
      const key = `${decision.classId}\u0000${decision.studentId}`;
      if (!decisions.has(key)) decisions.set(key, decision);
    }
    if (decisions.size === 0) continue;
    const staff = state.users.filter((user) => user.active === true && user.schoolId === school.id);
    for (const classItem of state.classes) {
      if (classItem.schoolId !== school.id) continue;
      let recipients: User[] | null = null;
      for (const student of classItem.students) {
        const decision = decisions.get(`${classItem.id}\u0000${student.id}`);
        const score = decision?.status === 'approved' ? decision.score : null;
        if (typeof score !== 'number' || score > RISK_THRESHOLD) continue;
        recipients ??= riskRecipients(staff, classItem);
        const told = groupOf(sent, student.id);
        for (const user of recipients) {
          if (told.has(user.id)) continue;
          told.add(user.id);
          const notice: Notification = {
            id: id(), kind: 'risk', day, userId: user.id, studentId: student.id,
            text: `Контроль поведения: ${student.fullName}, ${classItem.name} — ${score}/30 (утверждённый итог 0–9).`,
            read: false, createdAt,
          };
          state.notifications.push(notice);
          created.push(notice);
        }
      }
    }
  }
  return created;
}

const WEEKLY_REMINDER = 'Напоминание: внесите еженедельные наблюдения по поведению.';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The homeroom teachers' reminder of the day: the period's deadline a week ahead, else the Friday weekly note. */
export function behaviorReminders(state: AppState, clock: Date = nowDate()): Notification[] {
  const day = utcDateString(clock);
  const weekAhead = utcDateString(new Date(Date.parse(`${day}T00:00:00.000Z`) + 7 * DAY_MS));
  const sent = dayIndex(state, 'behavior_reminder', day, (notice) => notice.text);
  const createdAt = clock.toISOString();
  const created: Notification[] = [];
  for (const school of state.schools) {
    const ending = currentDefinitions(school, clock).find((definition) => definition && String(definition.end) === weekAhead);
    let text: string | null = null;
    if (ending) text = `Напоминание: через 7 дней заканчивается ${ending.key}; заполните 10 показателей поведения.`;
    else if (school.behaviorSettings?.weeklyTracking === true && clock.getDay() === 5 && clock.getHours() >= 10) text = WEEKLY_REMINDER;
    if (text === null) continue;
    const told = groupOf(sent, text);
    for (const user of state.users) {
      if (user.active !== true || user.schoolId !== school.id || !hasRole(user, ROLES.HOMEROOM)) continue;
      if (told.has(user.id)) continue;
      told.add(user.id);
      const notice: Notification = { id: id(), kind: 'behavior_reminder', day, userId: user.id, text, read: false, createdAt };
      state.notifications.push(notice);
      created.push(notice);
    }
  }
  return created;
}

const COMPLETION_ROLES: ReadonlySet<string> = new Set([
  ROLES.DIRECTOR, ROLES.DEPUTY, ROLES.HOMEROOM, ROLES.PSYCHOLOGIST, ROLES.SOCIAL_WORKER,
]);

/** On the last day of a period, tells the school's leaders and owner roles once per period. */
export function periodCompletionNotifications(state: AppState, clock: Date = nowDate()): Notification[] {
  const day = utcDateString(clock);
  const created: Notification[] = [];
  for (const school of state.schools) {
    const ended = currentDefinitions(school, clock).find((definition) => definition && String(definition.end) === day);
    if (!ended) continue;
    const period = periodIdOf(ended);
    const told = (state.notifications ?? []).some((notice) => notice && notice.kind === 'period_completed'
      && notice.schoolId === school.id && notice.period === period);
    if (told) continue;
    const recipients = state.users
      .filter((user) => user.active === true && user.schoolId === school.id && COMPLETION_ROLES.has(user.role))
      .map((user) => user.id);
    const notices = addNotifications(state, {
      schoolId: school.id, recipientIds: recipients, kind: 'period_completed', text: `Завершён период ${ended.label}.`, meta: { period },
    });
    for (const notice of notices) notice.period = period;
    created.push(...notices);
  }
  return created;
}
