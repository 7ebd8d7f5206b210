// The school storage: the drive keys this PC keeps, the keeper PC's storage agent with the drive's changes it takes
// in, the drive layer with its direct copies, the weekly exchange over a drive, a client PC's relay sync and online
// recovery, and the drive panel's channels.
import { resolve } from 'node:path';
import { relayedOperationRules } from '../../api/relayed-operations.ts';
import { writeQueue } from '../../api/write-queue.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { archiveUnmappedLocalState, localProfileFiles } from '../../server/keeper-bootstrap.ts';
import type { InstallationSettings } from '../../server/installation-settings.ts';
import type { MainServerLink } from '../../server/server-link.ts';
import { createSealedAgentKeys, type AgentKeys } from '../../storage/agent-keys.ts';
import { createMainStorageAgent, mainRelayUrl, type MainStorageAgent } from '../../storage/agent/main-agent.ts';
import type { PasswordHasherFacility } from '../../platform/password-hasher/password-hasher.ts';
import { checkOffThread, isBcryptHasher } from '../../platform/password-hasher/bcrypt.ts';
import { createClientRelay, type ClientRelay } from '../../storage/client/index.ts';
import { createRelayedWrites, type RelayedWrites } from '../../storage/relayed-writes.ts';
import { createBackupChannels } from '../../storage/backup-channels.ts';
import { createDriveRoad } from '../../storage/drive-road.ts';
import { createDriveStorageSync, type DriveStorageSync } from '../../storage/drive-sync.ts';
import { createFlashChannels } from '../../storage/flash-channels.ts';
import type { FlashDevice } from '../../storage/flash-device.ts';
import { configureRelayDiagnostics } from '../../server/relay-diagnostics.ts';
import { createSealedDeviceRegistry } from '../../storage/relay/device-registry.ts';
import { hydrateDriveSchools } from '../../storage/start-up-hydration.ts';
import type { StateStore } from '../../store/state-store.ts';
import type { AppState } from '../../domain/index.ts';
import type { AppContext } from '../app.ts';
import type { ActorResolver, ShellStorageServices } from '../services.ts';
import type { SiteLoop } from '../../site/site-loop.ts';
import { composeSiteLoop, type SiteLoopParts } from './site.ts';

const log = (line: string): void => console.error(line);

export interface DriveStorageParts {
  context: AppContext;
  env: NodeJS.ProcessEnv;
  installation: InstallationSettings;
  protectedStorage: ProtectedStorage;
  server: MainServerLink;
  flash: FlashDevice;
  hasher: PasswordHasherFacility;
  store: () => StateStore;
  mail: SiteLoopParts['mail'];
}

export interface DriveStorage {
  keys: AgentKeys;
  /** The keeper PC's storage agent. */
  keeper: MainStorageAgent;
  /** The drive layer the store and the dispatcher write through. */
  sync: DriveStorageSync;
  /** The weekly window's exchange over a drive this PC sees, and the drive fallback of a failed relay sync. */
  driveRoad: ReturnType<typeof createDriveRoad>;
  /** A client PC's relay sync and the online recovery. */
  client: ClientRelay;
  /** What the keeper's agent wrote to the drive for other PCs, taken into this PC's state. */
  relayedWrites: RelayedWrites;
  /** The public-site poll and its queue, which the agent starts for its keeper. */
  site: SiteLoop;
}

/** The store as the parts built before it reach it: through the late binding, at the time of each call. */
function storeView(store: () => StateStore) {
  return {
    state: () => store().state(),
    save: (value: AppState, options?: { skipPrimaryUsb?: boolean }) => store().save(value, options),
    get paths() {
      return store().paths;
    },
    key: () => store().key(),
    markAvailable: () => store().clearKeeperBootstrapContext(),
  };
}

/**
 * Before the store, which arms the drive copies through the drive layer; the agent, the drive road and the client's
 * relay work read the store once it runs.
 */
export function composeDriveStorage(parts: DriveStorageParts): DriveStorage {
  const { context, installation, protectedStorage, server, flash } = parts;
  configureRelayDiagnostics(context.dataDir);
  const keys = createSealedAgentKeys(context.dataDir, protectedStorage);
  const registry = createSealedDeviceRegistry(context.dataDir, protectedStorage);
  const rules = relayedOperationRules();
  const hosts = { primaryHost: installation.PRIMARY_HOST, backupHost: installation.BACKUP_HOST };
  // The recovering account's password is checked on the hashing threads, never on the main loop.
  const verifyPassword = (password: string, hash: string): Promise<boolean> => (isBcryptHasher(parts.hasher as object)
    ? checkOffThread(password, hash) : Promise.resolve(parts.hasher.verify(password, hash)));
  // The loop's drive copies go through the drive layer, which is built on the agent below.
  let built: DriveStorageSync | null = null;
  const site = composeSiteLoop({ installation, server, flash, keys, sync: () => built as DriveStorageSync, store: parts.store, log, mail: parts.mail });
  const keeper = createMainStorageAgent({
    dataDir: context.dataDir, protection: protectedStorage, env: parts.env, testMode: context.testMode, server, flash, keys, hosts, registry,
    rules, readState: () => parts.store().state(), verifyPassword, sitePoll: site,
    // The keeper device is registered with its drive storage under the school's data assignee's server session.
    provisionKeeperDevice: (state, school) => server.provisionKeeperDevice(
      state, school, server.files.storageAgentRelayIdentity(), state.users.find((user) => user.id === school.assignments?.data) ?? null,
    ),
  });
  const store = storeView(parts.store);
  const serialize = <T>(task: () => Promise<T>): Promise<T> => writeQueue.run(task);
  // The client's sync is built after the drive layer it is handed to, and reached through it only once the program runs.
  let client: ClientRelay | null = null;
  const sync = createDriveStorageSync({
    flash, keys,
    agent: {
      ensureStorageRecoveryAgent: (state, actor) => keeper.agent.ensureStorageRecoveryAgent(state, actor),
      syncRelayForActor: (state, actor) => (client as ClientRelay).syncRelayForActor(state, actor),
      registerStorageRelay: (state, actor) => keeper.agent.registerStorageRelay(state, actor),
    },
  });
  built = sync;
  // The weekly window's exchange over a drive this PC sees: inbox packets are trusted for the keeper's registry only.
  const driveRoad = createDriveRoad({
    flash, keys, storage: sync, store, trusted: registry, rules,
    clientIdentity: () => server.files.storageRelayIdentity(), agentIdentity: () => server.files.existingStorageAgentRelayIdentity(), log,
  });
  client = createClientRelay({
    files: server.files, relayUrl: () => mainRelayUrl({ env: parts.env, hosts, testMode: context.testMode }, server.transport.baseUrl),
    keys, flash, registry, rules, store, serialize, verifyPassword, log,
    directFlashFallback: (state, schoolId) => driveRoad.directFlashFallback(state, schoolId),
    scheduleDirectFlashBackup: (schoolId) => sync.scheduleDirectFlashBackup(schoolId),
  });
  const relayedWrites = createRelayedWrites({ store, serialize, flash, keys, storage: sync, log });
  keeper.agent.onPacket((_operationId, outcome) => {
    const schoolId = keeper.agent.status().schoolId;
    if (schoolId && !(outcome instanceof Error) && outcome.recorded && outcome.applied) relayedWrites.written(schoolId, outcome.merged === true);
  });
  return { keys, keeper, sync, driveRoad, client, relayedWrites, site };
}

export interface StorageChannelParts {
  context: AppContext;
  protectedStorage: ProtectedStorage;
  server: MainServerLink;
  flash: FlashDevice;
  store: StateStore;
  drive: DriveStorage;
  resolveActor: ActorResolver;
}

/** The shell's side of the storage: the drive panel's channels, the start-up and quit steps and the timed work. */
export function composeStorageServices(parts: StorageChannelParts): ShellStorageServices {
  const { context, server, flash, store, resolveActor } = parts;
  const { keys, keeper, sync, driveRoad, client } = parts.drive;
  const serialize = <T>(task: () => Promise<T>): Promise<T> => writeQueue.run(task);
  sync.attachDirectCopies({ store, serialize, log });
  const drives = createFlashChannels({
    store, flash, storage: sync, resolveActor, serialize,
    keeperBootstrap: {
      flags: () => store.flags,
      archiveLocalState: (agentKeySchoolId) => archiveUnmappedLocalState(store.paths.folder, [
        ...localProfileFiles(store.paths), ...(agentKeySchoolId ? [resolve(context.dataDir, keys.storageAgentKeyFile(agentKeySchoolId))] : []),
      ], new Date().toISOString()),
      mergeAssignment: (profileId, state) => server.mergeKeeperAssignment(profileId, state),
      finish(profileId, keeperProfile) {
        server.finishKeeperBootstrap(profileId, keeperProfile.id);
        store.clearKeeperBootstrapContext();
      },
    },
  });
  const backups = createBackupChannels({ store, flash, storage: sync, resolveActor, serialize });
  return {
    flashManager: drives.flashManager,
    list: () => drives.list(),
    status: (target) => drives.status(target),
    handleFlashInspect: (payload) => drives.handleFlashInspect(payload),
    handleFlashBootstrapAttach: (payload) => drives.handleFlashBootstrapAttach(payload),
    handleFlashPrepareInspect: (payload) => drives.handleFlashPrepareInspect(payload),
    handleFlashPrepare: (payload) => drives.handleFlashPrepare(payload),
    handleFlashBackup: (payload) => backups.handleFlashBackup(payload),
    handleFlashResetPassword: (payload) => backups.handleFlashResetPassword(payload),
    handleFlashRestore: (payload) => backups.handleFlashRestore(payload),
    handleRecoveryRestore: (payload) => backups.handleRecoveryRestore(payload),
    hydrateDriveSchools: () => serialize(() => hydrateDriveSchools({ store, flash, keys, storage: sync, log })),
    settleDirectCopies: () => sync.settleDirectCopies(),
    startConfiguredStorageAgents: () => keeper.startConfiguredStorageAgents(),
    pollLocalFlashSync: () => driveRoad.pollLocalFlashSync(),
    shouldRunRelaySync: (state, weeklyWindowOpen) => client.shouldRunRelaySync(state, weeklyWindowOpen),
    syncRelayIfDue: (state) => client.syncRelayIfDue(state),
    processDirectFlashInbox: (state) => driveRoad.processDirectFlashInbox(state),
    // The relay link stays open through the final save: a failed save resumes the agent, a good one closes it.
    stopStorageAgent: () => keeper.agent.pause(),
    closeStorageAgent: () => keeper.agent.stop(),
    resumeStorageAgent: () => keeper.agent.resume(),
  };
}
