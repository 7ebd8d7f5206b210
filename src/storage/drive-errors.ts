// What a failed drive write tells the user: a pulled-out, full or read-only drive each in its own sentence.
import { DomainError } from '../domain/index.ts';

export const DRIVE_PULLED = 'Флешка отключилась во время записи. На ней осталась предыдущая проверенная копия; подключите флешку и повторите.';
export const DRIVE_FULL = 'На флешке недостаточно места. Запись отменена; предыдущая копия на флешке не изменена.';
export const DRIVE_READ_ONLY = 'Флешка защищена от записи. Запись отменена; данные на флешке не изменены.';

const PULLED_CODES = new Set(['EIO', 'ENODEV', 'ENXIO', 'ENOENT', 'ESTALE']);
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

export function errorCode(failure: unknown): string | undefined {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** A system error of a drive write in the user's words; refusals with their own sentence pass unchanged. */
export function driveWriteFailure(failure: unknown): unknown {
  const code = errorCode(failure);
  if (code === undefined) return failure;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new DomainError('drive-full', DRIVE_FULL, { cause: failure });
  if (READ_ONLY_CODES.has(code)) return new DomainError('drive-read-only', DRIVE_READ_ONLY, { cause: failure });
  if (PULLED_CODES.has(code)) return new DomainError('drive-pulled', DRIVE_PULLED, { cause: failure });
  return failure;
}
