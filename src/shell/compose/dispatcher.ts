// The `api` dispatcher over the built parts: the store, the drive layer, the server link, the updater and the services
// of the operations.
import { createMainDispatcher, type MainDispatcher } from '../../api/main-dispatcher.ts';
import type { SignedInAccounts } from '../../api/signed-in-accounts.ts';
import type { ApiServices, MailAccess } from '../../api/types.ts';
import { writeQueue } from '../../api/write-queue.ts';
import type { WordDocumentServices } from '../../documents/document-services.ts';
import { firstStartNotice } from '../../server/first-start-notice.ts';
import type { MainServerLink } from '../../server/server-link.ts';
import { mapServerSessions } from '../../server/server-sessions.ts';
import type { DriveStorageSync } from '../../storage/drive-sync.ts';
import type { FlashDevice } from '../../storage/flash-device.ts';
import { createRelayStatus, type RelayStatus } from '../../storage/relay-status.ts';
import { recentRelayDiagnostics } from '../../server/relay-diagnostics.ts';
import type { StateStore } from '../../store/state-store.ts';
import type { Updater } from '../../update/updater.ts';
import type { AppContext } from '../app.ts';
import type { Imports } from './imports.ts';
import type { TimetableServices } from './schedule.ts';

/**
 * The parts arrive already built and are shared with the rest of the program. Passing a second
 * instance of one, such as another store or another imports, would split state that the operations
 * expect to have in common.
 */
export interface DispatcherParts {
  context: AppContext;
  env: NodeJS.ProcessEnv;
  store: StateStore;
  accounts: SignedInAccounts;
  sync: DriveStorageSync;
  server: MainServerLink;
  flash: FlashDevice;
  updater: Updater;
  documents: WordDocumentServices;
  mail: MailAccess;
  imports: Imports;
  timetable: TimetableServices;
  /** Operations' services a test gives in place of the built ones. */
  substitutes?: Partial<ApiServices>;
}

/** The relay's status as this PC reads it: the keeper device token, the server's status call and ping, the drives. */
function composeRelayStatus(server: MainServerLink, flash: FlashDevice): RelayStatus {
  // Each member is a function, so the token, the base address and the drives are asked for when
  // the status is read and not when the program is composed.
  return createRelayStatus({
    keeperDeviceToken: (schoolId) => server.files.readKeeperDeviceToken(schoolId),
    // The path is appended with no separator, so the slash between the two must come from the base
    // address or from the path itself.
    getJson: (path, headers) => server.transport.apiJson(`${server.transport.baseUrl}${path}`, { method: 'GET', headers }),
    pingServer: (timeoutMs) => server.transport.pingVps({ timeoutMs }),
    recentDiagnostics: (schoolId, limit) => recentRelayDiagnostics(schoolId, limit),
    // Lists the drives anew at each call, so one plugged in after start-up is included; a failed
    // listing rejects the call.
    driveLetters: async () => (await flash.list()).map((drive) => drive.letter),
  });
}

/**
 * Wires the parts together and builds little itself. The queue is the same writeQueue that the
 * root's serialize uses, so operations and the shell's own tasks share one queue. The substitutes
 * are spread last and win key by key: with only a planner given, schedulePublication stays the
 * built one. A key present with the value undefined would also replace the built service.
 */
export function composeDispatcher(parts: DispatcherParts): MainDispatcher {
  const { context, server, updater } = parts;
  return createMainDispatcher({
    store: parts.store,
    storage: parts.sync,
    testMode: context.testMode,
    accounts: parts.accounts,
    queue: writeQueue,
    // Called through the shell object so that the method keeps its this.
    notify: (title, body) => context.shell.notify(title, body),
    server,
    previews: parts.imports.previews,
    updates: {
      // The same updater instance is also passed whole as services.updates, so both routes act on
      // one update state.
      installUpdate: (userId) => updater.installUpdate(userId),
      checkUpdate: (timeoutMs) => updater.checkUpdate(timeoutMs),
      startupCheck: () => updater.startupCheck(),
    },
    services: {
      serverLink: server.signIn,
      firstStartNotice: firstStartNotice(parts.env),
      testMode: context.testMode,
      updates: updater,
      serverSessions: mapServerSessions(server.transport.serverSessions),
      documents: parts.documents,
      imports: parts.imports.services,
      keeperDevices: server.keeperDevices,
      relayStatus: composeRelayStatus(server, parts.flash),
      mail: parts.mail,
      planner: parts.timetable.planner,
      schedulePublication: parts.timetable.schedulePublication,
      ...parts.substitutes,
    },
  });
}
