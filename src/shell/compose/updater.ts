// The updater: the signed manifests of the update server, the drive copies before a replacement and the helper that
// replaces the program after it quits.
import { APP_VERSION } from '../../domain/index.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import type { InstallationSettings } from '../../server/installation-settings.ts';
import type { MainServerLink } from '../../server/server-link.ts';
import type { DriveStorageSync } from '../../storage/drive-sync.ts';
import type { StateStore } from '../../store/state-store.ts';
import { updatePublicKey } from '../../update/update-manifest.ts';
import { createUpdater, httpFetchBytes, type Updater, type UpdaterOptions } from '../../update/updater.ts';
import type { AppContext } from '../app.ts';
import type { ProgramPlatform } from './platform.ts';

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

export interface UpdaterParts {
  context: AppContext;
  env: NodeJS.ProcessEnv;
  installation: InstallationSettings;
  platform: ProgramPlatform;
  protectedStorage: ProtectedStorage;
  store: StateStore;
  sync: DriveStorageSync;
  server: MainServerLink;
}

export function composeUpdater(parts: UpdaterParts): Updater {
  const { context, store, server } = parts;
  return createUpdater({
    ...updateSettings(parts.env, context.testMode, parts.installation),
    // Every drive-backed school gets a full write to its drive before the program is replaced.
    runFlashBackups: async (state, reason) => {
      await parts.sync.runFlashBackups(state, reason);
    },
    version: APP_VERSION,
    platform: process.platform,
    arch: process.arch,
    updateFailed: process.argv.includes('--vemo-update-failed'),
    testMode: context.testMode,
    allowLoopbackHttp: context.testMode,
    dataDir: context.dataDir,
    fetchBytes: httpFetchBytes(context.testMode),
    helper: parts.platform.updateHelper,
    protectedStorage: parts.protectedStorage,
    store,
    storageUnavailable: () => store.flags.startupDataContextUnavailable,
    serverSessions: {
      token: (userId) => server.transport.serverSessions.get(userId) ?? null,
      restore: (userId, token) => server.transport.serverSessions.set(userId, token),
    },
    // The data was saved and copied just before: the program ends without its final save.
    quit: () => setImmediate(() => void context.shell.exit(0)),
  });
}
