// The school's behaviour calendar of quarters and trimesters and the period identifier of a moment.
// Behaviour days are UTC dates; the school year of an "outside" identifier is read from local dates.
import { nowDate } from '../kernel/clock.ts';
import type {
  BehaviorCalendar, BehaviorPeriodDefinition, BehaviorPeriodId, BehaviorPeriodType, BehaviorSettings,
} from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

export interface BehaviorSettingsHolder {
  behaviorSettings?: BehaviorSettings | null;
}

type Moment = Date | string | number;

function toDate(moment: Moment | undefined): Date {
  if (moment === undefined) return nowDate();
  return moment instanceof Date ? moment : new Date(moment);
}

export function behaviorPeriodType(settings?: BehaviorSettings | null): BehaviorPeriodType {
  return settings?.periodType === 'quarter' ? 'quarter' : 'trimester';
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function lastDayOfFebruary(year: number): string {
  return `${year}-02-${pad2(new Date(Date.UTC(year, 2, 0)).getUTCDate())}`;
}

/** The default periods of the school year that starts on 1 September of the given year. */
export function defaultCalendarForSchoolYear(startYear: number): BehaviorCalendar {
  const y = String(startYear).padStart(4, '0');
  const next = String(startYear + 1).padStart(4, '0');
  return {
    quarters: [
      { key: 'Q1', label: 'I четверть', start: `${y}-09-01`, end: `${y}-10-23` },
      { key: 'Q2', label: 'II четверть', start: `${y}-11-04`, end: `${y}-12-30` },
      { key: 'Q3', label: 'III четверть', start: `${next}-01-11`, end: `${next}-03-26` },
      { key: 'Q4', label: 'IV четверть', start: `${next}-04-06`, end: `${next}-05-30` },
    ],
    trimesters: [
      { key: 'T1', label: 'I триместр', start: `${y}-09-01`, end: `${y}-11-30` },
      // The second trimester runs to the end of February, 29 February included in a leap year.
      { key: 'T2', label: 'II триместр', start: `${y}-12-01`, end: lastDayOfFebruary(startYear + 1) },
      { key: 'T3', label: 'III триместр', start: `${next}-03-01`, end: `${next}-05-31` },
    ],
  };
}

/** The start year of the school year (1 September to 31 August) holding a moment's UTC date. */
function defaultSchoolYear(moment: Date): number {
  return moment.getUTCMonth() + 1 >= 9 ? moment.getUTCFullYear() : moment.getUTCFullYear() - 1;
}

/** A fresh default calendar of the school year holding the moment (default now). */
export function defaultBehaviorCalendar(moment?: Moment): BehaviorCalendar {
  return defaultCalendarForSchoolYear(defaultSchoolYear(toDate(moment)));
}

function storedList(settings: BehaviorSettings | null | undefined, type: BehaviorPeriodType): BehaviorPeriodDefinition[] | null {
  const list = settings?.calendar?.[type === 'quarter' ? 'quarters' : 'trimesters'];
  return Array.isArray(list) && list.length > 0 ? list : null;
}

/** The effective calendar: each stored non-empty list, else the default list of the moment's school year. */
export function behaviorCalendar(settings?: BehaviorSettings | null, moment?: Moment): BehaviorCalendar {
  const defaults = defaultBehaviorCalendar(moment);
  return {
    quarters: storedList(settings, 'quarter') ?? defaults.quarters,
    trimesters: storedList(settings, 'trimester') ?? defaults.trimesters,
  };
}

function periodIdOf(definition: BehaviorPeriodDefinition): BehaviorPeriodId {
  return `${String(definition.start).slice(0, 4)}-${definition.key}`;
}

function containing(list: readonly BehaviorPeriodDefinition[], day: string): BehaviorPeriodDefinition | null {
  return list.find((entry) => entry && String(entry.start) <= day && day <= String(entry.end)) ?? null;
}

function definitionsInForce(settings: BehaviorSettings | null | undefined, moment: Date): BehaviorPeriodDefinition[] {
  const type = behaviorPeriodType(settings);
  return storedList(settings, type) ?? defaultBehaviorCalendar(moment)[type === 'quarter' ? 'quarters' : 'trimesters'];
}

/** The definition of the type in force that holds the moment's UTC date, or null. */
export function activePeriodDefinition(school: BehaviorSettingsHolder | null | undefined, moment?: Moment): BehaviorPeriodDefinition | null {
  const date = toDate(moment);
  if (Number.isNaN(date.getTime())) return null;
  return containing(definitionsInForce(school?.behaviorSettings, date), date.toISOString().slice(0, 10));
}

function startMonth(settings: BehaviorSettings | null | undefined): number {
  const value = Number(settings?.schoolYearStartMonth ?? 9);
  return Number.isFinite(value) ? value : 9;
}

/** The period identifier of a moment (default now). */
export function behaviorPeriod(school?: BehaviorSettingsHolder | null, moment?: Moment): BehaviorPeriodId {
  const date = toDate(moment);
  const definition = activePeriodDefinition(school, date);
  if (definition) return periodIdOf(definition);
  const settings = school?.behaviorSettings;
  const year = date.getMonth() + 1 < startMonth(settings) ? date.getFullYear() - 1 : date.getFullYear();
  return `${year}-${behaviorPeriodType(settings) === 'quarter' ? 'Q' : 'T'}-outside`;
}

/** The definition of the type in force whose identifier is the given one, or null (outside or no longer there). */
export function balancePeriodBounds(school: BehaviorSettingsHolder | null | undefined, periodId: unknown): BehaviorPeriodDefinition | null {
  if (typeof periodId !== 'string' || periodId.endsWith('-outside')) return null;
  const settings = school?.behaviorSettings;
  const type = behaviorPeriodType(settings);
  const stored = storedList(settings, type);
  const field = type === 'quarter' ? 'quarters' : 'trimesters';
  // Default periods of a year start either in that school year or in the one before it.
  const year = Number(periodId.slice(0, 4));
  const lists = stored ? [stored]
    : Number.isInteger(year) ? [defaultCalendarForSchoolYear(year)[field], defaultCalendarForSchoolYear(year - 1)[field]] : [];
  for (const list of lists) {
    const found = list.find((entry) => entry && periodIdOf(entry) === periodId);
    if (found) return found;
  }
  return null;
}

const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const OVERLAP_MESSAGE = 'Даты календаря должны быть уникальными, корректными и не пересекаться.';

/** Returns the calendar unchanged when both lists are complete, ordered and without overlaps; refuses otherwise. */
export function validateBehaviorCalendar(value: unknown): BehaviorCalendar {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new DomainError('period-calendar-missing', 'Календарь периода не задан.');
  const calendar = value as Record<string, unknown>;
  const lists: Array<['quarters' | 'trimesters', number]> = [['quarters', 4], ['trimesters', 3]];
  for (const [kind, count] of lists) {
    const list = calendar[kind];
    if (!Array.isArray(list) || list.length !== count) throw new DomainError('period-calendar-count', `Календарь ${kind} должен содержать ${count} периодов.`);
  }
  for (const [kind] of lists) {
    const keys = new Set<string>();
    let previousEnd: string | null = null;
    for (const entry of calendar[kind] as unknown[]) {
      if (entry === null || typeof entry !== 'object') throw new DomainError('calendar-dates-invalid', OVERLAP_MESSAGE);
      const { key, start, end } = entry as Record<string, unknown>;
      if (typeof start !== 'string' || typeof end !== 'string' || !DATE_PATTERN.test(start) || !DATE_PATTERN.test(end)) {
        throw new DomainError('calendar-dates-invalid', OVERLAP_MESSAGE);
      }
      // A key is text: it becomes part of the period identifier of every record of that period.
      const keyText = typeof key === 'string' ? key : '';
      if (start > end || keyText.trim() === '' || keys.has(keyText)) throw new DomainError('calendar-dates-invalid', OVERLAP_MESSAGE);
      if (previousEnd !== null && start <= previousEnd) throw new DomainError('calendar-dates-invalid', OVERLAP_MESSAGE);
      keys.add(keyText);
      previousEnd = end;
    }
  }
  return value as BehaviorCalendar;
}
