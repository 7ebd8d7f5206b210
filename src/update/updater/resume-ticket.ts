// The resume ticket: the signed-in account (and its server session) sealed before the quit, so the updated program
// signs the same person in again once, within ten minutes, for the version it was issued for.
import { existsSync, readFileSync } from 'node:fs';
import { DomainError, publicUser, type PublicUser, type User } from '../../domain/index.ts';
import { writeFileAtomic } from '../../platform/files/atomic-file.ts';
import { removeQuietly, type UpdateResumeTicket, type UpdaterState } from './state.ts';

const RESUME_TTL_MS = 600_000;

export function saveUpdateResumeTicket(state: UpdaterState, userId: string, version: string): void {
  const { options } = state;
  const user = options.store.state().users.find((candidate) => candidate.id === userId);
  if (!user || user.active !== true || user.role === 'admin') throw new DomainError('resume-session-unsafe', 'Не удалось безопасно сохранить текущую сессию для перезапуска.');
  const storage = options.protectedStorage;
  if (!storage || !storage.isEncryptionAvailable()) {
    throw new DomainError('resume-protection-unavailable', 'Защищённое хранилище Windows недоступно; обновление с сохранением сессии отменено.');
  }
  const ticket: UpdateResumeTicket = { userId, version, expiresAt: state.clock() + RESUME_TTL_MS, serverToken: options.serverSessions?.token(userId) ?? null };
  writeFileAtomic(state.resumeFile, storage.encryptString(JSON.stringify(ticket)));
}

/** The ticket is removed whatever it holds: it is used once or never. */
function takeTicket(state: UpdaterState): Partial<UpdateResumeTicket> | null {
  try {
    return JSON.parse(state.options.protectedStorage?.decryptString(readFileSync(state.resumeFile)) ?? 'null') as Partial<UpdateResumeTicket>;
  } catch {
    return null;
  } finally {
    removeQuietly(state.resumeFile);
  }
}

export function consumeUpdateResumeTicket(state: UpdaterState): PublicUser<User> | null {
  const { options } = state;
  if (!existsSync(state.resumeFile)) return null;
  const ticket = takeTicket(state);
  if (!ticket || ticket.version !== options.version || typeof ticket.expiresAt !== 'number' || ticket.expiresAt <= state.clock()) return null;
  const user = options.store.state().users.find((candidate) => candidate.id === ticket.userId);
  if (!user || user.active !== true || user.role === 'admin') return null;
  if (typeof ticket.serverToken === 'string' && ticket.serverToken !== '') options.serverSessions?.restore(user.id, ticket.serverToken);
  return publicUser(user);
}
