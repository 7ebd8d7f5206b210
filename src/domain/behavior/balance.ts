// The event side of a behaviour assessment: every second remark on an indicator costs a point and opens a debt that
// praises on the same indicator work off; a debt that can no longer be worked off before the period ends expires.
import { now, nowDate, parseLocalDate, localDateString, utcDateString } from '../kernel/clock.ts';
import { EVENT_INDICATORS, isIndicatorCode, type IndicatorCode } from './criteria.ts';
import { balancePeriodBounds, type BehaviorSettingsHolder } from './periods.ts';
import {
  BEHAVIOR_BASE_MAXIMUM, BEHAVIOR_BONUS_MAXIMUM, BEHAVIOR_OVERALL_MAXIMUM, guardIndicatorsHold, guardedBehaviorLevel,
} from './ratings.ts';
import { WEEKDAY_CODES, type ScheduleLesson } from '../timetable/model.ts';
import type { AppState, School, SchoolClass, Student } from '../state.ts';
import { trimmedText } from '../kernel/records.ts';
import { recordsWith } from '../kernel/list-index.ts';
import { readableRecords } from '../kernel/shared-lists.ts';
import type { BalanceCriterion, BalanceScoreField, BehaviorBalance, BehaviorDebt, BehaviorPeriodId } from './model.ts';

const CODES: readonly IndicatorCode[] = EVENT_INDICATORS;

export const DEBT_EXPIRED_REASON = 'До конца периода осталось меньше доступных занятий, чем требуется для отработки.';

/** The fields of a recorded praise or remark that the rule reads. */
export interface BalanceEvent {
  id?: string | null;
  type?: unknown;
  indicator?: unknown;
  onLesson?: unknown;
  subject?: unknown;
  occurredAt?: unknown;
  at?: unknown;
  classId?: unknown;
  reviewStatus?: unknown;
}

/** The stored balance row of one student and period; `bonus_points` is where the student's bonus lives. */
export type StudentBalance = { id: string; school_id: string; schoolId: string; class_id: string } & BehaviorBalance & {
  updated_at: string;
};

export interface BalanceOptions {
  studentId?: string | null;
  periodId?: BehaviorPeriodId | null;
  /** The class whose timetable counts the lessons left. */
  classId?: string | null;
  schedules?: readonly ScheduleLesson[] | null;
  /** The period's last day, YYYY-MM-DD; without it no debt ever expires. */
  periodEnd?: string | null;
  bonusPoints?: unknown;
  /** The evaluation moment; default now. */
  asOf?: Date | string | number;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

const subjectKeys = new Map<string, string>();

/** A subject compared trimmed and lower-cased in the Russian locale; remembered, as locale case mapping is slow. */
function subjectKey(value: unknown): string {
  const text = trimmedText(value);
  let key = subjectKeys.get(text);
  if (key === undefined) {
    key = text.toLocaleLowerCase('ru');
    if (subjectKeys.size < 10_000) subjectKeys.set(text, key);
  }
  return key;
}

function stampOf(event: BalanceEvent): string {
  const stamp = event.occurredAt ?? event.at;
  return typeof stamp === 'string' ? stamp : '';
}

/** Counts a class's lessons over runs of local calendar days; one index per class, one answer per start and subject. */
class LessonCounter {
  private readonly dated = new Map<string, ScheduleLesson[]>();
  private readonly templates = new Map<string, ScheduleLesson[]>();
  private readonly memo = new Map<string, number | null>();
  readonly hasLessons: boolean;

  /** `lessons`: the class's own lessons of the timetable, in its order. */
  constructor(lessons: readonly ScheduleLesson[]) {
    for (const lesson of lessons) {
      const key = lesson.scheduleDate ? String(lesson.scheduleDate) : String(lesson.day ?? '');
      const index = lesson.scheduleDate ? this.dated : this.templates;
      const list = index.get(key);
      if (list) list.push(lesson);
      else index.set(key, [lesson]);
    }
    this.hasLessons = lessons.length > 0;
  }

  /** The lessons held on a local date: dated lessons replace the template of the same number on that date. */
  private lessonsOn(date: string, weekday: string): ScheduleLesson[] {
    const dated = this.dated.get(date) ?? [];
    const templates = this.templates.get(weekday) ?? [];
    if (dated.length === 0) return templates;
    const replaced = new Set(dated.map((lesson) => lesson.number));
    return [...dated, ...templates.filter((lesson) => !replaced.has(lesson.number))];
  }

  count(fromDate: string, toDate: string, subject?: string | null): number | null {
    if (!this.hasLessons) return null;
    const wanted = subject === undefined || subject === null ? null : subjectKey(subject);
    const memoKey = `${fromDate}|${toDate}|${wanted ?? '\u0000'}`;
    const known = this.memo.get(memoKey);
    if (known !== undefined) return known;
    const day = parseLocalDate(fromDate, 12);
    // A date that cannot be read gives no count, so nothing expires on it.
    let total: number | null = null;
    if (day && parseLocalDate(toDate, 12)) {
      total = 0;
      for (let date = localDateString(day); date <= toDate; date = localDateString(day)) {
        for (const lesson of this.lessonsOn(date, WEEKDAY_CODES[day.getDay()])) {
          if (lesson.eventType === 'free' || lesson.eventType === 'sick_leave') continue;
          if (wanted !== null && subjectKey(lesson.subject) !== wanted) continue;
          total += 1;
        }
        day.setDate(day.getDate() + 1);
      }
    }
    this.memo.set(memoKey, total);
    return total;
  }
}

/** The counters of the frozen lists of a class's lessons that the timetable's index hands out, kept while the list is. */
const sharedCounters = new WeakMap<readonly ScheduleLesson[], LessonCounter>();

/**
 * The counter of a class's lessons, from the class's own lessons in the timetable's index (a remark must not walk the
 * whole school's timetable). A working copy's unchanged timetable reads as its committed list, whose index hands out
 * the same frozen list of the class's frozen lessons until a commit changes them: its counter and the counts it
 * answered are kept with it.
 */
function lessonCounter(schedules: readonly ScheduleLesson[], classId: string): LessonCounter {
  const lessons = recordsWith(readableRecords(schedules) as readonly ScheduleLesson[], 'classId', classId);
  const shared = Object.isFrozen(lessons) && lessons.every((lesson) => Object.isFrozen(lesson));
  let counter = shared ? sharedCounters.get(lessons) : undefined;
  if (!counter) {
    counter = new LessonCounter(lessons);
    if (shared) sharedCounters.set(lessons, counter);
  }
  return counter;
}

/** The lessons of a class from one local date to another, both included, optionally of one subject; null without rows. */
export function remainingLessons(
  schedules: readonly ScheduleLesson[] | null | undefined,
  classId: string | null | undefined,
  fromDate: string,
  periodEnd: string,
  subject?: string | null,
): number | null {
  return lessonCounter(schedules ?? [], String(classId ?? '')).count(fromDate, periodEnd, subject);
}

function toMoment(value: BalanceOptions['asOf']): Date {
  if (value === undefined) return nowDate();
  return value instanceof Date ? value : new Date(value);
}

function bonusOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(Math.trunc(value), 0, BEHAVIOR_BONUS_MAXIMUM) : 0;
}

function perCode<T>(make: (code: IndicatorCode) => T): Record<IndicatorCode, T> {
  const result = {} as Record<IndicatorCode, T>;
  for (const code of CODES) result[code] = make(code);
  return result;
}

/** The record field that holds the indicator's score: `score_1_1` for 1.1. */
export function scoreField(code: IndicatorCode): BalanceScoreField {
  return `score_${code.replace('.', '_')}` as BalanceScoreField;
}

interface CountedEvent {
  event: BalanceEvent;
  order: number;
  stamp: string;
}

/** The praises and the remarks on a known indicator that count (a refuted one does not), oldest first. */
function countedEvents(events: readonly (BalanceEvent | null | undefined)[]): CountedEvent[] {
  return (events ?? [])
    .filter((event): event is BalanceEvent => Boolean(event) && typeof event === 'object')
    .filter((event) => event.reviewStatus !== 'refuted')
    .filter((event) => event.type === 'praise' || (event.type === 'remark' && isIndicatorCode(event.indicator)))
    .map((event, order) => ({ event, order, stamp: stampOf(event) }))
    .sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : a.order - b.order));
}

/** What a debt's expiry reads: the period's last day and each class's lessons, counted on first use. */
interface DebtCalendar {
  periodEnd: string | null;
  /** The class of the options, for remarks without one and for the expiry at `asOf`. */
  classId: string;
  counterFor(classId: string): LessonCounter;
}

function debtCalendar(options: BalanceOptions): DebtCalendar {
  const schedules = options.schedules ?? [];
  const counters = new Map<string, LessonCounter>();
  return {
    periodEnd: typeof options.periodEnd === 'string' && options.periodEnd !== '' ? options.periodEnd : null,
    classId: String(options.classId ?? ''),
    counterFor(classId) {
      let counter = counters.get(classId);
      if (!counter) counters.set(classId, (counter = lessonCounter(schedules, classId)));
      return counter;
    },
  };
}

type PreviousLoss = { onLesson: boolean; subject: string | null };

/**
 * The debt that the `count`-th remark on an indicator opens (the second, fourth and sixth do): five praises when it
 * repeats the previous loss on the same lesson subject, else four; born expired when fewer lessons are left.
 */
function remarkDebt(event: BalanceEvent, stamp: string, count: number, previous: PreviousLoss | undefined, calendar: DebtCalendar): BehaviorDebt {
  const subject = trimmedText(event.subject);
  const onLesson = Boolean(event.onLesson) || subject !== '';
  const debtSubject = onLesson && subject !== '' ? subject : null;
  const repeats = onLesson && previous?.onLesson === true && subjectKey(previous.subject) === subjectKey(debtSubject);
  const target = repeats ? 5 : 4;
  const day = stamp.slice(0, 10);
  let left: number | null = null;
  if (day !== '' && calendar.periodEnd !== null) {
    const remarkClass = typeof event.classId === 'string' && event.classId !== '' ? event.classId : calendar.classId;
    left = calendar.counterFor(remarkClass).count(day, calendar.periodEnd, onLesson ? debtSubject : undefined);
  }
  const bornActive = left === null || left >= target;
  const sourceEventId = typeof event.id === 'string' && event.id !== '' ? event.id : null;
  return {
    id: `debt:${sourceEventId ?? stamp}:${count}`,
    indicator: event.indicator as IndicatorCode,
    sourceEventId,
    sourceAt: stamp,
    onLesson,
    subject: debtSubject,
    target,
    progress: 0,
    status: bornActive ? 'active' : 'expired',
    expiredReason: bornActive ? null : DEBT_EXPIRED_REASON,
  };
}

/** A praise works off the oldest active debt of its indicator (a lesson debt only by a praise on that subject). */
function applyPraise(debts: BehaviorDebt[], event: BalanceEvent, stamp: string): void {
  const praiseSubject = subjectKey(event.subject);
  const debt = debts.find((candidate) => candidate.status === 'active' && candidate.indicator === event.indicator
    && (!candidate.onLesson || (Boolean(event.onLesson) && subjectKey(candidate.subject) === praiseSubject)));
  if (!debt) return;
  debt.progress += 1;
  debt.lastProgressEventId = typeof event.id === 'string' && event.id !== '' ? event.id : null;
  debt.updatedAt = stamp;
  if (debt.progress >= debt.target) {
    debt.status = 'returned';
    debt.returnedAt = stamp;
  }
}

/** The remarks per indicator and the debts they opened, with the praises worked off. */
function remarksAndDebts(counted: readonly CountedEvent[], calendar: DebtCalendar): { remarks: Record<IndicatorCode, number>; debts: BehaviorDebt[] } {
  const remarks = perCode(() => 0);
  const previousLoss = new Map<IndicatorCode, PreviousLoss>();
  const debts: BehaviorDebt[] = [];
  for (const { event, stamp } of counted) {
    if (event.type !== 'remark') {
      applyPraise(debts, event, stamp);
      continue;
    }
    const code = event.indicator as IndicatorCode;
    remarks[code] += 1;
    const count = remarks[code];
    if (count !== 2 && count !== 4 && count !== 6) continue;
    const debt = remarkDebt(event, stamp, count, previousLoss.get(code), calendar);
    debts.push(debt);
    previousLoss.set(code, { onLesson: debt.onLesson, subject: debt.subject });
  }
  return { remarks, debts };
}

/** An active debt expires once the period is over or fewer lessons are left than praises it still needs. */
function expireDebts(debts: BehaviorDebt[], calendar: DebtCalendar, asOf: BalanceOptions['asOf']): void {
  const { periodEnd } = calendar;
  if (periodEnd === null) return;
  const asOfDay = utcDateString(toMoment(asOf));
  for (const debt of debts) {
    if (debt.status !== 'active') continue;
    const left = asOfDay > periodEnd ? null : calendar.counterFor(calendar.classId).count(asOfDay, periodEnd, debt.onLesson ? debt.subject : undefined);
    if (asOfDay > periodEnd || (left !== null && left < debt.target - debt.progress)) {
      debt.status = 'expired';
      debt.expiredAt = asOfDay;
      debt.expiredReason = DEBT_EXPIRED_REASON;
    }
  }
}

/** Per indicator: the points lost (one per two remarks, at most three) and those the debts won back. */
function balanceCriteria(remarks: Record<IndicatorCode, number>, debts: readonly BehaviorDebt[]): Pick<BehaviorBalance, 'recovered' | 'criteria'> {
  const recovered = perCode((code) => round2(debts
    .filter((debt) => debt.indicator === code)
    .reduce((sum, debt) => sum + (debt.status === 'returned' ? 1 : debt.status === 'active' ? debt.progress / debt.target : 0), 0)));
  const criteria = perCode((code): BalanceCriterion => {
    const deductions = Math.min(3, Math.floor(remarks[code] / 2));
    const returned = Math.min(deductions, recovered[code]);
    return {
      violations: remarks[code],
      deductions,
      returned,
      remaining: round2(clamp(3 - deductions + returned, 0, 3)),
      activeDebtCount: debts.filter((debt) => debt.indicator === code && debt.status === 'active').length,
    };
  });
  return { recovered, criteria };
}

/** The balance of a list of events. */
export function buildBalance(events: readonly (BalanceEvent | null | undefined)[], options: BalanceOptions = {}): BehaviorBalance {
  const calendar = debtCalendar(options);
  const { remarks, debts } = remarksAndDebts(countedEvents(events), calendar);
  expireDebts(debts, calendar, options.asOf);
  const { recovered, criteria } = balanceCriteria(remarks, debts);
  const scores = {} as Record<BalanceScoreField, number>;
  for (const code of CODES) scores[scoreField(code)] = criteria[code].remaining;
  // Each value has two decimals; rounding the sum to two decimals only drops binary noise.
  const totalScore = round2(CODES.reduce((sum, code) => sum + criteria[code].remaining, 0));
  const bonus = bonusOf(options.bonusPoints);
  const negativeValid = guardIndicatorsHold(perCode((code) => criteria[code].remaining));
  const verdict = guardedBehaviorLevel(totalScore + bonus, negativeValid);
  return {
    student_id: options.studentId ?? null,
    period_id: options.periodId ?? null,
    ...scores,
    total_score: totalScore,
    total_with_bonus: totalScore + bonus,
    status: verdict.status,
    bonus_points: bonus,
    violations: { ...remarks },
    recovered,
    criteria,
    debts,
    complete: true,
    missing: [],
    score: totalScore,
    total: totalScore,
    level: verdict.title,
    maximum: BEHAVIOR_BASE_MAXIMUM,
    overall_maximum: BEHAVIOR_OVERALL_MAXIMUM,
    negativeValid,
  };
}

export const assessEvents = buildBalance;

/** The event balance of a list of events (the dossiers call it with no options). */
export const eventAssessment = buildBalance;

interface BalanceSubject {
  schoolId: string;
  classId: string;
  studentId: string;
  periodId: BehaviorPeriodId;
}

function periodEvents(state: AppState, subject: BalanceSubject): BalanceEvent[] {
  return recordsWith(state.studentEvents, 'studentId', subject.studentId).filter((event) => event.schoolId === subject.schoolId
    && event.period === subject.periodId) as BalanceEvent[];
}

function storedRow(state: AppState, studentId: string, periodId: BehaviorPeriodId): Partial<StudentBalance> | undefined {
  return (state.studentBalances ?? []).find((row) => row && row.student_id === studentId && row.period_id === periodId) as
    Partial<StudentBalance> | undefined;
}

/** `bonusPoints`: the bonus of the student's stored row of the period. */
function computeBalance(state: AppState, school: BehaviorSettingsHolder | undefined, subject: BalanceSubject, bonusPoints: unknown): BehaviorBalance {
  const bounds = balancePeriodBounds(school, subject.periodId);
  return buildBalance(periodEvents(state, subject), {
    studentId: subject.studentId,
    periodId: subject.periodId,
    classId: subject.classId,
    schedules: state.schedules ?? [],
    periodEnd: bounds ? String(bounds.end) : null,
    bonusPoints,
  });
}

/** Computes the student's balance for the period and stores it as the student's row of that period. */
export function rebuildStudentBalance(
  state: AppState,
  schoolId: string,
  classId: string,
  studentId: string,
  periodId: BehaviorPeriodId,
): StudentBalance {
  if (!Array.isArray(state.studentBalances)) state.studentBalances = [];
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const index = state.studentBalances.findIndex((row) => row && row.student_id === studentId && row.period_id === periodId);
  const existing = index >= 0 ? state.studentBalances[index] : undefined;
  const balance = computeBalance(state, school, { schoolId, classId, studentId, periodId }, existing?.bonus_points ?? 0);
  const row: StudentBalance = {
    id: existing?.id ?? `balance:${studentId}:${periodId}`,
    school_id: schoolId,
    schoolId,
    class_id: classId,
    ...balance,
    updated_at: now(),
  };
  if (index >= 0) state.studentBalances[index] = row;
  else state.studentBalances.push(row);
  return row;
}

/** The student's balance for the period as of now, with the stored bonus; stores nothing. */
export function currentBalance(
  state: AppState,
  school: Pick<School, 'id' | 'behaviorSettings'>,
  classItem: Pick<SchoolClass, 'id'>,
  student: Pick<Student, 'id'>,
  periodId: BehaviorPeriodId,
): BehaviorBalance {
  const bonus = storedRow(state, student.id, periodId)?.bonus_points ?? 0;
  return computeBalance(state, school, { schoolId: school.id, classId: classItem.id, studentId: student.id, periodId }, bonus);
}
