// The Word imports as the dispatcher and the shell call them: each preview opens the open dialog, reads the chosen
// file, checks every row and keeps the result in memory; each commit writes the kept rows that still pass their
// checks. Nothing is written by a preview, and a refused commit leaves the school as it was.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DomainError, PARENT_IMPORT_KEEPER_ONLY, addEmployee, addStudent, createParentLinkProposals, hasResponsibility,
  type Actor, type AppState, type PublicUser, type School, type Student, type User,
} from '../domain/index.ts';
import type { FileDialogs } from '../platform/dialogs/dialogs.ts';
import { extractDocxHtml, htmlText, readWordFile } from '../documents/word-reader.ts';
import {
  employeeRowsOf, importRole, positionTitle, validateEmployees, type EmployeeImportRow, type ParsedEmployeeRow,
} from './employee-import.ts';
import { parseMiniDbHtml, type MiniDbDocument } from './mini-db-docx.ts';
import { commitMiniDbImport, defaultMiniDbPath, miniDbClassChoice, planMiniDbImport, type MiniDbCommitResult, type MiniDbPlan } from './mini-db-import.ts';
import { parentRowsFromHtml, type ParentImportRow } from './parent-import.ts';
import type { ImportPreviews, PreviewOwner } from './previews.ts';
import { schoolPupils, studentRowsOf, validateStudents, type ParsedStudentRow, type StudentImportRow } from './student-import.ts';

export const NO_IMPORT_RIGHT = 'Нет права на импорт этого списка.';
/**
 * Also the answer for an id that belongs to another actor, another school or another kind of
 * preview, because commitRows treats these like a preview that is gone.
 */
export const PREVIEW_EXPIRED = 'Предпросмотр истёк. Выберите Word-файл заново.';
export const MINI_DB_PREVIEW_EXPIRED = 'Предпросмотр мини-БД истёк. Выберите документ заново.';
export const PARENT_PREVIEW_EXPIRED = 'Предпросмотр импорта родителей истёк. Выберите DOCX-файл заново.';
export const KEEPER_CHANGED = 'Полномочие ответственного за данные изменилось; импорт не выполнен.';
export const PARENT_CLASS_OF_SCHOOL = 'Выберите класс своей школы для импорта родителей.';
export const OPEN_DIALOG_UNAVAILABLE = 'Диалог выбора файла недоступен на этом компьютере.';
export const SAMPLE_NOTICE = 'Это образец мини-БД из комплекта ВЕМО: люди в нём вымышлены. Для своей школы заполните копию образца своими сотрудниками и учениками и выберите её.';

/** The shipped initial mini database, in the program's assets folder. */
export const MINI_DB_SAMPLE_FILE = 'mini-db-initial.docx';

type EmployeesPreview = PreviewOwner & { kind: 'employees'; rows: EmployeeImportRow[] };
type StudentsPreview = PreviewOwner & { kind: 'students'; rows: StudentImportRow[] };
/**
 * A null classId means that no class was chosen for the import. It is kept so that the commit can
 * check whether a chosen class still exists and pass it on with the rows.
 */
type ParentsPreview = PreviewOwner & { kind: 'parents'; classId: string | null; rows: ParentImportRow[] };
/**
 * Keeps the parsed document instead of checked rows, because the plan depends on the class name
 * and is worked out anew for each one asked about.
 */
type MiniDbPreview = PreviewOwner & { kind: 'mini-db'; parsed: MiniDbDocument; sample: boolean };

/** Every kind of preview the imports keep, in one store. */
export type KeptPreview = EmployeesPreview | StudentsPreview | ParentsPreview | MiniDbPreview;

export interface CancelledReply {
  cancelled: true;
}

/**
 * The two numbers add up to the length of the rows sent with them, since a row counts as invalid
 * as soon as it has one error.
 */
interface RowCounts {
  valid: number;
  invalid: number;
}

export interface EmployeesPreviewReply extends RowCounts {
  cancelled: false;
  previewId: string;
  kind: 'employees';
  rows: EmployeeImportRow[];
}

export interface StudentsPreviewReply extends RowCounts {
  cancelled: false;
  previewId: string;
  kind: 'students';
  rows: StudentImportRow[];
}

export interface ParentsPreviewReply extends RowCounts {
  cancelled: false;
  previewId: string;
  rows: ParentImportRow[];
}

/**
 * The plan's own className is left out and declared again below, so that the reply can carry null
 * there while no class is settled.
 */
export interface MiniDbPreviewReply extends Omit<MiniDbPlan, 'className'> {
  cancelled: false;
  previewId: string;
  kind: 'mini-db';
  suggestedClass: string | null;
  className: string | null;
  classNames: string[];
  existingClasses: string[];
  /** The file is the shipped sample: its people are invented. */
  sample: boolean;
  notice: string | null;
}

export interface ImportCommitResult {
  created: (PublicUser<User> | Student)[];
  /** Rows of the preview that made no record. */
  skipped: number;
}

export interface ParentImportCommitResult {
  created: number;
  unresolved: { row: unknown; reason: string }[];
}

/** The operations of the imports, each over the operation's state and the resolved actor. */
export interface ImportServices {
  /**
   * The previews return promises because they wait for the dialog and for the text to be
   * extracted. The commits and the mini database plan work on what is already in memory and answer
   * at once. Preview ids and class values arrive as unknown, so the functions behind these methods
   * check them before use.
   */
  previewEmployeesWord(state: AppState, actor: Actor): Promise<EmployeesPreviewReply | CancelledReply>;
  previewStudentsWord(state: AppState, actor: Actor): Promise<StudentsPreviewReply | CancelledReply>;
  commitImport(state: AppState, actor: Actor, previewId: unknown): ImportCommitResult;
  previewParentImport(state: AppState, actor: Actor, classId: unknown): Promise<ParentsPreviewReply | CancelledReply>;
  commitParentImport(state: AppState, actor: Actor, previewId: unknown): ParentImportCommitResult;
  previewMiniDbWord(state: AppState, actor: Actor): Promise<MiniDbPreviewReply | CancelledReply>;
  planMiniDbImport(state: AppState, actor: Actor, previewId: unknown, className: unknown): MiniDbPreviewReply;
  commitMiniDbWord(state: AppState, actor: Actor, previewId: unknown, className: unknown): MiniDbCommitResult;
}

export interface ImportDependencies {
  dialogs: FileDialogs;
  /**
   * One store holds the four kinds of preview, so an id alone does not tell which import it
   * belongs to. Every reader here has to check the kind before it uses the rows.
   */
  previews: ImportPreviews<KeptPreview>;
  /** The user's desktop folder; null where there is none. */
  desktopFolder(): string | null;
  /** The program's assets folder, where the initial mini database lies. */
  assetsFolder: string;
  /** The default profile e-mail address given to a director without one; empty for none. */
  defaultProfileEmail: string;
}

/**
 * An actor whose school is not in the state gets the same refusal as one without the right, so
 * callers can count on a school being returned.
 */
function schoolOf(state: AppState, actor: Actor): School {
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  if (!school) throw new DomainError('no-import-rights', NO_IMPORT_RIGHT);
  return school;
}

/** The school of an actor who holds the responsibility of the kind ("staff" or "students"). */
export function requireImportPermission(state: AppState, actor: Actor | null, kind: 'staff' | 'students'): School {
  // The null check comes first, so hasResponsibility is asked about a real actor. The school is
  // looked up after the right is proved.
  if (!actor || !hasResponsibility(state, actor, kind)) throw new DomainError('no-import-rights', NO_IMPORT_RIGHT);
  return schoolOf(state, actor);
}

/**
 * Counts rows, not errors: of five rows where one has two errors, four are valid and one is
 * invalid. Parent rows go through here too, as nothing but the errors list is needed.
 */
function counts(rows: readonly { errors: readonly string[] }[]): RowCounts {
  const invalid = rows.filter((row) => row.errors.length > 0).length;
  return { valid: rows.length - invalid, invalid };
}

/**
 * These are the people that new rows are compared with. A user whose active flag is anything but
 * true is left out, so a former employee does not take part in the check.
 */
function activeStaff(state: AppState, school: School): User[] {
  return state.users.filter((user) => user.schoolId === school.id && user.active === true);
}

/**
 * Turns a checked row back into the shape the validator reads, so that commitRows can run the same
 * check a second time. The parse errors may be empty because commitRows passes only rows that had
 * no errors, and the row number is carried over so that it still points into the document.
 */
function parsedEmployee(row: EmployeeImportRow): ParsedEmployeeRow {
  return { fullName: row.fullName, position: row.position, email: row.email, specialties: row.specialties, sourceRow: row.row, parseErrors: [] };
}

function parsedStudent(row: StudentImportRow): ParsedStudentRow {
  return { fullName: row.fullName, className: row.className, gender: row.gender, sourceRow: row.row, parseErrors: [] };
}

/**
 * Null means the user closed the dialog, which is an ordinary outcome. A computer without a dialog
 * is an error instead, thrown before anything is opened.
 */
async function chooseWord(deps: ImportDependencies, defaultPath: string): Promise<string | null> {
  if (!deps.dialogs.available) throw new DomainError('open-dialog-unavailable', OPEN_DIALOG_UNAVAILABLE);
  return deps.dialogs.showOpenDialog({ title: 'Выбор документа Word', defaultPath, filters: [{ name: 'Word', extensions: ['docx'] }] });
}

/** The chosen file's bytes and HTML, or null when the dialog was cancelled. */
async function chosenDocument(deps: ImportDependencies, defaultPath = ''): Promise<{ path: string; bytes: Buffer; html: string } | null> {
  const path = await chooseWord(deps, defaultPath);
  if (path === null) return null;
  // The bytes are returned beside the HTML because the mini database preview compares them with
  // the shipped sample.
  const bytes = readWordFile(path);
  return { path, bytes, html: await extractDocxHtml(bytes) };
}

/** The live preview of the id when the actor made it for the actor's school, which still exists. */
function ownPreview(deps: ImportDependencies, state: AppState, actor: Actor, previewId: unknown): KeptPreview | undefined {
  const preview = deps.previews.get(previewId);
  // The school is compared as well as the actor, so a preview made while the actor belonged to
  // another school is not found. Callers get undefined for any mismatch and cannot tell it from an
  // expired preview.
  const owned = preview && preview.actorId === actor.id && preview.schoolId === actor.schoolId
    && state.schools.some((school) => school.id === preview.schoolId);
  return owned ? preview : undefined;
}

function miniDbReply(state: AppState, actor: Actor, preview: MiniDbPreview, className: unknown): MiniDbPreviewReply {
  // The plan is worked out from the kept document and the present state on each call, and the kept
  // preview is not changed. One preview id can therefore be planned for several class names in
  // turn.
  const plan = planMiniDbImport({ parsed: preview.parsed, state, actor, className });
  return {
    ...plan, ...miniDbClassChoice(state, actor), cancelled: false, previewId: preview.previewId, kind: 'mini-db',
    suggestedClass: preview.parsed.suggestedClass, sample: preview.sample, notice: preview.sample ? SAMPLE_NOTICE : null,
  };
}

async function previewEmployees(deps: ImportDependencies, state: AppState, actor: Actor): Promise<EmployeesPreviewReply | CancelledReply> {
  // The right is checked before the dialog opens, so a user without it never gets to choose a
  // file.
  const school = requireImportPermission(state, actor, 'staff');
  const chosen = await chosenDocument(deps);
  if (!chosen) return { cancelled: true };
  // The plain text is passed as a function, so it is worked out only if the row reader asks for
  // it. Positions are turned into their titles before the check, so the kept rows, the user's list
  // and the later commit all use the same wording.
  const parsed = employeeRowsOf(chosen.html, () => htmlText(chosen.html)).map((row) => ({ ...row, position: positionTitle(row.position) }));
  const rows = validateEmployees(parsed, activeStaff(state, school));
  // The store returns the kept entry with its previewId, the id that the commit must send back.
  // Rows with errors are kept too, because the commit counts them as skipped.
  const kept = deps.previews.keep({ kind: 'employees', actorId: actor.id, schoolId: school.id, rows });
  return { cancelled: false, previewId: kept.previewId, kind: 'employees', rows, ...counts(rows) };
}

async function previewStudents(deps: ImportDependencies, state: AppState, actor: Actor): Promise<StudentsPreviewReply | CancelledReply> {
  const school = requireImportPermission(state, actor, 'students');
  const chosen = await chosenDocument(deps);
  if (!chosen) return { cancelled: true };
  // Pupils are compared with those of the actor's own school as it stands after the file was
  // chosen and read.
  const rows = validateStudents(studentRowsOf(chosen.html, () => htmlText(chosen.html)), schoolPupils(state, school));
  const kept = deps.previews.keep({ kind: 'students', actorId: actor.id, schoolId: school.id, rows });
  return { cancelled: false, previewId: kept.previewId, kind: 'students', rows, ...counts(rows) };
}

/**
 * The kept rows are checked again against the school as it is now: a row that another preview's commit, or a
 * colleague, has made meanwhile is skipped, so committing a file twice never doubles anybody.
 */
function commitRows(deps: ImportDependencies, state: AppState, actor: Actor, previewId: unknown): ImportCommitResult {
  const preview = ownPreview(deps, state, actor, previewId);
  // A missing preview fails both comparisons, so this one test refuses an unknown id as well as a
  // parent or mini database preview.
  if (preview?.kind !== 'employees' && preview?.kind !== 'students') throw new DomainError('import-preview-expired', PREVIEW_EXPIRED);
  // The right is asked for again because it may have been withdrawn since the preview. Which right
  // is needed follows from the kept preview, not from anything the caller sends.
  const school = requireImportPermission(state, actor, preview.kind === 'employees' ? 'staff' : 'students');
  const created: (PublicUser<User> | Student)[] = [];
  if (preview.kind === 'employees') {
    // A row that failed at the preview stays out even if its cause has since gone, because the
    // second check sees only the rows that were free of errors then.
    const ready = preview.rows.filter((row) => row.errors.length === 0);
    // The loop's list is built once, before the first employee is added. Every row is therefore
    // checked against the staff as they were before this commit, not against rows added a moment
    // earlier.
    for (const row of validateEmployees(ready.map(parsedEmployee), activeStaff(state, school)).filter((checked) => checked.errors.length === 0)) {
      created.push(addEmployee(state, actor, { fullName: row.fullName, position: row.position, email: row.email, specialties: row.specialties, role: importRole(row.position) }));
    }
  } else {
    const ready = preview.rows.filter((row) => row.errors.length === 0);
    for (const row of validateStudents(ready.map(parsedStudent), schoolPupils(state, school)).filter((checked) => checked.errors.length === 0)) {
      // Rows carry a class name, while a pupil is added by class id. The search stays within the
      // school because another school may have a class of the same name. If the class is gone the
      // row is passed over and counted as skipped, and the other rows still go in.
      const schoolClass = state.classes.find((item) => item.schoolId === school.id && item.name === row.className);
      if (schoolClass) created.push(addStudent(state, actor, { classId: schoolClass.id, fullName: row.fullName, gender: row.gender }));
    }
  }
  // Dropped after the loop, so an error thrown while adding leaves the preview in the store. After
  // a finished commit the same id is refused as expired.
  deps.previews.delete(preview.previewId);
  // Counts rows that failed at the preview together with those that failed now. With ten rows, two
  // bad at the preview and one added meanwhile by a colleague, seven are created and three
  // skipped.
  return { created, skipped: preview.rows.length - created.length };
}

async function previewParents(deps: ImportDependencies, state: AppState, actor: Actor, classId: unknown): Promise<ParentsPreviewReply | CancelledReply> {
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  // Parent import does not use requireImportPermission: the actor must be the very person named in
  // the school's data assignment. A school without assignments refuses everybody.
  if (!school || school.assignments?.data !== actor.id) throw new DomainError('parent-import-keeper-only', PARENT_IMPORT_KEEPER_ONLY);
  // Anything but a non-empty string counts as no class chosen. A class that is named must belong
  // to the actor's school, and this is settled before the dialog opens.
  const chosenClass = typeof classId === 'string' && classId !== '' ? classId : null;
  if (chosenClass !== null && !state.classes.some((item) => item.id === chosenClass && item.schoolId === school.id)) {
    throw new DomainError('parent-import-class-of-school', PARENT_CLASS_OF_SCHOOL);
  }
  const chosen = await chosenDocument(deps);
  if (!chosen) return { cancelled: true };
  const rows = parentRowsFromHtml(chosen.html, state, school, chosenClass);
  const kept = deps.previews.keep({ kind: 'parents', actorId: actor.id, schoolId: school.id, classId: chosenClass, rows });
  return { cancelled: false, previewId: kept.previewId, rows, ...counts(rows) };
}

/**
 * A local-private commit: the dispatcher drops the preview once the change reached the drive, so a failed drive copy
 * leaves it to try again.
 */
function commitParents(deps: ImportDependencies, state: AppState, actor: Actor, previewId: unknown): ParentImportCommitResult {
  const preview = ownPreview(deps, state, actor, previewId);
  // A class can be removed between preview and commit. The rows were read for that class, so the
  // preview then counts as expired. A preview made without a class passes this test.
  const classGone = preview?.kind === 'parents' && preview.classId !== null
    && !state.classes.some((item) => item.id === preview.classId && item.schoolId === preview.schoolId);
  if (preview?.kind !== 'parents' || classGone) throw new DomainError('parent-preview-expired', PARENT_PREVIEW_EXPIRED);
  const school = state.schools.find((candidate) => candidate.id === preview.schoolId);
  // The data assignment may have passed to someone else since the preview, so it is compared again
  // before any proposal is made.
  if (school?.assignments?.data !== actor.id) throw new DomainError('keeper-changed', KEEPER_CHANGED);
  // Unlike commitRows, this hands over all kept rows, those with errors included, and reports the
  // unresolved ones with their reasons. The null class becomes undefined because the last argument
  // is optional.
  const { proposals, unresolved } = createParentLinkProposals(state, actor, preview.rows, preview.previewId, preview.classId ?? undefined);
  return { created: proposals.length, unresolved };
}

async function previewMiniDb(deps: ImportDependencies, state: AppState, actor: Actor): Promise<MiniDbPreviewReply | CancelledReply> {
  // The document holds staff and pupils, so both rights are needed. Either call throws before the
  // dialog opens; the second is made for its check alone, as both return the same school.
  const school = requireImportPermission(state, actor, 'staff');
  requireImportPermission(state, actor, 'students');
  const samplePath = join(deps.assetsFolder, MINI_DB_SAMPLE_FILE);
  // The sample is never read without the user's choice: the dialog only starts at it.
  const chosen = await chosenDocument(deps, defaultMiniDbPath(deps.desktopFolder(), existsSync, samplePath));
  if (!chosen) return { cancelled: true };
  const parsed = parseMiniDbHtml(chosen.html);
  // The sample is recognised by its path or, when it was copied elsewhere unchanged, by equal
  // bytes. Resolving both paths lets different spellings of one location match. The existence
  // check must stay before the read, because readFileSync throws when the file is missing.
  const sample = resolve(chosen.path) === resolve(samplePath) || (existsSync(samplePath) && readFileSync(samplePath).equals(chosen.bytes));
  const kept = deps.previews.keep({ kind: 'mini-db', actorId: actor.id, schoolId: school.id, parsed, sample });
  // The first reply is planned for the class the document suggests, which may be null. The user
  // can then ask for another class through planMiniDbImport without choosing the file again.
  return miniDbReply(state, actor, kept, parsed.suggestedClass);
}

/**
 * Narrows the kept preview to the mini database kind, so that planning and committing can rely on
 * its parsed document.
 */
function ownMiniDb(deps: ImportDependencies, state: AppState, actor: Actor, previewId: unknown): MiniDbPreview {
  const preview = ownPreview(deps, state, actor, previewId);
  if (preview?.kind !== 'mini-db') throw new DomainError('mini-db-preview-expired', MINI_DB_PREVIEW_EXPIRED);
  return preview;
}

/**
 * Binds the dependencies once, so callers pass just the state, the actor and the request's own
 * values. Calls share the preview store in deps, which is how a commit finds what an earlier
 * preview kept.
 */
export function createImportServices(deps: ImportDependencies): ImportServices {
  return {
    previewEmployeesWord: (state, actor) => previewEmployees(deps, state, actor),
    previewStudentsWord: (state, actor) => previewStudents(deps, state, actor),
    commitImport: (state, actor, previewId) => commitRows(deps, state, actor, previewId),
    previewParentImport: (state, actor, classId) => previewParents(deps, state, actor, classId),
    commitParentImport: (state, actor, previewId) => commitParents(deps, state, actor, previewId),
    previewMiniDbWord: (state, actor) => previewMiniDb(deps, state, actor),
    planMiniDbImport: (state, actor, previewId, className) => miniDbReply(state, actor, ownMiniDb(deps, state, actor, previewId), className),
    // The class name comes from this call and not from the last plan, so the caller must send the
    // class the user finally settled on.
    commitMiniDbWord: (state, actor, previewId, className) => commitMiniDbImport({
      state, actor, parsed: ownMiniDb(deps, state, actor, previewId).parsed, className, defaultProfileEmail: deps.defaultProfileEmail,
    }),
  };
}
