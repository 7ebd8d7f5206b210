// The error that marks a school store that cannot be opened, in its local-key and drive variants.
import { DomainError } from '../domain/index.ts';

export const STORAGE_UNAVAILABLE_CODE = 'VEMO_STORAGE_UNAVAILABLE';

export const STORAGE_DIAGNOSTIC_CODES = [
  'STORAGE_CONFIG_MISSING',
  'WINDOWS_PROFILE_KEY_MISSING',
  'SCHOOL_USB_NOT_FOUND',
  'SCHOOL_USB_RESTORE_FAILED',
  'UNKNOWN',
] as const;

export type StorageDiagnosticCode = (typeof STORAGE_DIAGNOSTIC_CODES)[number];

export const DEFAULT_DRIVE_UNAVAILABLE_MESSAGE = 'Основное USB-хранилище ВЕМО недоступно.';

/** The start-up context a drive failure found in an already decrypted state. */
export interface StorageUnavailableContext {
  globalAdminIdentityConflict?: boolean;
  localStateEmpty?: boolean;
  keeperBootstrapSchoolId?: string | null;
  keeperBootstrapState?: unknown;
}

/** A refusal with its code, so the page offers the restore for it without reading its sentence. */
export class StorageUnavailableError extends DomainError implements StorageUnavailableContext {
  override readonly name = 'StorageUnavailableError';
  readonly diagnosticCode?: StorageDiagnosticCode;
  readonly causeName?: string;
  globalAdminIdentityConflict?: boolean;
  localStateEmpty?: boolean;
  keeperBootstrapSchoolId?: string | null;
  keeperBootstrapState?: unknown;

  constructor(message: string, options: { cause?: unknown; causeName?: string; diagnosticCode?: StorageDiagnosticCode } = {}) {
    super(STORAGE_UNAVAILABLE_CODE, message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.causeName !== undefined) this.causeName = options.causeName;
    if (options.diagnosticCode !== undefined) this.diagnosticCode = options.diagnosticCode;
  }
}

export function isStorageUnavailableError(error: unknown): error is StorageUnavailableError {
  return error instanceof StorageUnavailableError
    || (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === STORAGE_UNAVAILABLE_CODE);
}

/** The diagnostic code to show; readers treat a missing or unknown code as "UNKNOWN". */
export function diagnosticCodeOf(error: { diagnosticCode?: unknown }): StorageDiagnosticCode {
  const code = error.diagnosticCode;
  return (STORAGE_DIAGNOSTIC_CODES as readonly unknown[]).includes(code) ? (code as StorageDiagnosticCode) : 'UNKNOWN';
}

/** A cause's name when it is a plain identifier (a letter and up to 39 letters or digits), else "Error". */
export function safeCauseName(cause: unknown): string {
  const name = typeof cause === 'object' && cause !== null ? (cause as { name?: unknown }).name : undefined;
  return typeof name === 'string' && /^[A-Za-z][A-Za-z0-9]{0,39}$/.test(name) ? name : 'Error';
}

/** The drive variant: carries a diagnostic code, and the cause's name only when there is a cause. */
export function storageUnavailable(
  message: string = DEFAULT_DRIVE_UNAVAILABLE_MESSAGE,
  cause?: unknown,
  diagnosticCode?: string,
): StorageUnavailableError {
  const code = diagnosticCodeOf({ diagnosticCode });
  return new StorageUnavailableError(message, cause === undefined ? { diagnosticCode: code } : { cause, causeName: safeCauseName(cause), diagnosticCode: code });
}
