// The class-wide family access issues with their Word sheets. The passwords are hashed off the main thread in
// parallel; the state is changed only afterwards, in one synchronous step on the main thread, all or nothing.
import {
  completeClassGuardianAccess, completeClassStudentAccess, prepareClassGuardianAccess, prepareClassStudentAccess,
  type ClassAccessPlan, type ClassGuardianAccessResult, type ClassStudentAccessResult,
} from '../domain/index.ts';
import type { Actor } from '../domain/index.ts';
import type { AppState } from '../domain/index.ts';
import type { PasswordHasherFacility } from '../platform/password-hasher/password-hasher.ts';
import { safeFileNamePart } from './docx-export.ts';
import type { CancelledResult, ClassGuardianAccessSheet, ClassStudentAccessSheet, DocumentServices } from './document-services.ts';

/** What the sheets need of the platform and of the Word writer. */
export interface ClassAccessSheetDependencies {
  hasher: Pick<PasswordHasherFacility, 'hashMany'>;
  /** The save dialog over the main window with the suggested file name; null when the user closed it. */
  chooseSavePath(defaultFileName: string): Promise<string | null>;
  /** Writes the students' and parents' credential sheet as a Word document at the path. */
  writeStudentAccessSheet(path: string, issue: ClassStudentAccessResult): Promise<void>;
  /** Writes the parents' sheet, grouped by student, as a Word document at the path. */
  writeGuardianAccessSheet(path: string, issue: ClassGuardianAccessResult): Promise<void>;
}

export type ClassAccessSheets = Pick<DocumentServices, 'exportClassStudentAccess' | 'exportClassGuardianAccess'>;

/** The suggested file name; a stored class name of an older or damaged state cannot reach outside the folder. */
function sheetFileName(prefix: string, className: string): string {
  return `${prefix}${safeFileNamePart(className)}.docx`;
}

async function hashedPlan(plan: ClassAccessPlan, hasher: ClassAccessSheetDependencies['hasher']): Promise<string[]> {
  return hasher.hashMany(plan.entries.map((entry) => entry.password));
}

export function classAccessSheets(deps: ClassAccessSheetDependencies): ClassAccessSheets {
  return {
    async exportClassStudentAccess(state: AppState, actor: Actor, classId: string): Promise<ClassStudentAccessSheet | CancelledResult> {
      const plan = prepareClassStudentAccess(state, actor, { classId });
      if (plan.entries.length === 0) return { path: null, students: 0, parents: 0, rows: 0, unchanged: true };
      const hashes = await hashedPlan(plan, deps.hasher);
      const issue = completeClassStudentAccess(state, actor, plan, hashes);
      const path = await deps.chooseSavePath(sheetFileName('Доступы-ученики-и-родители-', issue.className));
      if (path === null) return { cancelled: true };
      await deps.writeStudentAccessSheet(path, issue);
      return { path, students: issue.students, parents: issue.parents, rows: issue.rows.length };
    },

    async exportClassGuardianAccess(state: AppState, actor: Actor, classId: string): Promise<ClassGuardianAccessSheet | CancelledResult> {
      const plan = prepareClassGuardianAccess(state, actor, { classId });
      if (plan.entries.length === 0) return { path: null, parents: 0, groups: 0, unchanged: true };
      const hashes = await hashedPlan(plan, deps.hasher);
      const issue = completeClassGuardianAccess(state, actor, plan, hashes);
      const path = await deps.chooseSavePath(sheetFileName('Доступы-родителям-', issue.className));
      if (path === null) return { cancelled: true };
      await deps.writeGuardianAccessSheet(path, issue);
      return { path, parents: issue.parents, groups: issue.groups.length };
    },
  };
}
