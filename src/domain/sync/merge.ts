// Putting a restored school slice back into a state in place, replacing that school's records and leaving every
// other school untouched.
import { isRecord } from '../kernel/records.ts';
import type { AppState } from '../state.ts';
import type { BackupRecord, SchoolSlice, SyncOperation } from './model.ts';
import { addSchoolIds, auditBelongs, jsonCopy, listOf, type SchoolIds } from './slice.ts';
import { DomainError } from '../kernel/refusals.ts';

export const DAMAGED_SNAPSHOT = 'Резервная копия школы повреждена.';
export const BAD_BACKUP_MANIFEST = 'Манифест резервной копии не прошёл проверку.';
export const BAD_DRIVE_LETTER = 'Буква флешки в резервной копии некорректна.';

/** The lists a merge replaces after `schools`, in this order. */
const MERGED_LISTS = [
  'users', 'classes', 'schedules', 'reports', 'notifications', 'removals', 'appeals', 'behaviorMeasures',
  'behaviorWeeks', 'studentEvents', 'studentBalances', 'guardians', 'studentGuardianLinks', 'guardianLinkProposals',
  'history', 'packets', 'audit',
] as const;

export interface MergeOptions {
  outbox?: readonly SyncOperation[] | readonly unknown[] | null;
  backup?: BackupRecord | Record<string, unknown> | null;
  storageId?: string | null;
  /** Where the drive is mounted: a drive letter, or on Linux the mount point or device path. */
  letter?: string | null;
  /**
   * The snapshot's records go into the state as they are, not copied: for a state that is only read or changed
   * through a copy-on-write draft, never in place.
   */
  shareRecords?: boolean;
}

/** A drive letter ("E"), or an absolute path without parent steps (a mount point or device path). */
export function isDriveLetter(letter: string): boolean {
  // Any single Latin letter passes, so "E" does but "E:" does not. A path is judged segment by
  // segment: "/media/usb" and "/media/a..b" pass, while "/media/../etc" fails on its exact ".."
  // segment.
  if (/^[A-Za-z]$/.test(letter)) return true;
  return letter.startsWith('/') && !letter.includes('\0') && !letter.split('/').includes('..');
}

function validBackup(backup: unknown): boolean {
  if (!isRecord(backup)) return false;
  const revision = Number(backup.revision);
  // `Number` also accepts a revision stored as text, so "3" passes as 3. A null revision becomes 0
  // and a missing one NaN, and both are refused.
  return Number.isSafeInteger(revision) && revision >= 1 && typeof backup.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(backup.sha256);
}

/**
 * Only null and undefined count as absent. An empty letter is still given, so it turns on the
 * manifest check and then fails the letter check instead of being ignored.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The merge rule, wider than the slice rule: a `userId` may also name a guardian. */
function belongsByMerge(item: unknown, ids: SchoolIds, audit: boolean): boolean {
  if (!isRecord(item)) return false;
  const has = (field: string, ...sets: Set<string>[]) => {
    const value = item[field];
    // An empty reference never matches, even if a set happens to hold an empty id.
    return typeof value === 'string' && value !== '' && sets.some((set) => set.has(value));
  };
  // One match is enough. A record that carries another `schoolId` but names a user or class of
  // this school still counts as this school's and gets replaced.
  return item.schoolId === ids.schoolId
    || has('classId', ids.classes)
    || has('userId', ids.users, ids.guardians)
    || has('teacherId', ids.users)
    || has('guardianId', ids.guardians)
    || has('student_id', ids.students)
    || (audit && auditBelongs(item, ids.schoolId, ids.users));
}

/**
 * Puts the kept records first and then the restored ones whose text id is still free. With kept
 * [a] and restored [a, b, b] the result is the kept a and one b. Records without a text id cannot
 * be compared and are all appended.
 */
function mergeList(kept: unknown[], restored: unknown[], share: boolean): unknown[] {
  const taken = new Set<string>();
  for (const item of kept) {
    if (isRecord(item) && typeof item.id === 'string') taken.add(item.id);
  }
  const result = [...kept];
  for (const item of restored) {
    const itemId = isRecord(item) && typeof item.id === 'string' ? item.id : null;
    if (itemId !== null) {
      // On a clash the kept record wins, so a restored record cannot overwrite one that belongs to
      // another school.
      if (taken.has(itemId)) continue;
      taken.add(itemId);
    }
    result.push(share ? item : jsonCopy(item));
  }
  return result;
}

/**
 * The three refusals come before the first write to `state`, so a refused merge changes nothing.
 * After them come the school, its lists, the credentials, the outbox and the drive config, all
 * written into the given state object.
 */
export function mergeRestoredSchool(state: AppState, snapshot: SchoolSlice, options: MergeOptions = {}): string {
  const schoolId = snapshot?.schoolId;
  if (!isRecord(snapshot) || !isRecord(snapshot.school) || snapshot.school.id !== schoolId || typeof schoolId !== 'string') {
    throw new DomainError('backup-damaged', DAMAGED_SNAPSHOT);
  }
  // Any one of the three options asks for a drive binding, and a binding needs a valid backup
  // record. A `storageId` without `backup` is therefore refused as a bad manifest.
  const binding = given(options.storageId) || given(options.letter) || given(options.backup);
  if (binding && !validBackup(options.backup)) throw new DomainError('backup-manifest-invalid', BAD_BACKUP_MANIFEST);
  if (given(options.letter) && (typeof options.letter !== 'string' || !isDriveLetter(options.letter))) throw new DomainError('backup-drive-letter-invalid', BAD_DRIVE_LETTER);

  const localSchool = state.schools.find((school) => school.id === schoolId);
  // Read before the school is replaced below, because these local settings are laid over the
  // restored ones at the end.
  const localConfig: Record<string, unknown> = isRecord(localSchool?.flashConfig) ? jsonCopy(localSchool.flashConfig) : {};
  const ids: SchoolIds = { schoolId, users: new Set(), classes: new Set(), guardians: new Set(), students: new Set() };
  addSchoolIds(ids, state);
  // The snapshot's ids join those gathered from the state, so a current record that points only at
  // a restored user, class, student or guardian is replaced too. The sets must be full before the
  // list loop, which overwrites the very lists they describe.
  for (const user of listOf(snapshot, 'users')) if (isRecord(user) && typeof user.id === 'string') ids.users.add(user.id);
  for (const schoolClass of listOf(snapshot, 'classes')) {
    if (!isRecord(schoolClass)) continue;
    if (typeof schoolClass.id === 'string') ids.classes.add(schoolClass.id);
    for (const student of Array.isArray(schoolClass.students) ? schoolClass.students : []) {
      if (isRecord(student) && typeof student.id === 'string') ids.students.add(student.id);
    }
  }
  for (const guardian of listOf(snapshot, 'guardians')) if (isRecord(guardian) && typeof guardian.id === 'string') ids.guardians.add(guardian.id);

  const share = options.shareRecords === true;
  // Even when records are shared the school gets a new outer object, because `flashConfig` is
  // assigned to it below and the snapshot's own school must not change.
  const restoredSchool = share ? { ...snapshot.school } : jsonCopy(snapshot.school);
  state.schools = [...state.schools.filter((school) => school.id !== schoolId), restoredSchool];
  const target = state as unknown as Record<string, unknown>;
  for (const key of MERGED_LISTS) {
    const restored = (snapshot as unknown as Record<string, unknown>)[key];
    // A list the snapshot lacks is left alone, with the school's current records in it. An empty
    // list is different: it removes them.
    if (!Array.isArray(restored)) continue;
    const kept = listOf(state, key).filter((item) => !belongsByMerge(item, ids, key === 'audit'));
    target[key] = mergeList(kept, restored, share);
  }

  if (isRecord(snapshot.credentials)) {
    if (!isRecord(state.credentials)) state.credentials = {};
    // Clears users known from either side first, so a user without a credential in the snapshot
    // ends up with none instead of keeping the old one.
    for (const userId of ids.users) delete state.credentials[userId];
    for (const [userId, credential] of Object.entries(snapshot.credentials)) {
      state.credentials[userId] = (share ? credential : jsonCopy(credential)) as AppState['credentials'][string];
    }
  }

  // Without an outbox the school's current entries stay. An empty array drops them and adds
  // nothing.
  if (Array.isArray(options.outbox)) {
    const others = (Array.isArray(state.syncOutbox) ? state.syncOutbox : []).filter((entry) => entry.schoolId !== schoolId);
    state.syncOutbox = [...others, ...jsonCopy(options.outbox as AppState['syncOutbox'])];
  }

  if (binding) {
    // Local settings win over restored ones: local `letter` "F" over restored `letter` "E" gives
    // "F", while members found only in the snapshot remain. Without a binding the restored config
    // stays as the snapshot had it.
    const config: Record<string, unknown> = { ...(isRecord(restoredSchool.flashConfig) ? restoredSchool.flashConfig : {}), ...localConfig };
    if (given(options.storageId)) config.storageId = options.storageId;
    // A given letter beats both sides. With none given, a letter known only from the snapshot is
    // dropped, and one from the local config stays.
    if (given(options.letter)) config.letter = options.letter;
    else if (!Object.hasOwn(localConfig, 'letter')) delete config.letter;
    const backup = jsonCopy(options.backup) as Record<string, unknown>;
    config.lastBackup = backup;
    // If the record has no text `updatedAt`, the `lastBackupAt` from the merged config stays in
    // place.
    if (typeof backup.updatedAt === 'string') config.lastBackupAt = backup.updatedAt;
    restoredSchool.flashConfig = config;
  }
  return schoolId;
}
