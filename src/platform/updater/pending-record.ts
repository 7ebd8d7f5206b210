// The pending-update record handed to the update helper: one "key=base64(value)" line per field, CR LF between lines.
export interface PendingUpdateRecord {
  file: string;
  application: string;
  expectedVersion: string;
  sha256: string;
  parentPid: string;
  attemptFile: string;
  resumeFile: string;
  log: string;
}

export const PENDING_KEYS: readonly (keyof PendingUpdateRecord)[] = [
  'file', 'application', 'expectedVersion', 'sha256', 'parentPid', 'attemptFile', 'resumeFile', 'log',
];

export function encodePendingRecord(record: PendingUpdateRecord): string {
  return PENDING_KEYS.map((key) => `${key}=${Buffer.from(record[key], 'utf8').toString('base64')}`).join('\r\n');
}

/** Lines without "=" or starting with it are skipped; a later key wins; a malformed value fails the whole read. */
export function decodePendingRecord(text: string): Partial<Record<string, string>> {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const split = line.indexOf('=');
    if (split <= 0) continue;
    const value = line.slice(split + 1).trim();
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) throw new Error('pending-field-invalid');
    fields[line.slice(0, split)] = Buffer.from(value, 'base64').toString('utf8');
  }
  return fields;
}
