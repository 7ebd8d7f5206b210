// The blank Word templates the imports read, shipped in the program's assets folder and copied unchanged to where the
// user saves them: the Downloads folder, or without a save dialog a new file of its folder "ВЕМО".
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DomainError, hasResponsibility, type Actor, type AppState } from '../domain/index.ts';
import type { FileDialogs } from '../platform/dialogs/dialogs.ts';
import { DOCUMENTS_SUBFOLDER, reserveNewFile } from '../documents/documents-folder.ts';
import { DIALOG_UNAVAILABLE, ensureDocxExtension, writeFailureMessage, writeFileAtomically } from '../documents/docx-export.ts';

export type ImportTemplateKind = 'employees' | 'students' | 'parents';

/** Each template: the right it needs, its file in assets/templates and the name the dialog suggests. */
export const IMPORT_TEMPLATES: Readonly<Record<ImportTemplateKind, { right: 'staff' | 'students'; file: string; suggestedName: string }>> = Object.freeze({
  employees: { right: 'staff', file: 'employee-import-template.docx', suggestedName: 'Образец ввода сотрудников ВЕМО.docx' },
  students: { right: 'students', file: 'student-import-template.docx', suggestedName: 'Образец ввода учеников ВЕМО.docx' },
  parents: { right: 'students', file: 'parent-import-template.docx', suggestedName: 'Образец ввода родителей ВЕМО.docx' },
});

export const TEMPLATE_NOT_ALLOWED = 'Нет прав на скачивание этого образца.';
export const TEMPLATE_MISSING = 'Встроенный образец не найден.';

export type TemplateSaveResult = { cancelled: true } | { cancelled: false; path: string };

export interface TemplateDependencies {
  dialogs: FileDialogs;
  downloadsFolder(): string | null;
  /** The program's assets folder, with the templates in its "templates". */
  assetsFolder: string;
}

function isTemplateKind(kind: unknown): kind is ImportTemplateKind {
  return typeof kind === 'string' && Object.hasOwn(IMPORT_TEMPLATES, kind);
}

export function importTemplates(deps: TemplateDependencies): { saveImportTemplate(state: AppState, actor: Actor | null, kind: unknown): Promise<TemplateSaveResult> } {
  /** A new empty file of <Downloads>/ВЕМО under the name, numbered when it is taken. */
  function reserved(suggestedName: string): { path: string; reserved: true } {
    const downloads = deps.downloadsFolder();
    if (!downloads) throw new DomainError('save-dialog-unavailable', DIALOG_UNAVAILABLE);
    try {
      return { path: reserveNewFile(downloads, suggestedName), reserved: true };
    } catch (error) {
      throw new DomainError('word-file-not-saved', writeFailureMessage(join(downloads, DOCUMENTS_SUBFOLDER, suggestedName), error));
    }
  }
  /** The chosen path, a new file of <Downloads>/ВЕМО where no dialog opens, or null when cancelled. */
  async function choosePath(suggestedName: string): Promise<{ path: string; reserved: boolean } | null> {
    if (!deps.dialogs.available) return reserved(suggestedName);
    const downloads = deps.downloadsFolder();
    let chosen: string | null;
    try {
      chosen = await deps.dialogs.showSaveDialog({
        title: 'Сохранить образец Word',
        defaultPath: downloads ? join(downloads, suggestedName) : suggestedName,
        filters: [{ name: 'Microsoft Word', extensions: ['docx'] }],
      });
    } catch {
      // The dialog did not open: the user asked to save, so the template still goes somewhere.
      return reserved(suggestedName);
    }
    return chosen === null || chosen.trim() === '' ? null : { path: ensureDocxExtension(chosen.trim()), reserved: false };
  }
  return {
    async saveImportTemplate(state, actor, kind) {
      if (!isTemplateKind(kind) || !actor || !hasResponsibility(state, actor, IMPORT_TEMPLATES[kind].right)) {
        throw new DomainError('template-not-allowed', TEMPLATE_NOT_ALLOWED);
      }
      const { file, suggestedName } = IMPORT_TEMPLATES[kind];
      const source = join(deps.assetsFolder, 'templates', file);
      if (!existsSync(source)) throw new DomainError('template-missing', TEMPLATE_MISSING);
      const bytes = readFileSync(source);
      const target = await choosePath(suggestedName);
      if (target === null) return { cancelled: true };
      try {
        writeFileAtomically(target.path, bytes, 0o600);
      } catch (error) {
        if (target.reserved) rmSync(target.path, { force: true });
        throw new DomainError('word-file-not-saved', writeFailureMessage(target.path, error));
      }
      return { cancelled: false, path: target.path };
    },
  };
}
