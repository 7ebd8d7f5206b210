// Scores of the behaviour scale: the limits, the guard indicators and the levels.
import type { IndicatorCode } from './criteria.ts';

/** The guard indicators: the middle level needs each of them at 1 point or more. */
export const NEGATIVE: readonly IndicatorCode[] = Object.freeze(['2.2', '4.1', '4.2']);

export const BEHAVIOR_BASE_MAXIMUM = 30;
export const BEHAVIOR_BONUS_MAXIMUM = 3;
export const BEHAVIOR_OVERALL_MAXIMUM = 33;

export type BehaviorStatus = 'Образцовое' | 'Допустимое' | 'Недопустимое';
export type BehaviorLevelTitle = `${BehaviorStatus} поведение`;

export interface BehaviorLevel {
  minimum: number;
  status: BehaviorStatus;
  title: BehaviorLevelTitle;
  /** Whether the level also needs every guard indicator at 1 point or more. */
  guarded: boolean;
}

/** Levels from the highest down; the first whose minimum is reached (and guard holds) applies. */
export const BEHAVIOR_LEVELS: readonly BehaviorLevel[] = Object.freeze([
  { minimum: 24, status: 'Образцовое', title: 'Образцовое поведение', guarded: false },
  { minimum: 10, status: 'Допустимое', title: 'Допустимое поведение', guarded: true },
  { minimum: Number.NEGATIVE_INFINITY, status: 'Недопустимое', title: 'Недопустимое поведение', guarded: false },
] as const);

/** The level with guard of a score (base plus bonus, not capped). */
export function guardedBehaviorLevel(score: number, guardHolds: boolean): BehaviorLevel {
  return BEHAVIOR_LEVELS.find((entry) => score >= entry.minimum && (!entry.guarded || guardHolds)) ?? BEHAVIOR_LEVELS[2];
}

/** True when each guard indicator keeps at least 1 point; a missing value counts as 0. */
export function guardIndicatorsHold(points: Partial<Record<IndicatorCode, number>>): boolean {
  return NEGATIVE.every((code) => (points[code] ?? 0) >= 1);
}

/** The plain level of a number of points (non-numbers as 0, clamped to 0..30), without the guard. */
export function level(points: unknown): BehaviorLevelTitle {
  const value = Number(points);
  const clamped = Number.isFinite(value) ? Math.min(BEHAVIOR_BASE_MAXIMUM, Math.max(0, value)) : 0;
  return guardedBehaviorLevel(clamped, true).title;
}


/** A manual score as given (a number or its text): the integer 0..3, or null for anything else. */
export function normalizeScore(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const score = Number(value);
  return Number.isInteger(score) && score >= 0 && score <= 3 ? score : null;
}
