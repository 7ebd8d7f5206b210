// The one current sheet of the staff's logins and passwords, kept encrypted with the local master key in the user's
// Documents folder, so issued credentials can be handed out again without resetting anybody's password; and the
// "word:credentials" export, which brings it up to date and then saves a plain copy through the save dialog.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import {
  DomainError, ROLES, credentialRowsForActor, issueEmployeeAccess, nowMs, syncCredentialRows,
  type Actor, type AppState, type CredentialRow,
} from '../domain/index.ts';
import { writeFileDurably, syncFolder } from '../platform/files/atomic-file.ts';
import { decryptCredentialDocument, encryptCredentialDocument } from './credential-document-crypto.ts';
import { createDocxBuffer, type DocxSaver } from './docx-export.ts';
import { buildCredentialsDocument } from './sheet-documents.ts';
import { extractDocxText } from './word-reader.ts';
import type { WrittenFiles } from './written-files.ts';

export const CREDENTIALS_FILE_NAME = 'Актуальные-учётные-данные-ВЕМО.docx.vemo';
/** The plain sheet of older versions, which the synchronisation removes; also the plain copy's suggested name. */
export const LEGACY_CREDENTIALS_FILE_NAME = 'Актуальные-учётные-данные-ВЕМО.docx';

export const PASSWORD_NOT_RECOVERABLE = 'Нельзя безопасно сформировать файл: у части сотрудников пароль уже установлен, но его невозможно восстановить из защищённого кеша. Неизвестные пароли не сброшены; используйте индивидуальную выдачу нового пароля.';
export const CHECK_AFTER_WRITE_FAILED = 'Зашифрованный файл учётных данных не прошёл проверку после записи. Исходный файл сохранён.';
export const NO_DOCUMENTS_FOLDER = 'Не удалось определить папку «Документы» для файла учётных данных.';

/** A rename over a file another program holds open. */
const LOCKED_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** A director whose password this PC does not hold: left out of the sheet, with the reason. */
export interface SkippedDirector {
  fullName: string;
  note: string;
}

export interface CredentialCacheStatus {
  path: string;
  updated: number;
  created: boolean;
  documentUpdated: boolean;
  current: boolean;
  encrypted: true;
  legacyPlaintextRemains: boolean;
  alternate: boolean;
  skipped: SkippedDirector[];
}

export type CredentialsExportReply =
  | (Omit<CredentialCacheStatus, 'encrypted'> & { encryptedCachePath: string; encrypted: false; rows: number; cancelled?: undefined })
  | { cancelled: true; cacheUpdated: number; encryptedCachePath: string; skipped: SkippedDirector[] };

function skippedNote(fullName: string): string {
  return `Директор ${fullName} не включён в файл: его пароль не хранится на этом компьютере, доступ директору выдаёт администратор ВЕМО.`;
}

/** The lines the sheet of the rows reads as: the three headings, then name, login and password of each row. */
export function credentialDocumentText(rows: readonly CredentialRow[]): string {
  const lines = ['ФИО', 'Логин', 'Пароль'];
  for (const { user, credential } of rows) lines.push(user.fullName, credential?.login || user.login || '', credential?.password ?? '');
  return lines.join('\n');
}

/** Carriage returns gone, every line trimmed with its blanks collapsed, empty lines dropped. */
export function normalizeCredentialDocumentText(text: string): string {
  return text.replace(/\r/g, '').split('\n').map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '').join('\n');
}

export function credentialDocumentIsCurrent(text: string, rows: readonly CredentialRow[]): boolean {
  return normalizeCredentialDocumentText(text) === normalizeCredentialDocumentText(credentialDocumentText(rows));
}

/** "<name>-обновление-<stamp>-<8 characters><extension>": where a locked file's update goes instead. */
function alternatePath(target: string): string {
  const extension = extname(target);
  const stamp = new Date(nowMs()).toISOString().replace(/[:.]/g, '-');
  return `${target.slice(0, target.length - extension.length)}-обновление-${stamp}-${randomUUID().slice(0, 8)}${extension}`;
}

/**
 * Writes the bytes through "<target>.<process id>.<UUID>.tmp" (mode 0600) and returns the path written. The temporary
 * file is read back and given to `verify` before it replaces anything, so a refused check leaves the old file as it
 * was. A target held open by another program keeps its content, and the update goes to an alternate name.
 */
export function writeCredentialsDocumentAtomically(target: string, bytes: Buffer, verify: (written: Buffer) => Promise<void>): Promise<string> {
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  const write = async (): Promise<string> => {
    mkdirSync(dirname(target), { recursive: true });
    writeFileDurably(temporary, bytes, true);
    await verify(readFileSync(temporary));
    try {
      renameSync(temporary, target);
      syncFolder(dirname(target));
      return target;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string' || !LOCKED_CODES.has(code) || !existsSync(target)) throw error;
      const alternate = alternatePath(target);
      renameSync(temporary, alternate);
      syncFolder(dirname(target));
      return alternate;
    }
  };
  return write().finally(() => rmSync(temporary, { force: true }));
}

async function readsAsRows(bytes: Buffer, key: string, rows: readonly CredentialRow[]): Promise<boolean> {
  try {
    return credentialDocumentIsCurrent(await extractDocxText(decryptCredentialDocument(bytes, key)), rows);
  } catch {
    return false;
  }
}

function lacksAccess(row: CredentialRow): boolean {
  return !row.user.login || !row.user.passwordHash;
}

/**
 * The accesses still missing issued, then the rows of the sheet. A director whose password this PC cannot show (the
 * administrator gives directors their access on the server) is left out with a note instead of stopping the file;
 * any other account without a known password stops it.
 */
function sheetRows(state: AppState, actor: Actor): { rows: CredentialRow[]; updated: number; skipped: SkippedDirector[] } {
  let updated: number;
  let rows: CredentialRow[];
  if (actor.role === ROLES.ADMIN) {
    const synced = syncCredentialRows(state, actor);
    rows = synced.rows;
    updated = synced.changed.length;
  } else {
    const missing = credentialRowsForActor(state, actor).filter((row) => row.user.role !== ROLES.DIRECTOR && lacksAccess(row));
    for (const row of missing) issueEmployeeAccess(state, actor, row.user.id, 'both');
    rows = credentialRowsForActor(state, actor);
    updated = missing.length;
  }
  const known = (row: CredentialRow) => Boolean((row.credential?.login || row.user.login) && row.credential?.password);
  const skipped = rows.filter((row) => row.user.role === ROLES.DIRECTOR && !known(row))
    .map((row) => ({ fullName: row.user.fullName, note: skippedNote(row.user.fullName) }));
  const kept = rows.filter((row) => row.user.role !== ROLES.DIRECTOR || known(row));
  if (kept.some((row) => !known(row))) throw new DomainError('credentials-password-unknown', PASSWORD_NOT_RECOVERABLE);
  return { rows: kept, updated, skipped };
}

export interface CredentialsFileDependencies {
  documentsFolder(): string | null;
  /** The local master key, 64 hexadecimal digits. */
  key(): string;
  saver: DocxSaver;
  /** The files this program saved for the user: a plain copy saved earlier is theirs, not an old cache. */
  written: Pick<WrittenFiles, 'isOwn'>;
}

export interface CredentialsFile {
  syncCredentialCache(state: AppState, actor: Actor): Promise<CredentialCacheStatus & { rows: CredentialRow[] }>;
  exportCredentials(state: AppState, actor: Actor): Promise<CredentialsExportReply>;
}

export function credentialsFile(deps: CredentialsFileDependencies): CredentialsFile {
  async function syncCredentialCache(state: AppState, actor: Actor): Promise<CredentialCacheStatus & { rows: CredentialRow[] }> {
    const folder = deps.documentsFolder();
    if (!folder) throw new DomainError('documents-folder-unknown', NO_DOCUMENTS_FOLDER);
    const { rows, updated, skipped } = sheetRows(state, actor);
    const key = deps.key();
    const target = join(folder, CREDENTIALS_FILE_NAME);
    const created = !existsSync(target);
    let current = false;
    if (!created) {
      try {
        current = await readsAsRows(readFileSync(target), key, rows);
      } catch {
        current = false;
      }
    }
    let path = target;
    if (!current) {
      const bytes = encryptCredentialDocument(await createDocxBuffer(buildCredentialsDocument({ rows })), key);
      path = await writeCredentialsDocumentAtomically(target, bytes, async (written) => {
        if (!(await readsAsRows(written, key, rows))) throw new DomainError('credentials-check-failed', CHECK_AFTER_WRITE_FAILED);
      });
    }
    const legacy = join(folder, LEGACY_CREDENTIALS_FILE_NAME);
    let legacyPlaintextRemains = false;
    if (existsSync(legacy) && !deps.written.isOwn(legacy)) {
      try {
        rmSync(legacy);
      } catch {
        legacyPlaintextRemains = true;
      }
    }
    return {
      path, updated, created, documentUpdated: !current, current: current && updated === 0, encrypted: true,
      legacyPlaintextRemains, alternate: path !== target, skipped, rows,
    };
  }
  return {
    syncCredentialCache,
    async exportCredentials(state, actor) {
      const { rows, ...status } = await syncCredentialCache(state, actor);
      const saved = await deps.saver.save(buildCredentialsDocument({ rows }), LEGACY_CREDENTIALS_FILE_NAME, { secret: true });
      if (saved === null) return { cancelled: true, cacheUpdated: status.updated, encryptedCachePath: status.path, skipped: status.skipped };
      return { ...status, path: saved, encryptedCachePath: status.path, encrypted: false, rows: rows.length };
    },
  };
}
