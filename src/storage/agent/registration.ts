// The operation `storage:register`: the keeper PC starts its agent as the school's storage manager and answers the
// relay's status of the storage.
import { DomainError, storageIdOf, type AppState } from '../../domain/index.ts';
import type { StorageActor } from '../storage-sync.ts';
import type { AgentState } from './agent-state.ts';
import { ensureStorageRecoveryAgent } from './starts.ts';

export const REGISTER_REFUSED_BY_RIGHTS = 'ПК хранителя может зарегистрировать только назначенный ответственный за данные школы.';
export const REGISTER_NO_STORAGE = 'Сначала хранитель должен подготовить флешку.';
export const REGISTER_NO_KEY = 'На этом ПК нет локального ключа хранителя. Войдите под назначенным ответственным на компьютере, где подготовили флешку.';
export const REGISTER_NOT_STARTED = 'Не удалось запустить ПК хранителя. Проверьте, что флешка подключена, и повторите.';
export const REGISTER_NOT_CONFIRMED = 'Relay не подтвердил регистрацию хранилища. Проверьте подготовку флешки и повторите регистрацию.';

/**
 * The checks run from the cheapest to the dearest: rights, a prepared drive, the local key, and
 * only then a start of the agent and a round trip to the relay. An actor refused by an earlier
 * check therefore starts nothing.
 */
export async function registerStorageRelay(agent: AgentState, state: AppState, actor: StorageActor): Promise<{ storage: unknown }> {
  const { deps } = agent;
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  if (!deps.canManageStorage(school, actor) || !school) throw new DomainError('keeper-register-denied', REGISTER_REFUSED_BY_RIGHTS);
  const storageId = storageIdOf(school);
  if (!storageId) throw new DomainError('keeper-register-no-drive', REGISTER_NO_STORAGE);
  if (!deps.driveKey(school)) throw new DomainError('keeper-key-absent', REGISTER_NO_KEY);
  // A start that returns false and one that leaves no connection end in the same refusal. A start
  // that throws passes its own error to the caller, after asking for a reconnect.
  if (!(await ensureStorageRecoveryAgent(agent, state, actor)) || !agent.connection) throw new DomainError('keeper-agent-not-started', REGISTER_NOT_STARTED);
  const reply = await agent.connection.request({ type: 'status' });
  const storage = reply.storage as { active?: unknown; storageId?: unknown } | undefined;
  // The cast above checks nothing at run time, so the fields are tested here. The id must equal
  // the one derived from the school's record, or an active status of some other storage would pass
  // as this one's.
  if (!storage || storage.active !== true || storage.storageId !== storageId) throw new DomainError('storage-registration-unconfirmed', REGISTER_NOT_CONFIRMED);
  return { storage };
}
