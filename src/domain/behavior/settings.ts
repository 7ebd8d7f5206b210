// The school's behaviour settings as the screens see them, and the director's two operations that change them.
import { hasRole, NO_RIGHTS, type Actor } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { EVENT_INDICATORS, effectiveLabels, validateLabels, type IndicatorLabels } from './criteria.ts';
import { behaviorCalendar, behaviorPeriod, validateBehaviorCalendar } from './periods.ts';
import { schoolForActor, type AppState, type School } from '../state.ts';
import type { BehaviorCalendar, BehaviorPeriodId, BehaviorSettings } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';
import { jsonCopy } from '../sync/slice.ts';

/** Every stored field, with the effective wording and calendar and the period in force now. */
export interface BehaviorSettingsView extends BehaviorSettings {
  indicatorLabels: IndicatorLabels;
  calendar: BehaviorCalendar;
  currentPeriod: BehaviorPeriodId;
}

function storedSettings(school: School): BehaviorSettings {
  const stored = school.behaviorSettings;
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

function settingsView(school: School): BehaviorSettingsView {
  const stored = storedSettings(school);
  return {
    // A JSON copy, not the structured clone: a reading request shows the stored settings through a read-only view,
    // which the structured clone cannot copy.
    ...jsonCopy(stored),
    indicatorLabels: effectiveLabels(stored.indicatorLabels),
    calendar: jsonCopy(behaviorCalendar(stored)),
    currentPeriod: behaviorPeriod(school),
  };
}

/** The settings view of the actor's school. */
export function behaviorSettings(state: AppState, actor: Actor): BehaviorSettingsView {
  return settingsView(schoolForActor(state, actor));
}

export interface BehaviorSettingsUpdate {
  periodType?: unknown;
  schoolYearStartMonth?: unknown;
  weeklyTracking?: unknown;
  calendar?: unknown;
  indicatorLabels?: unknown;
}

/** Replaces the period type, school-year start, weekly tracking, calendar and (when given) wording of the school. */
export function updateBehaviorSettings(state: AppState, actor: Actor, payload: BehaviorSettingsUpdate): BehaviorSettingsView {
  const school = schoolForActor(state, actor);
  const before = structuredClone(storedSettings(school));
  if (!hasRole(actor, 'director')) throw new DomainError('no-rights', NO_RIGHTS);
  const input = payload ?? {};
  const periodType = input.periodType === 'quarter' ? 'quarter' : 'trimester';
  const schoolYearStartMonth = Number(input.schoolYearStartMonth);
  if (!Number.isInteger(schoolYearStartMonth) || schoolYearStartMonth < 7 || schoolYearStartMonth > 10) {
    throw new DomainError('school-year-start-invalid', 'Начало учебного года должно быть в июле–октябре.');
  }
  // A school on the default calendar stays on it (it follows the school year) until a calendar is sent.
  const calendar = input.calendar !== undefined ? validateBehaviorCalendar(input.calendar) : before.calendar;
  const indicatorLabels = input.indicatorLabels !== undefined
    ? validateLabels(input.indicatorLabels, before.indicatorLabels)
    : before.indicatorLabels;
  const next: BehaviorSettings = {
    ...before,
    ...(indicatorLabels !== undefined ? { indicatorLabels } : {}),
    periodType,
    schoolYearStartMonth,
    weeklyTracking: Boolean(input.weeklyTracking),
    ...(calendar !== undefined ? { calendar: structuredClone(calendar) } : {}),
  };
  school.behaviorSettings = next;
  const view = settingsView(school);
  audit(state, actor.id, 'behavior_settings_updated', {
    before,
    after: structuredClone(next),
    existingDecisions: Array.isArray(school.behaviorDecisions) ? school.behaviorDecisions.length : 0,
  });
  return view;
}

/** Replaces the wording of the indicators; the result always holds all ten codes. */
export function updateBehaviorIndicatorLabels(
  state: AppState,
  actor: Actor,
  payload: Pick<BehaviorSettingsUpdate, 'indicatorLabels'>,
): BehaviorSettingsView {
  if (!hasRole(actor, 'director')) throw new DomainError('no-rights', NO_RIGHTS);
  const school = schoolForActor(state, actor);
  const stored = storedSettings(school);
  const indicatorLabels = validateLabels(payload?.indicatorLabels, stored.indicatorLabels);
  school.behaviorSettings = { ...stored, indicatorLabels };
  audit(state, actor.id, 'behavior_indicator_labels_updated', { schoolId: school.id, codes: [...EVENT_INDICATORS] });
  return settingsView(school);
}
