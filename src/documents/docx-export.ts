// Saving a Word document: the save dialog in the Documents folder, or without one a new file of "Документы/ВЕМО";
// the packed bytes checked as a Word package and read back before anything is written, then an atomic write so a
// failure never leaves half a file.
import { chmodSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { Packer, type Document } from 'docx';
import mammoth from 'mammoth';
import type { FileDialogs } from '../platform/dialogs/dialogs.ts';
import { syncFolder, writeFileDurably } from '../platform/files/atomic-file.ts';
import { DomainError } from '../domain/index.ts';
import { DOCUMENTS_SUBFOLDER, reserveNewFile } from './documents-folder.ts';

export const DOCX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export const DIALOG_UNAVAILABLE = 'Диалог сохранения Word недоступен.';
export const NO_PATH_CHOSEN = 'Не выбран путь для сохранения Word-файла.';
export const NOT_A_ZIP = 'Экспорт не является ZIP-пакетом Word (.docx).';
export const DAMAGED_PACKAGE = 'Структура Word-документа повреждена.';

const SAVE_TITLE = 'Сохранение документа Word';
const SECRET_SAVE_TITLE = 'Сохранение документа Word с паролями: храните файл в защищённом месте и не пересылайте его';

/** The chosen path with ".docx" appended unless it already ends so, in any case. */
export function ensureDocxExtension(path: string): string {
  return /\.docx$/i.test(path) ? path : `${path}.docx`;
}

/** The document packed to bytes, refused unless it is a ZIP package whose text reads back. */
export async function createDocxBuffer(document: Document): Promise<Buffer> {
  const bytes = await Packer.toBuffer(document);
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new DomainError('docx-not-zip', NOT_A_ZIP);
  let raw: string;
  try {
    raw = (await mammoth.extractRawText({ buffer: bytes })).value;
  } catch {
    throw new DomainError('docx-damaged', DAMAGED_PACKAGE);
  }
  if (raw.trim() === '') throw new DomainError('docx-damaged', DAMAGED_PACKAGE);
  return bytes;
}

const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const NAME_PART_LIMIT = 80;

/**
 * A person's or class's name made safe as part of a suggested file name: no path separators, characters Windows
 * reserves or control characters, no reserved device name, no leading dots and at most 80 characters.
 */
export function safeFileNamePart(value: unknown): string {
  const cleaned = String(value ?? '')
    .replace(/\s+/g, ' ')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, NAME_PART_LIMIT)
    .replace(/[. ]+$/, '');
  if (cleaned === '') return 'без-имени';
  return RESERVED_NAMES.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** Why a file could not be written, in the user's words; the system's own message where no better one is known. */
export function writeFailureMessage(path: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const reasons: Record<string, string> = {
    EACCES: 'нет прав на запись в эту папку',
    EPERM: 'нет прав на запись в эту папку',
    EROFS: 'папка доступна только для чтения',
    ENOENT: 'папка не найдена',
    ENOTDIR: 'папка не найдена',
    ENOSPC: 'на диске нет свободного места',
    EISDIR: 'под этим именем уже есть папка',
  };
  const reason = typeof code === 'string' && reasons[code] ? reasons[code] : (error instanceof Error ? error.message : String(error));
  return `Не удалось сохранить Word-файл «${basename(path)}»: ${reason}.`;
}

export interface SaveOptions {
  /** The document lists passwords: the dialog says so. */
  secret?: boolean;
}

/** Every document holds pupils' personal records (reports, health needs, passwords): readable by its owner only. */
const DOCUMENT_MODE = 0o600;

export interface DocxSaverDependencies {
  dialogs: FileDialogs;
  /** The user's Documents folder; null where there is none. */
  documentsFolder(): string | null;
  /** Told of every file written, so the program knows which files it made. */
  recordWritten?(path: string): void;
}

export interface DocxSaver {
  /**
   * The save dialog at <Documents>/<suggested name>; null when cancelled; the path checked and given ".docx". Where the
   * desktop shows no dialog, or the dialog fails to open, a new file of <Documents>/ВЕМО under the suggested name,
   * numbered when the name is taken.
   */
  choosePath(suggestedName: string, options?: SaveOptions): Promise<string | null>;
  /** Packs, checks and writes the document at the path, readable by its owner only; returns the path. */
  writeDocument(path: string, document: Document): Promise<string>;
  /** The dialog, then the write; null when the user cancelled, and then nothing was packed or written. */
  save(document: Document, suggestedName: string, options?: SaveOptions): Promise<string | null>;
}

/** Writes the bytes through a temporary file in the target's folder, renamed over the target once complete. */
export function writeFileAtomically(path: string, bytes: Uint8Array, mode: number): void {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileDurably(temporary, bytes, true);
    chmodSync(temporary, mode);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

export function docxSaver(deps: DocxSaverDependencies): DocxSaver {
  // The files made empty to hold a name in <Documents>/ВЕМО: removed again when their document is not written.
  const reserved = new Set<string>();
  function reserveInDocuments(folder: string, suggestedName: string): string {
    const name = ensureDocxExtension(suggestedName);
    try {
      const path = reserveNewFile(folder, name);
      reserved.add(path);
      return path;
    } catch (error) {
      throw new DomainError('word-file-not-saved', writeFailureMessage(join(folder, DOCUMENTS_SUBFOLDER, name), error));
    }
  }
  const saver: DocxSaver = {
    async choosePath(suggestedName, options = {}) {
      const folder = deps.documentsFolder();
      if (folder === null || folder === '') throw new DomainError('save-dialog-unavailable', DIALOG_UNAVAILABLE);
      if (!deps.dialogs.available) return reserveInDocuments(folder, suggestedName);
      let chosen: string | null;
      try {
        chosen = await deps.dialogs.showSaveDialog({
          title: options.secret ? SECRET_SAVE_TITLE : SAVE_TITLE,
          defaultPath: join(folder, suggestedName),
          filters: [{ name: 'Microsoft Word', extensions: ['docx'] }],
        });
      } catch {
        // The dialog did not open (its program gone or broken): the user asked to save, so the file still goes somewhere.
        return reserveInDocuments(folder, suggestedName);
      }
      if (chosen === null) return null;
      const path = chosen.trim();
      if (path === '') throw new DomainError('save-path-not-chosen', NO_PATH_CHOSEN);
      return ensureDocxExtension(path);
    },
    async writeDocument(path, document) {
      try {
        const bytes = await createDocxBuffer(document);
        try {
          writeFileAtomically(path, bytes, DOCUMENT_MODE);
        } catch (error) {
          throw new DomainError('word-file-not-saved', writeFailureMessage(path, error));
        }
      } catch (error) {
        if (reserved.delete(path)) rmSync(path, { force: true });
        throw error;
      }
      reserved.delete(path);
      deps.recordWritten?.(path);
      return path;
    },
    async save(document, suggestedName, options = {}) {
      const path = await saver.choosePath(suggestedName, options);
      return path === null ? null : saver.writeDocument(path, document);
    },
  };
  return saver;
}
