// A school's drive settings as its record keeps them, and who may manage its storage; read by the store, the server
// link and the storage alike.
import type { School } from '../state.ts';

/** The drive settings of a school, when it has any. */
export function flashConfigOf(school: School | undefined): Record<string, unknown> | null {
  const config = school?.flashConfig;
  return typeof config === 'object' && config !== null && !Array.isArray(config) ? (config as Record<string, unknown>) : null;
}

/** The storage id of a school whose data lives on a prepared drive, else null. */
export function storageIdOf(school: School | undefined): string | null {
  const storageId = flashConfigOf(school)?.storageId;
  return typeof storageId === 'string' && storageId.trim() !== '' ? storageId : null;
}

/** The expected volume serial of the school's drive. */
export function expectedSerialOf(school: School | undefined): string | undefined {
  const deviceId = flashConfigOf(school)?.deviceId;
  return typeof deviceId === 'string' ? deviceId : undefined;
}

/** The director or the school's data assignee manages its storage. */
export function canManageStorage(school: School | undefined, actor: { id?: unknown; role?: unknown } | null): boolean {
  if (!school || !actor) return false;
  return actor.role === 'director' || (typeof actor.id === 'string' && school.assignments?.data === actor.id);
}
