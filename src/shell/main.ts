// The main process's entry: the Linux desktop shell, the encrypted store and the services of every part that is
// built, wired into the start-up sequence.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainDispatcher } from '../api/main-dispatcher.ts';
import { createDocumentServices } from '../documents/documents.ts';
import { linuxFileDialogs } from '../platform/dialogs/linux.ts';
import { presetFileDialogs } from '../platform/dialogs/preset.ts';
import { SignedInAccounts } from '../api/signed-in-accounts.ts';
import { writeQueue } from '../api/write-queue.ts';
import { PlannerJobs, workerPlannerRunner } from '../schedule/planner-runner.ts';
import { createSchedulePublicationService } from '../server/schedule-publication.ts';
import { createScheduleBrowser } from './schedule-browser.ts';
import { purgeExpiredSchedules, queueSchoolPacket, scheduleExportData, weeklyTick } from '../domain/index.ts';
import { behaviorReminders, dailyRiskCheck, periodCompletionNotifications } from '../domain/index.ts';
import { APP_VERSION } from '../domain/index.ts';
import { configureDomainServices } from '../domain/index.ts';
import { isGlobalAdminLogin } from '../domain/index.ts';
import { bcryptPasswordHasher } from '../platform/password-hasher/bcrypt.ts';
import { createLinuxProtectedStorage, secretServiceSlot } from '../platform/protected-storage/linux.ts';
import { findBrowser, LinuxShell } from '../platform/shell/linux-shell.ts';
import type { DesktopShell } from '../platform/shell/shell.ts';
import { createWindowMessenger } from '../platform/window-messenger/window-messenger.ts';
import { GLOBAL_ADMIN_LOGIN_SHA256 } from '../server/global-admin-identity.ts';
import { INSTALLATION, type InstallationSettings } from '../server/installation-settings.ts';
import { firstStartNotice } from '../server/first-start-notice.ts';
import { createMainServerLink } from '../server/server-link.ts';
import { configureServerSessionRefresher } from '../server/server-session-refresh.ts';
import { configureRelayDiagnostics } from '../server/relay-diagnostics.ts';
import { createFetchVps, type FetchVps } from '../server/transport.ts';
import { createStateStore } from '../store/state-store.ts';
import { createLinuxDrives } from '../platform/drives/linux.ts';
import { withVirtualDrive } from '../platform/drives/virtual-drive.ts';
import { createSealedAgentKeys } from '../storage/agent-keys.ts';
import { hydrateDriveSchools } from '../storage/start-up-hydration.ts';
import { archiveUnmappedLocalState, localProfileFiles } from '../server/keeper-bootstrap.ts';
import { createDriveStorageSync } from '../storage/drive-sync.ts';
import { createDriveRoad } from '../storage/drive-road.ts';
import { createSealedDeviceRegistry } from '../storage/relay/device-registry.ts';
import { createMainStorageAgent } from '../storage/agent/main-agent.ts';
import { relayedOperationRules } from '../api/relayed-operations.ts';
import { createBackupChannels } from '../storage/backup-channels.ts';
import { createFlashChannels } from '../storage/flash-channels.ts';
import { createFlashDevice } from '../storage/flash-device.ts';
import { linuxUpdateHelperPlatform } from '../platform/updater/linux.ts';
import { mapServerSessions } from '../server/server-sessions.ts';
import { updatePublicKey } from '../update/update-manifest.ts';
import { createUpdater, httpFetchBytes, type UpdaterOptions } from '../update/updater.ts';
import { fuzzySearch } from '../text/fuzzy-search.ts';
import { spellingSuggestions } from '../text/spelling.ts';
import { WorkerSpellChecker } from '../text/spelling-worker.ts';
import { runApp, START_FAILED_TEXT, type AppContext, type AppOptions, type AppServices } from './app.ts';
import type { DeveloperContacts } from './channel-handlers.ts';
import { boxTitle } from './main-window.ts';
import {
  pendingDocumentServices,
  pendingServerServices,
  pendingStorageServices,
} from './pending-services.ts';
import type { ActorResolver, ApiHandler } from './services.ts';
import type { IsolationTargets } from '../platform/test-isolation/test-isolation.ts';

/** The developer's contacts (settings of the build). */
export const DEVELOPER_CONTACTS: DeveloperContacts = {
  phone: '+7 900 000-00-00',
  email: 'vemo.dev@example.ru',
  messengerUrl: 'https://max.ru/vemo_dev',
};

export const BROWSER_MISSING_LINE =
  'Для окна ВЕМО нужен браузер Chromium: установите его командой «sudo apt-get install chromium» или укажите путь к браузеру Chromium в переменной VEMO_BROWSER.';

/** The repository (or installation) folder: where dist/ and assets/ lie. */
export function programFolder(moduleUrl: string = import.meta.url): string {
  let folder = dirname(fileURLToPath(moduleUrl));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

/**
 * The update settings of this installation: the update server's origin, the public key its manifests are signed with
 * (without one, updates are off) and whether this is an installed program rather than a development run.
 */
export function updateSettings(
  env: NodeJS.ProcessEnv,
  testMode: boolean,
  installation: Pick<InstallationSettings, 'UPDATE_ORIGIN' | 'UPDATE_PUBLIC_KEY'>,
): Pick<UpdaterOptions, 'origin' | 'publicKey' | 'packaged'> {
  let publicKey: UpdaterOptions['publicKey'] = null;
  try {
    publicKey = updatePublicKey(installation.UPDATE_PUBLIC_KEY || env.VEMO_UPDATE_PUBLIC_KEY);
  } catch {
    // A malformed key is no key: updates stay off rather than trusting anything.
    publicKey = null;
  }
  const origin = testMode
    ? env.VEMO_TEST_UPDATE_URL || 'http://127.0.0.1:18083'
    : installation.UPDATE_ORIGIN || env.VEMO_UPDATE_ORIGIN || 'https://updates.vemo.invalid';
  return { origin, publicKey, packaged: env.VEMO_PACKAGED === '1' };
}

export interface MainOptions {
  shell?: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** The `api` dispatcher and its resolution of the page's `actorId`. */
  handleApi?: ApiHandler;
  resolveActor?: ActorResolver;
  isolationTargets?: AppOptions['isolationTargets'];
  /** The installation's server settings; the installation file's unless given. */
  installation?: InstallationSettings;
}

export async function startMain(options: MainOptions = {}) {
  const env = options.env ?? process.env;
  const root = programFolder();
  const testMode = process.argv.includes('--vemo-test-mode');
  const shell = options.shell ?? new LinuxShell({
    env, headless: testMode || env.VEMO_HEADLESS === '1' ? true : undefined, quitOnSignals: true,
    // The external timetable window's own trust beside the system's, as NODE_EXTRA_CA_CERTS is Node's: the keys of
    // the local server program's certificate, which no system trusts.
    trustedCertificateKeys: (env.VEMO_TRUSTED_SERVER_KEYS ?? '').split(',').map((key) => key.trim()).filter(Boolean),
  });
  const checker = new WorkerSpellChecker();
  const signedIn = new SignedInAccounts();
  const installation = options.installation ?? INSTALLATION;
  // Made before start-up so test isolation can put its loopback-only guard around it.
  const vpsTransport: { fetchVps?: FetchVps } = {
    fetchVps: createFetchVps({ primaryHost: installation.PRIMARY_HOST, backupHost: installation.BACKUP_HOST }),
  };
  // One object whose members test isolation replaces: every drive call goes through it. A trial run without a stick
  // names a folder in VEMO_VIRTUAL_DRIVE, listed as one more removable drive.
  const flash = createFlashDevice(withVirtualDrive(createLinuxDrives(), env.VEMO_VIRTUAL_DRIVE));
  return runApp({
    shell,
    env,
    version: APP_VERSION,
    pageFolder: resolve(env.VEMO_PAGE_FOLDER || join(root, 'dist', 'renderer')),
    assetsFolder: join(root, 'assets'),
    developer: DEVELOPER_CONTACTS,
    // The guard calls it with the same three arguments; its own type only leaves them unchecked.
    isolationTargets: {
      vpsTransport: vpsTransport as IsolationTargets['vpsTransport'],
      driveService: flash as unknown as Record<string, unknown>,
      ...options.isolationTargets,
    },
    createServices: (context: AppContext): AppServices => {
      const messenger = createWindowMessenger();
      const protectedStorage = createLinuxProtectedStorage({
        keyring: context.testMode ? null : secretServiceSlot(),
        keyFile: join(context.shell.getPath('appData'), 'vemo-protected-storage', 'wrapping.key'),
      });
      const server = createMainServerLink({
        dataDir: context.dataDir, testMode: context.testMode, installation, env, protection: protectedStorage, holder: vpsTransport,
        // The keeper's and the director's bootstrap passwords are hashed in the hasher's worker pool.
        hashPasswords: (passwords) => bcryptPasswordHasher().hashMany(passwords),
        // The administrator's binding saves its school through the one write queue, on a fresh working state.
        commitState: (change) => writeQueue.run(async () => {
          const state = store.state();
          if (change(state)) store.save(state);
        }),
        inspectDrive: async (letter) => {
          const inspection = await flash.inspectTarget(letter);
          const info = inspection.storageInfo;
          return { serial: inspection.serial, schoolId: info?.schoolId ?? null, storageId: info?.storageId ?? null };
        },
      });
      configureServerSessionRefresher((accountId) => server.refreshServerSession(accountId));
      configureRelayDiagnostics(context.dataDir);
      const agentKeys = createSealedAgentKeys(context.dataDir, protectedStorage);
      const storage = createDriveStorageSync({ flash, keys: agentKeys });
      const store = createStateStore({
        dataFolder: context.dataDir,
        protectedStorage,
        messenger,
        server,
        // A local save of a drive-backed school arms its direct drive copy.
        storage: storage.storeServices(),
        // A local account holding the reserved administrator login must be known before anyone signs in.
        isReservedAdminLogin: (login) => isGlobalAdminLogin(login, GLOBAL_ADMIN_LOGIN_SHA256),
      });
      storage.attachDirectCopies({ store, serialize: (task) => writeQueue.run(task), log: (line) => console.error(line) });
      // The weekly window's exchange over a drive this PC sees: inbox packets are trusted for the keeper's registry only.
      const driveRoad = createDriveRoad({
        flash, keys: agentKeys, storage, store, trusted: createSealedDeviceRegistry(context.dataDir, protectedStorage), rules: relayedOperationRules(),
        clientIdentity: () => server.files.storageRelayIdentity(), agentIdentity: () => server.files.existingStorageAgentRelayIdentity(),
        log: (line) => console.error(line),
      });
      // The keeper PC's storage agent and the client PC's relay sync take over the drive layer's stand-ins for them.
      const keeper = createMainStorageAgent({
        dataDir: context.dataDir, protection: protectedStorage, env, testMode: context.testMode, server, flash, keys: agentKeys,
        hosts: { primaryHost: installation.PRIMARY_HOST, backupHost: installation.BACKUP_HOST },
        rules: relayedOperationRules(), readState: () => store.state(),
        // The keeper device is registered with its drive storage under the school's data assignee's server session.
        provisionKeeperDevice: (state, school) => server.provisionKeeperDevice(
          state, school, server.files.storageAgentRelayIdentity(), state.users.find((user) => user.id === school.assignments?.data) ?? null,
        ),
      });
      storage.ensureStorageRecoveryAgent = (state, actor) => keeper.agent.ensureStorageRecoveryAgent(state, actor);
      storage.syncRelayForActor = (state, actor) => keeper.syncRelayForActor(state, actor);
      storage.registerStorageRelay = (state, actor) => keeper.agent.registerStorageRelay(state, actor);
      const documents = createDocumentServices({
        // Test mode opens no dialog window: a test leaves the answers in the profile's dialog-answers.json.
        dialogs: context.testMode
          ? presetFileDialogs(join(context.shell.getPath('appData'), 'dialog-answers.json'))
          : linuxFileDialogs(env),
        documentsFolder: () => context.shell.getPath('documents'),
        registryFile: join(context.dataDir, 'exports-written.json'),
        hasher: bcryptPasswordHasher(),
        scheduleExportData,
      });
      const updater = createUpdater({
        ...updateSettings(env, context.testMode, installation),
        // Every drive-backed school gets a full write to its drive before the program is replaced.
        runFlashBackups: async (state, reason) => {
          await storage.runFlashBackups(state, reason);
        },
        version: APP_VERSION,
        platform: process.platform,
        arch: process.arch,
        updateFailed: process.argv.includes('--vemo-update-failed'),
        testMode: context.testMode,
        allowLoopbackHttp: context.testMode,
        dataDir: context.dataDir,
        fetchBytes: httpFetchBytes(context.testMode),
        helper: linuxUpdateHelperPlatform({ helperScript: join(root, 'dist', 'main', 'vemo-update-helper.mjs'), application: resolve(process.argv[1] ?? '') }),
        protectedStorage,
        store,
        storageUnavailable: () => store.flags.startupDataContextUnavailable,
        serverSessions: {
          token: (userId) => server.transport.serverSessions.get(userId) ?? null,
          restore: (userId, token) => server.transport.serverSessions.set(userId, token),
        },
        // The data was saved and copied just before: the program ends without its final save.
        quit: () => setImmediate(() => void context.shell.exit(0)),
      });
      const dispatcher = createMainDispatcher({
        store,
        storage,
        testMode: context.testMode,
        accounts: signedIn,
        queue: writeQueue,
        notify: (title, body) => context.shell.notify(title, body),
        server,
        updates: {
          installUpdate: (userId) => updater.installUpdate(userId),
          checkUpdate: (timeoutMs) => updater.checkUpdate(timeoutMs),
          startupCheck: () => updater.startupCheck(),
        },
        services: {
          serverLink: server.signIn, firstStartNotice: firstStartNotice(env), testMode: context.testMode, updates: updater,
          serverSessions: mapServerSessions(server.transport.serverSessions), documents, keeperDevices: server.keeperDevices,
          planner: new PlannerJobs(workerPlannerRunner()),
          schedulePublication: createSchedulePublicationService({
            baseUrl: server.transport.baseUrl,
            fetchVps: server.transport.fetchVps,
            sessionToken: (accountId) => server.transport.serverSessions.get(accountId) ?? null,
            schedulerDeviceToken: (schoolId) => server.files.schedulerDeviceToken(schoolId),
            publicOrigin: installation.PUBLIC_SCHEDULE_ORIGIN,
          }),
        },
      });
      return {
        store,
        resolveActor: options.resolveActor ?? dispatcher.resolveActor,
        handleApi: options.handleApi ?? dispatcher.handleApi,
        storage: {
          ...pendingStorageServices(),
          ...createFlashChannels({
            store, flash, storage, resolveActor: options.resolveActor ?? dispatcher.resolveActor, serialize: (task) => writeQueue.run(task),
            keeperBootstrap: {
              flags: () => store.flags,
              archiveLocalState: (agentKeySchoolId) => archiveUnmappedLocalState(store.paths.folder, [
                ...localProfileFiles(store.paths), ...(agentKeySchoolId ? [resolve(context.dataDir, agentKeys.storageAgentKeyFile(agentKeySchoolId))] : []),
              ], new Date().toISOString()),
              mergeAssignment: (profileId, state) => server.mergeKeeperAssignment(profileId, state),
              finish(profileId, keeper) {
                server.finishKeeperBootstrap(profileId, keeper.id);
                store.clearKeeperBootstrapContext();
              },
            },
          }),
          ...createBackupChannels({
            store, flash, storage, resolveActor: options.resolveActor ?? dispatcher.resolveActor, serialize: (task) => writeQueue.run(task),
          }),
          startConfiguredStorageAgents: () => keeper.startConfiguredStorageAgents(),
          stopStorageAgent: () => keeper.agent.stop(),
          hydrateDriveSchools: () => writeQueue.run(() => hydrateDriveSchools({ store, flash, keys: agentKeys, storage, log: (line) => console.error(line) })),
          settleDirectCopies: () => storage.settleDirectCopies(),
          pollLocalFlashSync: () => driveRoad.pollLocalFlashSync(),
          processDirectFlashInbox: (state) => driveRoad.processDirectFlashInbox(state),
        },
        server: pendingServerServices(),
        // The external timetable page opens in the shell's child window; the month-old dated lessons are purged by the domain.
        schedule: {
          ...createScheduleBrowser({ shell: context.shell, state: () => store.stateForRead(), resolveActor: options.resolveActor ?? dispatcher.resolveActor }),
          purgeExpiredSchedules: (state) => purgeExpiredSchedules(state),
        },
        documents: { ...pendingDocumentServices(), purgeExpiredScheduleFiles: () => documents.written.purgeExpiredScheduleFiles() },
        behaviour: {
          dailyRiskCheck,
          behaviorReminders,
          periodCompletionNotifications,
          weeklyTick: (state, send) => weeklyTick(state, send),
          queueSchoolPacket,
        },
        text: { spellingSuggestions: (text) => spellingSuggestions(text, checker), fuzzySearch },
        serialize: (task) => writeQueue.run(task),
        attachWindow: (target) => messenger.attach(target),
      };
    },
  });
}

/** Started as a program: a missing browser and a refused load end with the start-failure box and code 1. */
export async function main(): Promise<void> {
  if (!findBrowser(process.env)) {
    console.error(`[ВЕМО] ${boxTitle(APP_VERSION)}: ${START_FAILED_TEXT}`);
    console.error(`[ВЕМО] ${BROWSER_MISSING_LINE}`);
    const shell = new LinuxShell();
    await shell.showErrorBox(boxTitle(APP_VERSION), `${START_FAILED_TEXT}\n${BROWSER_MISSING_LINE}`).catch(() => undefined);
    process.exit(1);
  }
  try {
    // The program hashes with bcrypt; tests install their own hasher before they start the main process.
    configureDomainServices({ passwordHasher: bcryptPasswordHasher() });
    await startMain();
  } catch (error) {
    console.error(`[ВЕМО] Запуск остановлен: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
