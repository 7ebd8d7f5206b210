// The keeper's first sign-in on a PC that does not hold the school yet: an in-memory state with the school, its
// director and the keeper, built from the server's assignment for each request and never saved by itself. Only the
// drive step completes it. Both passwords are hashed once at sign-in, off the main loop, and kept with the profile.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import {
  DEFAULT_STATE, DomainError, createSchool, type AppState, type School, type SignedInProfile, type User,
} from '../domain/index.ts';
import { isGeneratedDirectorPassword } from './server-sign-ins.ts';
import type { KeeperBootstrapContext, RemoteProfile } from '../store/store-link.ts';

/**
 * These texts are exported so that callers and tests can compare them. Each one thrown here
 * travels in a DomainError beside a short code such as "director-credentials-incomplete".
 */
export const DIRECTOR_CREDENTIALS_INCOMPLETE = 'VPS не передал полные учётные данные директора для переноса в хранилище школы.';
export const KEEPER_HASH_UNSAFE = 'Не удалось безопасно подготовить локальные учётные данные хранителя.';
export const DIRECTOR_NOT_CREATED = 'Не удалось создать локальную запись директора.';
export const STATE_NOT_THE_SCHOOL = 'Локальная база не относится однозначно к назначенной школе; данные сохранены без изменений.';
export const ASSIGNMENT_INCOMPLETE = 'VPS не передал полные данные назначения хранителя для безопасного продолжения.';
export const DIRECTOR_MISSING = 'В локальной базе не найден директор назначенной школы; существующая база сохранена.';
export const SAME_ASSIGNMENT_OTHER_ACCOUNT = 'Назначение хранителя совпало, но локальная учётная запись отличается; база сохранена без изменений.';
export const KEEPER_CONFLICT = 'Учётная запись хранителя конфликтует с локальными данными; база сохранена без изменений.';
export const ONLY_PREPARATION = 'До регистрации флешки доступна только её подготовка.';

/** The bcrypt hashes made at the keeper's sign-in: the keeper's own password and the server's director password. */
export interface KeeperBootstrapHashes {
  /**
   * Stored in the keeper's record exactly as given. A value that does not start with "$2" is
   * refused, so a plain password cannot end up in the state by mistake.
   */
  keeper: string;
  /**
   * The hash of the profile's directorPassword. The plain password is still needed next to it,
   * because both builders check its form.
   */
  director: string;
}

/** The pseudo-actor the school is created as: the server made the assignment, not a local administrator. */
const BOOTSTRAP_ACTOR = { id: 'keeper-bootstrap', role: 'admin' } as const;

/**
 * Turns a missing or wrongly typed profile field into an empty string, so one falsy test covers
 * undefined, null and a number alike. Spaces are not trimmed: a single space counts as a value.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Looks at the prefix alone: "$2b$12$..." passes and "plain" does not. Length and cost are not
 * examined.
 */
function isBcrypt(hash: unknown): hash is string {
  return typeof hash === 'string' && hash.startsWith('$2');
}

/**
 * Ties the school to one event and one device; completeKeeperBootstrap later compares both with
 * the profile. The keeper's id is a separate argument because a merge may keep a local record
 * whose id differs from profile.id.
 */
function bindingOf(profile: RemoteProfile, keeperUserId: string): School['keeperBootstrap'] {
  return {
    serverSchoolId: text(profile.schoolId), eventId: text(profile.keeperBootstrapEventId), deviceId: text(profile.deviceId),
    keeperUserId, status: 'awaiting-usb',
  } as School['keeperBootstrap'];
}

/**
 * Builds the full user record for a keeper the state does not hold yet. Its remoteKeeperBootstrap
 * flag stays until completeKeeperBootstrap deletes it.
 */
function keeperRecord(profile: RemoteProfile, keeperHash: string, at: string): User {
  return {
    id: profile.id, fullName: text(profile.fullName), login: text(profile.login), passwordHash: keeperHash, role: 'additional',
    position: 'Ответственный за данные', schoolId: text(profile.schoolId), homeroomClassId: null, active: true, email: null,
    notificationSettings: { desktop: true, reports: true, risk: true }, subjects: [], specialties: [], createdAt: at,
    remoteKeeperBootstrap: true, keeperBootstrapEventId: text(profile.keeperBootstrapEventId), deviceId: text(profile.deviceId),
  } as unknown as User;
}

/**
 * Changes the given record in place and leaves its id alone, so the school's directorId still
 * points at it.
 */
function setDirectorCredentials(director: User, profile: RemoteProfile, directorHash: string, at: string): void {
  Object.assign(director, { login: text(profile.directorLogin), passwordHash: directorHash, accessIssuedAt: at });
}

/**
 * Checks the whole assignment first, lets createSchool make the school and its director, then adds
 * the keeper and links the two. A refusal throws, so the caller gets either a complete state or
 * none.
 */
export function createKeeperBootstrapState(profile: RemoteProfile, hashes: KeeperBootstrapHashes, at: string): AppState {
  // The director's hash alone is not enough: the plain password must also have the generated form,
  // so a 7-character password is refused whatever its hash.
  if (!text(profile.schoolId) || !text(profile.schoolName) || !text(profile.directorName) || !text(profile.directorLogin)
    || !isGeneratedDirectorPassword(profile.directorPassword) || !isBcrypt(hashes.director)) {
    throw new DomainError('director-credentials-incomplete', DIRECTOR_CREDENTIALS_INCOMPLETE);
  }
  if (!isBcrypt(hashes.keeper)) throw new DomainError('keeper-credentials-unsafe', KEEPER_HASH_UNSAFE);
  const state = DEFAULT_STATE();
  // The server's school id is handed over so that the local school carries it. The merge and the
  // completion both find the school by that id.
  const { school } = createSchool(state, BOOTSTRAP_ACTOR, { name: profile.schoolName, directorName: profile.directorName, schoolId: profile.schoolId });
  // The record is looked up again inside the state, so the changes below land in what is returned
  // whether or not createSchool hands back the same object.
  const created = state.schools.find((candidate) => candidate.id === school.id) as School;
  const director = state.users.find((user) => user.id === created.directorId && user.role === 'director');
  if (!director) throw new DomainError('director-not-created', DIRECTOR_NOT_CREATED);
  setDirectorCredentials(director, profile, hashes.director, at);
  // The keeper is added directly to the users with the ready hash, so no password is hashed in
  // this step.
  state.users.push(keeperRecord(profile, hashes.keeper, at));
  // Only the data assignment is replaced; the spread keeps others that createSchool may have set.
  created.assignments = { ...(created.assignments ?? {}), data: profile.id } as School['assignments'];
  created.keeperBootstrap = bindingOf(profile, profile.id);
  return state;
}

/** The keeper's assignment merged into a copy of a state holding only the assigned school; the given state is kept. */
export function mergeKeeperBootstrapState(profile: RemoteProfile, hashes: KeeperBootstrapHashes, existing: AppState, at: string): AppState {
  const schoolId = text(profile.schoolId);
  // The state is judged before the profile, so a foreign database gives this message even when the
  // assignment is incomplete too. Exactly one school is accepted: with none or two, it would be
  // unclear where the keeper belongs.
  if (!Array.isArray(existing.schools) || existing.schools.length !== 1 || existing.schools[0]?.id !== schoolId || !Array.isArray(existing.users)) {
    throw new DomainError('state-not-the-school', STATE_NOT_THE_SCHOOL);
  }
  // Past this point the texts written below as names and logins are non-empty and both hashes have
  // the bcrypt prefix. The event id is not required here; sameAssignment below deals with an empty
  // one.
  if (!schoolId || !text(profile.id) || !text(profile.fullName) || !text(profile.login) || !text(profile.schoolName) || !text(profile.directorName)
    || !text(profile.directorLogin) || !isGeneratedDirectorPassword(profile.directorPassword) || !isBcrypt(hashes.keeper) || !isBcrypt(hashes.director)) {
    throw new DomainError('keeper-assignment-incomplete', ASSIGNMENT_INCOMPLETE);
  }
  // The refusals below and every write work on this copy. A throw halfway therefore leaves the
  // caller's state as it was.
  const state = structuredClone(existing);
  const school = state.schools[0];
  // A record without an active field counts as active; an explicit false alone excludes it. The
  // same holds for the assigned keeper below.
  const director = state.users.find((user) => user.id === school.directorId && user.schoolId === schoolId && user.role === 'director' && user.active !== false);
  if (!director) throw new DomainError('local-director-missing', DIRECTOR_MISSING);
  // The keeper the school names now. It is undefined when the assignment is empty or points at a
  // user who is inactive, has another role or belongs to another school.
  const assigned = state.users.find((user) => user.id === school.assignments?.data && user.schoolId === schoolId && user.role === 'additional' && user.active !== false);
  const binding = school.keeperBootstrap as { eventId?: unknown; serverSchoolId?: unknown } | undefined;
  // Needs a non-empty event id, because two missing ids would otherwise compare as equal and make
  // unrelated assignments look the same.
  const sameAssignment = text(profile.keeperBootstrapEventId) !== '' && binding?.eventId === profile.keeperBootstrapEventId && binding?.serverSchoolId === schoolId;
  const sameIdentity = assigned !== undefined && assigned.login === profile.login && assigned.fullName === profile.fullName;
  // The server's id is tried first. The assigned keeper is the fallback when the event or the
  // login and name match: a local "keeper-old" with the same login and name is reused for
  // "vps-custodian-1" and keeps its own id. Otherwise prior is undefined and a new record is
  // added, while the former assignee stays among the users.
  const prior = state.users.find((user) => user.id === profile.id) ?? (sameAssignment || sameIdentity ? assigned : undefined);
  // Comes before the general conflict check for the sake of its message. Here prior may be this
  // same assigned record, and the next check would then report a plain conflict.
  if (sameAssignment && assigned && (assigned.fullName !== profile.fullName || assigned.login !== profile.login)) throw new DomainError('keeper-account-differs', SAME_ASSIGNMENT_OTHER_ACCOUNT);
  // A record found by id alone may be anything, for example a teacher who happens to have the
  // keeper's id. It is refused rather than turned into the keeper.
  if (prior && (prior.schoolId !== schoolId || prior.role !== 'additional' || prior.login !== profile.login || prior.fullName !== profile.fullName)) {
    throw new DomainError('keeper-account-conflict', KEEPER_CONFLICT);
  }
  // The writes start after the last refusal, so the returned copy has either all of the assignment
  // or does not exist.
  school.name = text(profile.schoolName);
  director.fullName = text(profile.directorName);
  setDirectorCredentials(director, profile, hashes.director, at);
  // A prior record keeps its id and the fields not listed below, such as its subjects and creation
  // time.
  const keeper = prior ?? keeperRecord(profile, hashes.keeper, at);
  // For a new record this repeats the values it already has. For a prior one it renews the
  // password hash and binding fields, and makes an inactive account active again.
  Object.assign(keeper, {
    login: text(profile.login), passwordHash: hashes.keeper, fullName: text(profile.fullName), role: 'additional', active: true,
    remoteKeeperBootstrap: true, keeperBootstrapEventId: text(profile.keeperBootstrapEventId), deviceId: text(profile.deviceId),
  });
  // A prior record is already in the copied list; adding it again would give two users with one
  // id.
  if (!prior) state.users.push(keeper);
  school.assignments = { ...(school.assignments ?? {}), data: keeper.id } as School['assignments'];
  // The id of the record in use is stored, not profile.id, because the completion looks the keeper
  // up by this value.
  school.keeperBootstrap = bindingOf(profile, keeper.id);
  return state;
}

/** The start-up state of the assigned school is merged into; any other start-up state gives way to a fresh one. */
export function keeperBootstrapState(profile: RemoteProfile, hashes: KeeperBootstrapHashes, context: KeeperBootstrapContext, at: string): AppState {
  const existing = context.startupKeeperBootstrapState;
  // The choice rests on the id in the context. The merge then checks the state's own school id
  // again, so a context that disagrees with its state is refused and not replaced by a fresh one.
  if (existing && context.startupKeeperBootstrapSchoolId === profile.schoolId) return mergeKeeperBootstrapState(profile, hashes, existing, at);
  return createKeeperBootstrapState(profile, hashes, at);
}

/** "awaiting-usb" becomes "completed" when the event and the device match; the keeper's session profile, else null. */
export function completeKeeperBootstrap(state: AppState, profile: RemoteProfile): SignedInProfile | null {
  // The flag must still be on, so this has to run before clearBootstrapDirectorCredentials, which
  // turns it off.
  if (profile.remoteKeeperBootstrap !== true) return null;
  const school = state.schools.find((candidate) => candidate.id === profile.schoolId);
  const binding = school?.keeperBootstrap as { status?: unknown; eventId?: unknown; deviceId?: unknown; keeperUserId?: unknown } | undefined;
  // The status makes the step one-time: after the first success it is "completed" and a repeat
  // ends here. This and the next check come before any write, so a null answer means an unchanged
  // state.
  if (!school || !binding || binding.status !== 'awaiting-usb' || binding.eventId !== profile.keeperBootstrapEventId || binding.deviceId !== profile.deviceId) return null;
  // Looked up by the id in the binding, since the keeper may be a local record kept by the merge
  // under its own id.
  const keeper = state.users.find((user) => user.id === binding.keeperUserId);
  if (!keeper || keeper.schoolId !== school.id || keeper.active === false || keeper.login !== profile.login) return null;
  // The binding is the object inside the given state, so this changes the caller's state. Saving
  // it is left to the caller.
  binding.status = 'completed';
  const record = keeper as unknown as Record<string, unknown>;
  record.keeperBootstrapEventId = binding.eventId;
  delete record.remoteKeeperBootstrap;
  // A new object is listed field by field, so the password hash stays out of the session profile.
  // A record without a roles list gets one from its single role: "additional" gives
  // ["additional"].
  return {
    id: keeper.id, fullName: keeper.fullName, login: keeper.login, role: keeper.role,
    roles: Array.isArray(record.roles) ? record.roles : [keeper.role], position: keeper.position, schoolId: keeper.schoolId,
    homeroomClassId: record.homeroomClassId ?? null, active: keeper.active, notificationSettings: keeper.notificationSettings,
    subjects: record.subjects ?? [], specialties: record.specialties ?? [], remoteKeeperBootstrap: false, keeperBootstrapEventId: binding.eventId,
  } as unknown as SignedInProfile;
}

/** Drops the server's director credentials from the profile once the bootstrap is done; false for another profile. */
export function clearBootstrapDirectorCredentials(profile: RemoteProfile): boolean {
  // The flag doubles as the mark of a profile not yet cleared; it is set to false below, so a
  // second call changes nothing and answers false.
  if (profile.remoteKeeperBootstrap !== true) return false;
  // The keys are deleted and not blanked, so neither name remains on the profile.
  delete profile.directorLogin;
  delete profile.directorPassword;
  profile.remoteKeeperBootstrap = false;
  return true;
}

export const ARCHIVE_INPUT_MISSING = 'Недостаточно данных для сохранения локального профиля.';
export const ARCHIVE_OUTSIDE = 'Можно архивировать только файлы профиля ВЕМО.';
export const ARCHIVE_FAILED = 'Не удалось безопасно сохранить прежний локальный профиль: ';

/**
 * Moves the listed files of the data folder into a new "unmapped-local-state-<time>" folder beside them; the folder's
 * name, or null when none of them exists. A failed move puts the moved files back.
 */
export function archiveUnmappedLocalState(dataFolder: string, files: readonly string[], at: string): string | null {
  // An empty folder name would resolve to the current directory, so it is refused before any path
  // is computed.
  if (!dataFolder || !Array.isArray(files)) throw new DomainError('archive-input-missing', ARCHIVE_INPUT_MISSING);
  const folder = resolve(dataFolder);
  // Paths are made absolute and duplicates removed. A file listed twice would be moved once and
  // then fail the second time, because it is no longer there.
  const listed = [...new Set(files.map((file) => resolve(file)))];
  // Each file must lie directly in the data folder; one in a subfolder is refused too. One bad
  // path stops the whole call before anything is moved.
  if (listed.some((file) => dirname(file) !== folder)) throw new DomainError('archive-outside-profile', ARCHIVE_OUTSIDE);
  const present = listed.filter((file) => existsSync(file));
  // Returning here avoids leaving an empty archive folder behind.
  if (present.length === 0) return null;
  // Colons are not allowed in Windows file names, and dots are replaced along with them:
  // "2026-12-01T09:00:00.000Z" becomes "2026-12-01T09-00-00-000Z".
  const stem = `unmapped-local-state-${at.replace(/[:.]/g, '-')}`;
  let name = stem;
  // A second archive with the same time gets "-1" at the end, the next one "-2", so an earlier
  // archive is not mixed with this one.
  for (let suffix = 1; existsSync(join(folder, name)); suffix += 1) name = `${stem}-${suffix}`;
  const archive = join(folder, name);
  // The mode limits the folder to its owner on systems with POSIX permissions. The call is not
  // recursive, so it throws if the folder has appeared since the check above.
  mkdirSync(archive, { mode: 0o700 });
  const moved: string[] = [];
  try {
    for (const file of present) {
      // All files come from one folder, so their base names differ and cannot overwrite each other
      // in the archive. The file is recorded after its rename, so the list holds successful moves
      // alone.
      renameSync(file, join(archive, basename(file)));
      moved.push(file);
    }
  } catch (failure) {
    // Goes back from the last move to the first. Each return has its own try, so one file that
    // cannot go back does not keep the others away.
    for (const file of moved.reverse()) {
      try {
        renameSync(join(archive, basename(file)), file);
      } catch {
        // The rest is still put back; what stays is in the archive folder.
      }
    }
    rmSync(archive, { recursive: false, force: true });
    throw new DomainError('profile-archive-failed', `${ARCHIVE_FAILED}${failure instanceof Error ? failure.message : String(failure)}`);
  }
  return name;
}

/** The local state file, its backup, the local key and the key files left orphaned beside it. */
export function localProfileFiles(paths: { folder: string; stateFile: string; backupFile: string; keyFile: string }): string[] {
  // The prefix follows the key file's name: for "local.key" it matches "local.key.orphaned-1" but
  // not another key's leftovers.
  const orphaned = `${basename(paths.keyFile)}.orphaned-`;
  // A missing folder means no orphaned keys; reading it would throw.
  const others = existsSync(paths.folder) ? readdirSync(paths.folder).filter((name) => name.startsWith(orphaned)).map((name) => join(paths.folder, name)) : [];
  // The three fixed paths are listed whether or not they exist. archiveUnmappedLocalState leaves
  // out the absent ones.
  return [paths.stateFile, paths.backupFile, paths.keyFile, ...others];
}
