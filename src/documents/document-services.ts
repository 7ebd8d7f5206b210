// What the main process calls of the Word documents and imports: the builders behind the "word:" operations, the
// imports with their in-memory previews, and the credential documents. The documents module implements them.
import type { Actor, AppState, SchoolClass } from '../domain/index.ts';

/** A dialog the user may close: the operation then answers `cancelled` true and nothing is written. */
export interface CancelledResult {
  cancelled: true;
}

/** One kept import preview; `previewId` names it in the later plan and commit. */
export interface ImportPreview {
  previewId: string;
  kind: 'employees' | 'students' | 'parents' | 'mini-db';
  actorId: string;
  schoolId: string | null;
  expiresAt: number;
  [field: string]: unknown;
}

/** The in-memory previews (kept 10 minutes); a local-private commit deletes the one its payload names. */
export interface ImportPreviews {
  get(previewId: string): ImportPreview | undefined;
  set(preview: ImportPreview): void;
  delete(previewId: string): boolean;
}

/** A preview answer of the Word imports: the rows as read, with the id of the kept preview. */
export interface ImportPreviewReply {
  previewId: string;
  [field: string]: unknown;
}

/** One row of an imported parents table, as the link proposals read it. */
export interface ParentImportRow {
  row: number;
  errors: string[];
  studentName: string;
  fullName: string;
  relationship: string;
}

export interface ClassStudentAccessSheet {
  path: string | null;
  students: number;
  parents: number;
  rows: number;
  unchanged?: true;
}

export interface ClassGuardianAccessSheet {
  path: string | null;
  parents: number;
  groups: number;
  unchanged?: true;
}

export interface ImportCommitResult {
  created: unknown[];
  skipped: unknown[];
}

export interface ImportTemplateRequest {
  actorId: string;
  kind: 'employees' | 'students' | 'parents';
}

/** The operations of the documents subsystem, each over the working state and the resolved actor. */
export interface DocumentServices {
  previews: ImportPreviews;
  /** The read-only exports answer the saved path, or null when the user cancelled the save dialog. */
  exportCredential(state: AppState, actor: Actor, userId: unknown, password: unknown): Promise<string | null>;
  exportCredentials(state: AppState, actor: Actor): Promise<Record<string, unknown> | CancelledResult>;
  exportDossier(state: AppState, actor: Actor, studentId: unknown): Promise<string | null>;
  exportClassDossier(state: AppState, actor: Actor, classId: unknown): Promise<string | null>;
  exportStatistics(state: AppState, actor: Actor, classId: unknown, period: unknown): Promise<string | null>;
  exportBehaviorProtocol(state: AppState, actor: Actor, classId: unknown, studentId: unknown): Promise<string | null>;
  exportAudit(state: AppState, actor: Actor): Promise<string | null>;
  exportScheduleWord(state: AppState, actor: Actor, payload: Record<string, unknown>): Promise<string | null>;
  /** Opens a Word file this program saved in the desktop's program for it; refuses any other path. */
  openWrittenFile(path: unknown): Promise<true>;
  /** Opens the folder of a Word file this program saved in the desktop's file manager; refuses any other path. */
  openWrittenFolder(path: unknown): Promise<true>;
  /** Issues the class's student and parent access, then writes the sheet through the save dialog. */
  exportClassStudentAccess(state: AppState, actor: Actor, classId: string): Promise<ClassStudentAccessSheet | CancelledResult>;
  /** Issues the class's parent access, then writes the sheet through the save dialog. */
  exportClassGuardianAccess(state: AppState, actor: Actor, classId: string): Promise<ClassGuardianAccessSheet | CancelledResult>;
  previewEmployeesWord(state: AppState, actor: Actor): Promise<ImportPreviewReply | CancelledResult>;
  previewStudentsWord(state: AppState, actor: Actor): Promise<ImportPreviewReply | CancelledResult>;
  previewMiniDbWord(state: AppState, actor: Actor): Promise<ImportPreviewReply | CancelledResult>;
  previewParentImport(state: AppState, actor: Actor, classId: string): Promise<ImportPreviewReply | CancelledResult>;
  commitImport(state: AppState, actor: Actor, previewId: string): ImportCommitResult;
  commitMiniDbWord(state: AppState, actor: Actor, previewId: string, className: string): Record<string, unknown>;
  commitParentImport(state: AppState, actor: Actor, previewId: string): Record<string, unknown>;
  miniDbPlan(state: AppState, actor: Actor, previewId: string, className: string): Record<string, unknown>;
  handleImportTemplateSave(request: ImportTemplateRequest): Promise<{ cancelled: true } | { cancelled: false; path: string }>;
  /** Deletes month-old timetable files; the number deleted, 0 on any failure. */
  purgeExpiredScheduleFiles(): number;
  /** Refreshes the encrypted credentials document from the credential rows; refuses when a password is unknown. */
  syncCredentialCache(state: AppState, actor: Actor): void;
  /** The class among the actor's statistics classes, else "Нет доступа к этому классу.". */
  permittedClass(state: AppState, actor: Actor, classId: unknown): SchoolClass;
  /** Removes a written sheet; failures are ignored, the file may already be gone. */
  discardWrittenFile(path: string): void;
}

/** The Word operations of the `api` table: the read-only exports and the class access sheets. */
export type WordDocumentServices = Pick<DocumentServices,
  | 'exportDossier' | 'exportClassDossier' | 'exportStatistics' | 'exportBehaviorProtocol' | 'exportAudit'
  | 'exportCredential' | 'exportScheduleWord' | 'exportClassStudentAccess' | 'exportClassGuardianAccess' | 'openWrittenFile'
  | 'openWrittenFolder'>;

export function isCancelled(result: unknown): result is CancelledResult {
  return result !== null && typeof result === 'object' && (result as { cancelled?: unknown }).cancelled === true;
}
