// The Gmail sender's settings on the keeper's PC: the address and the application password as JSON sealed by the
// protected storage in one file. Only the summary ever leaves this module for a screen; the password never does.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DomainError } from '../domain/index.ts';
import { syncFolder, writeFileDurably } from '../platform/files/atomic-file.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import { validateConfig, type GmailSenderConfig } from './gmail-mailer.ts';

export const GMAIL_CONFIG_FILE_NAME = 'gmail-config.dpapi';

export interface MailConfigSummary {
  configured: boolean;
  email: string;
  needsReconfigure: boolean;
}

export interface GmailConfigStore {
  /**
   * Null means that no file exists yet; a file that cannot be opened or validated throws instead.
   */
  read(): GmailSenderConfig | null;
  save(input: { email?: unknown; password?: unknown }): { configured: true; email: string };
  summary(): MailConfigSummary;
}

const UNREADABLE = 'Не удалось прочитать защищённые настройки почты. Введите их заново.';

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function createGmailConfigStore(file: string, protection: ProtectedStorage | null): GmailConfigStore {
  // Checked once at creation, so the functions below can rely on both values.
  if (!file || !protection) throw new DomainError('mail-store-not-set-up', 'Почтовое хранилище не настроено.');
  const requireProtection = () => {
    if (!protection.isEncryptionAvailable()) {
      throw new DomainError('mail-protection-unavailable', 'Защищённое хранение почтовых настроек доступно только в Windows.');
    }
  };
  const read = (): GmailSenderConfig | null => {
    requireProtection();
    // Comes after the protection check, so unavailable protection is reported even when nothing is
    // stored.
    if (!existsSync(file)) return null;
    try {
      // Validation sits inside the try: a record that decrypts but holds a bad address or password
      // is reported as unreadable too, not as invalid input.
      return validateConfig(JSON.parse(protection.decryptString(readFileSync(file))) as { email?: unknown; password?: unknown });
    } catch {
      throw new DomainError('mail-config-unreadable', UNREADABLE);
    }
  };
  const save = (input: { email?: unknown; password?: unknown }) => {
    // Needed although read checks as well, because a complete pair skips read.
    requireProtection();
    // A complete pair replaces the record unread, so an unreadable record can always be overwritten.
    const stored = nonBlank(input.email) && nonBlank(input.password) ? null : read();
    // With only a password given, the address comes from the record. With nothing stored it stays
    // undefined, and validateConfig refuses before any file is touched.
    const config = validateConfig({
      email: nonBlank(input.email) ? input.email : stored?.email,
      password: nonBlank(input.password) ? input.password : stored?.password,
    });
    // Placed in the same folder so that the rename stays within one file system and replaces the
    // old record in one step; until then the old record is intact.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileDurably(temporary, protection.encryptString(JSON.stringify(config)), true);
      renameSync(temporary, file);
      syncFolder(dirname(file));
    } catch {
      // force keeps this from throwing when the failure came before the temporary file existed.
      rmSync(temporary, { force: true });
      throw new DomainError('mail-config-not-saved', 'Не удалось сохранить защищённые настройки почты.');
    }
    return { configured: true as const, email: config.email };
  };
  const summary = (): MailConfigSummary => {
    try {
      const config = read();
      return { configured: config !== null, email: config?.email ?? '', needsReconfigure: false };
    } catch (error) {
      // Only this code becomes a flag for the screen; any other error, such as unavailable
      // protection, goes on to the caller.
      if (error instanceof DomainError && error.code === 'mail-config-unreadable') return { configured: false, email: '', needsReconfigure: true };
      throw error;
    }
  };
  return { read, save, summary };
}
