// The server link: the transport to the maker's server, its sign-ins and sessions, this PC's credential files; and
// the shell's server services with the coordinator's packets.
import { writeQueue } from '../../api/write-queue.ts';
import type { PasswordHasherFacility } from '../../platform/password-hasher/password-hasher.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { sendPacketToCoordinator } from '../../server/coordinator-packets.ts';
import { applicationFolder, installationFile, type InstallationSettings } from '../../server/installation-settings.ts';
import { createMainServerLink, type MainServerLink } from '../../server/server-link.ts';
import { configureServerSessionRefresher } from '../../server/server-session-refresh.ts';
import type { FetchVps } from '../../server/transport.ts';
import type { FlashDevice } from '../../storage/flash-device.ts';
import type { StateStore } from '../../store/state-store.ts';
import type { AppContext } from '../app.ts';
import type { ServerServices } from '../services.ts';

export interface ServerParts {
  context: AppContext;
  env: NodeJS.ProcessEnv;
  installation: InstallationSettings;
  protectedStorage: ProtectedStorage;
  hasher: PasswordHasherFacility;
  /** The holder test isolation puts its loopback-only guard around. */
  vpsTransport: { fetchVps?: FetchVps };
  flash: FlashDevice;
  store: () => StateStore;
}

export function composeServer(parts: ServerParts): MainServerLink {
  const { context, store, flash } = parts;
  const server = createMainServerLink({
    dataDir: context.dataDir, testMode: context.testMode, installation: parts.installation, env: parts.env,
    protection: parts.protectedStorage, holder: parts.vpsTransport,
    // The keeper's and the director's bootstrap passwords are hashed in the hasher's worker pool.
    hashPasswords: (passwords) => parts.hasher.hashMany(passwords),
    // The administrator's binding saves its school through the one write queue, on a fresh working state.
    commitState: (change) => writeQueue.run(async () => {
      const state = store().state();
      if (change(state)) store().save(state);
    }),
    inspectDrive: async (letter) => {
      const inspection = await flash.inspectTarget(letter);
      const info = inspection.storageInfo;
      return { serial: inspection.serial, schoolId: info?.schoolId ?? null, storageId: info?.storageId ?? null };
    },
  });
  configureServerSessionRefresher((accountId) => server.refreshServerSession(accountId));
  return server;
}

/**
 * The shell's server services: those of the mail sender and the public-site loop, and the coordinator's, which reads
 * its settings at every send, the installation file in force first, then the environment.
 */
export function composeServerServices(env: NodeJS.ProcessEnv, others: Omit<ServerServices, 'sendPacketToCoordinator'>): ServerServices {
  const file = installationFile(applicationFolder(), env);
  return {
    ...others,
    sendPacketToCoordinator: (_state, packet) => sendPacketToCoordinator(packet, { env, installationFile: file }),
  };
}
