// The dispatcher's neighbours of a PC with no drive storage, no server link and no packaged updater, for the tests and
// benchmarks of the dispatcher on its own (the program itself is built with the real ones in src/shell/compose). What
// they cannot do is refused as not in this build.
import { DEFAULT_STATE, notInThisBuild, storageIdOf } from '../domain/index.ts';
import { persistMutation, persistRelayedMutation } from '../storage/persist-mutation.ts';
import type { ServerLink, StorageSync, UpdateAccess } from './neighbours.ts';

export { NOT_IN_THIS_BUILD } from '../domain/index.ts';

function refuse(): never {
  throw notInThisBuild();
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
