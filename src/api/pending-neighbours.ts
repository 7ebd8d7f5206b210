// Stand-ins for the dispatcher's neighbours whose modules are not in this build: a PC with no drive storage, no
// server link and no packaged updater. What they cannot do is refused with one clear sentence; the owning modules
// replace them at start-up.
import { DEFAULT_STATE, storageIdOf } from '../domain/index.ts';
import { persistMutation, persistRelayedMutation } from '../storage/persist-mutation.ts';
import type { ServerLink, StorageSync, UpdateAccess } from './neighbours.ts';

export const NOT_IN_THIS_BUILD = 'Эта функция ещё не подключена в этой сборке ВЕМО.';

function refuse(): never {
  throw new Error(NOT_IN_THIS_BUILD);
}

export function pendingStorageSync(): StorageSync {
  return {
    schoolSlice(state, schoolId) {
      const school = state.schools.find((candidate) => candidate.id === schoolId);
      if (!school) throw new Error('Школа для резервной копии не найдена.');
      return { school: structuredClone(school) };
    },
    captureSyncOperation(state, schoolId) {
      // A drive-backed school's change that cannot be captured would never reach its drive: refuse it instead.
      const school = state.schools.find((candidate) => candidate.id === schoolId);
      if (storageIdOf(school) !== null) refuse();
      return null;
    },
    storageAgentKey: () => null,
    backupDirectFlashIfSafe: () => ({ saved: false, reason: 'local-key-unavailable' }),
    persistRelayedMutation,
    persistMutation,
    scheduleDirectFlashBackup: () => undefined,
    syncRelayForActor: async () => refuse(),
    canManageStorage: (school, actor) => Boolean(school && actor && (actor.role === 'director' || school.assignments?.data === actor.id)),
    ensureStorageRecoveryAgent: async () => false,
  };
}

export function pendingServerLink(): ServerLink {
  return {
    hasSession: () => false,
    liveRemoteProfile: () => undefined,
    keeperBootstrapState: () => DEFAULT_STATE(),
    remoteDirectorApi: async () => refuse(),
    remoteKeeperBootstrapApi: async () => refuse(),
    remoteAdminApi: async () => refuse(),
    refreshServerSession: async () => false,
    keeperDeviceToken: () => null,
  };
}

/** An unpackaged program: the start-up check is skipped, as for a development run. */
export function pendingUpdates(): UpdateAccess {
  return {
    installUpdate: async () => refuse(),
    checkUpdate: async () => refuse(),
    startupCheck: async () => ({ available: false, skipped: true, installFailed: false, expectedVersion: null }),
  };
}
