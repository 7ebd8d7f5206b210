// What the main process calls of the Word documents: the builders behind the "word:" operations, the class access
// sheets and the credential documents. The documents module implements them.
import type { Actor, AppState, SchoolClass } from '../domain/index.ts';
import type { CredentialsExportReply } from './credentials-file.ts';

/** A dialog the user may close: the operation then answers `cancelled` true and nothing is written. */
export interface CancelledResult {
  cancelled: true;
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

/** The operations of the documents subsystem, each over the working state and the resolved actor. */
export interface DocumentServices {
  /** The read-only exports answer the saved path, or null when the user cancelled the save dialog. */
  exportCredential(state: AppState, actor: Actor, userId: unknown, password: unknown): Promise<string | null>;
  /** Brings the encrypted credentials file up to date, then saves a plain copy through the save dialog. */
  exportCredentials(state: AppState, actor: Actor): Promise<CredentialsExportReply>;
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
  /** Deletes month-old timetable files; the number deleted, 0 on any failure. */
  purgeExpiredScheduleFiles(): number;
  /** The class among the actor's statistics classes, else "Нет доступа к этому классу.". */
  permittedClass(state: AppState, actor: Actor, classId: unknown): SchoolClass;
  /** Removes a written sheet; failures are ignored, the file may already be gone. */
  discardWrittenFile(path: string): void;
}

/** The Word operations of the `api` table: the read-only exports and the class access sheets. */
export type WordDocumentServices = Pick<DocumentServices,
  | 'exportDossier' | 'exportClassDossier' | 'exportStatistics' | 'exportBehaviorProtocol' | 'exportAudit'
  | 'exportCredential' | 'exportCredentials' | 'exportScheduleWord' | 'exportClassStudentAccess' | 'exportClassGuardianAccess' | 'openWrittenFile'
  | 'openWrittenFolder'>;

export function isCancelled(result: unknown): result is CancelledResult {
  return result !== null && typeof result === 'object' && (result as { cancelled?: unknown }).cancelled === true;
}
