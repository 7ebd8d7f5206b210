// Teaching matters: the normalised specialty names of the school catalogue and an employee's own subject list.
import type { Actor } from '../kernel/roles.ts';
import { scheduleManager } from '../access/access-rules.ts';
import { audit } from '../kernel/audit.ts';
import { addNotifications } from '../notifications/notifications.ts';
import { hasResponsibility } from './responsibilities.ts';
import { DEFAULT_SPECIALTIES, cleanName, publicUser, schoolForActor, type AppState, type PublicUser, type User } from '../state.ts';
import { EMPLOYEE_NOT_FOUND } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Used for ordering only. Repeats are found by exact string in a Set, so "Шахматы" and "шахматы"
 * would both survive normalizeSpecialties.
 */
const russian = new Intl.Collator('ru');
// Letter case ignored, accents and "ё" against "е" counted.
const russianAccent = new Intl.Collator('ru', { sensitivity: 'accent' });
/**
 * Matches one character at a time, so "\r\n" yields an empty part between the two; both
 * normalisers drop it.
 */
const LIST_SEPARATOR = /[;,\r\n]/;

/**
 * An array is passed through with its entries unsplit, so a stored name containing a comma stays
 * whole. Input that is neither array nor string gives an empty list.
 */
function parts(input: unknown): unknown[] {
  if (Array.isArray(input)) return input;
  return typeof input === 'string' ? input.split(LIST_SEPARATOR) : [];
}

/** Names of 2 to 120 characters with whitespace collapsed, without repeats, in Russian collation. */
export function normalizeSpecialties(input: unknown): string[] {
  const names = new Set<string>();
  for (const part of parts(input)) {
    if (typeof part !== 'string') continue;
    const name = cleanName(part);
    // Length is measured after cleaning, and a name outside the range is dropped, not shortened.
    if (name.length >= 2 && name.length <= 120) names.add(name);
  }
  return [...names].sort(russian.compare);
}

/** Subjects as typed: split at ";", "," and line breaks, trimmed, empty parts and repeats dropped, order kept. */
export function normalizeSubjects(input: unknown): string[] {
  // Arrays are joined and split again, so an entry "Физика; Химия" becomes two subjects. Entries
  // that are not strings become empty parts and fall out below.
  const joined = Array.isArray(input) ? input.map((item) => (typeof item === 'string' ? item : '')).join(',') : typeof input === 'string' ? input : '';
  const subjects: string[] = [];
  for (const part of joined.split(LIST_SEPARATOR)) {
    const subject = part.trim();
    // Comparison is exact and the first occurrence keeps its place: "Физика, Химия; Физика" gives
    // "Физика", "Химия".
    if (subject && !subjects.includes(subject)) subjects.push(subject);
  }
  return subjects;
}

/** The school's catalogue: the built-in names and the school's own, in one sorted list. */
export function specialtiesForSchool(state: AppState, actor: Actor | null | undefined): string[] {
  const school = schoolForActor(state, actor ?? {});
  // The inner call turns a missing stored list into an empty one, which the spread needs; the
  // outer call merges, removes exact repeats and sorts.
  return normalizeSpecialties([...DEFAULT_SPECIALTIES, ...normalizeSpecialties(school.specialties)]);
}

export interface AddSpecialtyResult {
  schoolId: string;
  schoolName: string;
  specialty: string;
}

/**
 * The new name is stored only after the rights, length and duplicate checks pass; notification and
 * audit follow the change.
 */
export function addSpecialty(state: AppState, actor: Actor | null | undefined, payload: { name?: unknown } = {}): AddSpecialtyResult {
  if (!hasResponsibility(state, actor, 'staff')) throw new DomainError('specialty-add-denied', 'Недостаточно прав для добавления специальностей.');
  // Wrapping the name in an array keeps a comma from splitting it in two. A value that is not a
  // string becomes empty text, fails the length rule and leaves specialty undefined.
  const [specialty] = normalizeSpecialties([typeof payload.name === 'string' ? payload.name : '']);
  if (!specialty) throw new DomainError('specialty-name-length', 'Название специальности должно содержать от 2 до 120 символов.');
  const school = schoolForActor(state, actor!);
  // Guarantees an array for the spread below. This rewrite stays in place even when the name is
  // then refused as a duplicate.
  school.specialties = normalizeSpecialties(school.specialties);
  // Compares with built-in and own names alike, so "шахматы" is refused because of "Шахматы".
  if (specialtiesForSchool(state, actor).some((name) => russianAccent.compare(name, specialty) === 0)) {
    throw new DomainError('specialty-exists', 'Такая специальность уже есть в перечне.');
  }
  school.specialties = normalizeSpecialties([...school.specialties, specialty]);
  // Administrators are chosen by role and activity alone, whatever their school.
  const administrators = state.users.filter((user) => user.role === 'admin' && user.active === true).map((user) => user.id);
  addNotifications(state, {
    schoolId: school.id,
    recipientIds: administrators,
    kind: 'specialty',
    text: `В школе ${school.name} добавили новую специальность: ${specialty}`,
    meta: { specialty },
  });
  audit(state, actor!.id, 'specialty_added', { schoolId: school.id, specialty });
  return { schoolId: school.id, schoolName: school.name, specialty };
}

export function updateEmployeeSpecialties(): never {
  throw new DomainError('specialties-from-survey', 'Специальности формируются из анкеты сотрудника на сайте ВЕМО; ручное редактирование отключено.');
}

/**
 * Replaces the whole list rather than adding to it; subjects that are neither text nor a list
 * leave it empty.
 */
export function updateEmployeeSubjects(
  state: AppState,
  actor: Actor | null | undefined,
  payload: { userId?: unknown; subjects?: unknown } = {},
): PublicUser<User> {
  if (!scheduleManager(state, actor)) throw new DomainError('subjects-edit-denied', 'Недостаточно прав для изменения предметов.');
  const school = schoolForActor(state, actor!);
  // The school must match too, so an employee of another school gets the same answer as an unknown
  // id.
  const target = state.users.find((user) => user.id === payload.userId && user.schoolId === school.id);
  if (!target || target.active !== true || target.role === 'director') throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  target.subjects = normalizeSubjects(payload.subjects);
  return publicUser(target);
}
