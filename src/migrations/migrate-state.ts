// Brings a stored state to the current shape on every load by running the upgrade steps of steps/ in the order of
// their numbers: first to the 3.0.3 shape, then to the current one. Every step is safe to run again on its own
// result, since every load runs all of them. It never refuses input: an odd record is repaired or skipped, so a
// valid file is never set aside as damaged.
import { isRecord, type AppState } from '../domain/index.ts';
import type { MigrationStep, StoredState } from './stored-state.ts';
import { normalizeSchoolRecords } from './steps/001-school-records.ts';
import { addUserSpecialties } from './steps/002-user-specialties.ts';
import { numberStudents } from './steps/003-numbered-students.ts';
import { addOlderLists } from './steps/004-older-lists.ts';
import { addCurrentLists } from './steps/005-current-lists.ts';
import { deriveAccessProfiles } from './steps/006-access-profiles.ts';
import { mergeResponsibilitySlots } from './steps/007-two-responsibility-slots.ts';
import { buildPositionTrees } from './steps/008-position-trees.ts';
import { addMissingBalanceRows } from './steps/009-balance-rows.ts';
import { deriveSetUpFlag } from './steps/010-set-up-flag.ts';

/** The upgrade steps in the order of their file numbers. */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  normalizeSchoolRecords,
  addUserSpecialties,
  numberStudents,
  addOlderLists,
  addCurrentLists,
  deriveAccessProfiles,
  mergeResponsibilitySlots,
  buildPositionTrees,
  addMissingBalanceRows,
  deriveSetUpFlag,
];

/** Normalises the parsed state file in place and returns it (a new object only when the source is no object). */
export function migrateState(source?: unknown): AppState {
  const state: StoredState = isRecord(source) ? source : {};
  for (const step of MIGRATION_STEPS) step(state);
  return state as unknown as AppState;
}
