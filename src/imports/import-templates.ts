// The blank Word templates the imports read, shipped in the program's assets folder and copied unchanged to where the
// user saves them: the Downloads folder, or without a save dialog a new file of its folder "ВЕМО".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DomainError, hasResponsibility, type Actor, type AppState } from '../domain/index.ts';
import type { FileDialogs } from '../platform/dialogs/dialogs.ts';
import { reserveNewFile } from '../documents/documents-folder.ts';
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
  /** The chosen path, a new numbered file of <Downloads>/ВЕМО where no dialog opens, or null when cancelled. */
  async function choosePath(suggestedName: string): Promise<string | null> {
    const downloads = deps.downloadsFolder();
    const fallback = () => {
      if (!downloads) throw new DomainError('save-dialog-unavailable', DIALOG_UNAVAILABLE);
      return reserveNewFile(downloads, suggestedName);
    };
    if (!deps.dialogs.available) return fallback();
    let chosen: string | null;
    try {
      chosen = await deps.dialogs.showSaveDialog({
        title: 'Сохранить образец Word',
        defaultPath: downloads ? join(downloads, suggestedName) : suggestedName,
        filters: [{ name: 'Microsoft Word', extensions: ['docx'] }],
      });
    } catch {
      return fallback();
    }
    return chosen === null || chosen.trim() === '' ? null : ensureDocxExtension(chosen.trim());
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
      const path = await choosePath(suggestedName);
      if (path === null) return { cancelled: true };
      try {
        writeFileAtomically(path, bytes, 0o600);
      } catch (error) {
        throw new DomainError('word-file-not-saved', writeFailureMessage(path, error));
      }
      return { cancelled: false, path };
    },
  };
}
