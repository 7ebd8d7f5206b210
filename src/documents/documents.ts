// The documents subsystem as the main process wires it: the save dialog over the desktop's file dialogs, the list
// of files the program wrote, the Word exports and the class access sheets, the encrypted credentials file, and the
// day timetable from the timetable's export data.
import { dirname, isAbsolute } from 'node:path';
import { DomainError, notInThisBuild, type Actor, type AppState, type ScheduleExportData } from '../domain/index.ts';
import type { FileDialogs } from '../platform/dialogs/dialogs.ts';
import type { PasswordHasherFacility } from '../platform/password-hasher/password-hasher.ts';
import { classAccessSheets } from './class-access-sheets.ts';
import { credentialsFile } from './credentials-file.ts';
import type { WordDocumentServices } from './document-services.ts';
import { docxSaver, safeFileNamePart } from './docx-export.ts';
import { buildScheduleDocument } from './schedule-document.ts';
import { buildCredentialsDocument, buildParentCredentialsDocument } from './sheet-documents.ts';
import { wordExports } from './word-exports.ts';
import { writtenFiles, type WrittenFiles } from './written-files.ts';

export const NOT_OUR_FILE = 'Этот файл не сохранён ВЕМО или изменён после сохранения: откройте его из папки сами.';
export const CANNOT_OPEN = 'Не удалось открыть файл: на этом компьютере нет программы для документов Word.';
export const CANNOT_OPEN_FOLDER = 'Не удалось открыть папку: на этом компьютере нет программы для просмотра папок.';

export interface DocumentsDependencies {
  dialogs: FileDialogs;
  documentsFolder(): string | null;
  /** Where the list of written files is kept (in the program's data folder). */
  registryFile: string;
  hasher: Pick<PasswordHasherFacility, 'hashMany'>;
  /** The local master key (64 hexadecimal digits) the credentials file is encrypted with. */
  localKey(): string;
  /** The timetable's export data of one day; absent where the timetable is not wired (the operation then refuses). */
  scheduleExportData?: (state: AppState, actor: Actor, payload: Record<string, unknown>) => ScheduleExportData;
}

/** "Расписание-классы-ПН-5А.docx": the mode word, the day and, for one class, its name's letters and digits only. */
export function scheduleFileName(payload: Record<string, unknown>, data: Pick<ScheduleExportData, 'className' | 'classId'>): string {
  const mode = payload.mode === 'teachers' ? 'учителя' : payload.mode === 'subjects' ? 'предметы' : 'классы';
  const day = typeof payload.day === 'string' && payload.day !== '' ? safeFileNamePart(payload.day) : 'день';
  const className = data.classId ? String(data.className ?? '').replace(/[^0-9A-Za-zА-Яа-яЁё_-]/g, '') : '';
  return `Расписание-${mode}-${day}${className === '' ? '' : `-${className}`}.docx`;
}

export function createDocumentServices(deps: DocumentsDependencies): WordDocumentServices & { written: WrittenFiles } {
  const written = writtenFiles({ registryFile: deps.registryFile, documentsFolder: deps.documentsFolder });
  const saver = docxSaver({ dialogs: deps.dialogs, documentsFolder: deps.documentsFolder, recordWritten: (path) => written.record(path) });
  const exports = wordExports(saver);
  // The page names the file; only a document this program saved, unchanged since, or its folder reaches the desktop.
  function ownWordFile(path: unknown): string {
    const file = typeof path === 'string' ? path.trim() : '';
    if (file === '' || !isAbsolute(file) || !/\.docx$/i.test(file) || !written.isOwn(file)) throw new DomainError('file-not-ours', NOT_OUR_FILE);
    return file;
  }
  const secret = { secret: true } as const;
  const sheets = classAccessSheets({
    hasher: deps.hasher,
    chooseSavePath: (name) => saver.choosePath(name, secret),
    writeStudentAccessSheet: async (path, issue) => {
      await saver.writeDocument(path, buildCredentialsDocument({ rows: issue.rows }));
    },
    writeGuardianAccessSheet: async (path, issue) => {
      await saver.writeDocument(path, buildParentCredentialsDocument({ groups: issue.groups }));
    },
  });
  const credentials = credentialsFile({ documentsFolder: deps.documentsFolder, key: deps.localKey, saver, written });
  return {
    ...sheets,
    ...exports,
    exportCredentials: credentials.exportCredentials,
    written,
    async openWrittenFile(path) {
      if (!(await deps.dialogs.openPath(ownWordFile(path)))) throw new DomainError('no-word-program', CANNOT_OPEN);
      return true;
    },
    async openWrittenFolder(path) {
      if (!(await deps.dialogs.openPath(dirname(ownWordFile(path))))) throw new DomainError('no-folder-program', CANNOT_OPEN_FOLDER);
      return true;
    },
    async exportScheduleWord(state, actor, payload) {
      if (!deps.scheduleExportData) throw notInThisBuild();
      const data = deps.scheduleExportData(state, actor, payload);
      return saver.save(buildScheduleDocument({ data, state }), scheduleFileName(payload, data));
    },
  };
}
