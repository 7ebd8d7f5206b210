// The drive key this PC keeps for a school, sealed with the protected storage in "storage-agent-<schoolId>.dpapi":
// holding a readable one makes this PC the school's keeper PC.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DomainError, isRecord, now, storageIdOf, type School } from '../domain/index.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';
import type { StorageAgentKey } from '../store/store-services.ts';

export interface AgentKeyRecord {
  letter: string;
  storageId: string;
  dek: Uint8Array;
}

export interface AgentKeys {
  /** The school's drive key, or null when none is kept for its current storage; never fails. */
  storageAgentKey(school: School): StorageAgentKey | null;
  /** Keeps the key, replacing an earlier one; false when the protected storage cannot seal it. */
  keep(schoolId: string, record: AgentKeyRecord): boolean;
  storageAgentKeyFile(schoolId: string): string;
}

/** A school id becomes part of a file name only when it is plain letters, digits and '-'. */
function safeSchoolId(schoolId: string): string {
  if (!/^[A-Za-z0-9-]{1,100}$/.test(schoolId)) throw new DomainError('keeper-key-school-invalid', 'Некорректный идентификатор школы.');
  return schoolId;
}

function readRecord(text: string, school: School): StorageAgentKey | null {
  const record = JSON.parse(text) as unknown;
  if (!isRecord(record) || record.v !== 1 || record.schoolId !== school.id || record.storageId !== storageIdOf(school)) return null;
  if (typeof record.letter !== 'string' || record.letter === '' || typeof record.dek !== 'string' || record.dek === '') return null;
  const dek = Buffer.from(record.dek, 'base64');
  return dek.length === 32 ? { letter: record.letter, dek } : null;
}

export function createSealedAgentKeys(dataFolder: string, protection: ProtectedStorage): AgentKeys {
  const file = (schoolId: string) => join(dataFolder, `storage-agent-${safeSchoolId(schoolId)}.dpapi`);
  return {
    storageAgentKeyFile: file,
    storageAgentKey(school) {
      try {
        if (!storageIdOf(school) || !protection.isEncryptionAvailable()) return null;
        return readRecord(protection.decryptString(readFileSync(file(school.id))), school);
      } catch {
        return null;
      }
    },
    keep(schoolId, record) {
      if (!protection.isEncryptionAvailable()) return false;
      const text = JSON.stringify({ v: 1, schoolId, storageId: record.storageId, letter: record.letter, dek: Buffer.from(record.dek).toString('base64'), savedAt: now() });
      writeFileAtomic(file(schoolId), protection.encryptString(text));
      return true;
    },
  };
}

/** Keys held in memory only, for tests and trial runs. */
export function createMemoryAgentKeys(): AgentKeys & { records: Map<string, AgentKeyRecord> } {
  const records = new Map<string, AgentKeyRecord>();
  return {
    records,
    storageAgentKeyFile: (schoolId) => `storage-agent-${safeSchoolId(schoolId)}.dpapi`,
    storageAgentKey(school) {
      const record = records.get(school.id);
      return record && record.storageId === storageIdOf(school) ? { letter: record.letter, dek: record.dek } : null;
    },
    keep(schoolId, record) {
      records.set(schoolId, { ...record, dek: Uint8Array.from(record.dek) });
      return true;
    },
  };
}
