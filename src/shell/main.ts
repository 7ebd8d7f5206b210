// The main process's entry: the Linux desktop shell over the composition root, and the start-up sequence.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiServices } from '../api/types.ts';
import { APP_VERSION, configureDomainServices } from '../domain/index.ts';
import { bcryptPasswordHasher } from '../platform/password-hasher/bcrypt.ts';
import { findBrowser, LinuxShell } from '../platform/shell/linux-shell.ts';
import type { DesktopShell } from '../platform/shell/shell.ts';
import { INSTALLATION, type InstallationSettings } from '../server/installation-settings.ts';
import { createFetchVps, type FetchVps } from '../server/transport.ts';
import { createFlashDevice } from '../storage/flash-device.ts';
import { runApp, START_FAILED_TEXT, type AppOptions, type VemoApp } from './app.ts';
import { developerContactsOf } from './developer-contacts.ts';
import { composeProgram, type ProgramServices } from './compose/index.ts';
import { linuxPlatform, type ProgramPlatform } from './compose/platform.ts';
import { boxTitle } from './main-window.ts';
import type { ActorResolver, ApiHandler } from './services.ts';
import type { IsolationTargets } from '../platform/test-isolation/test-isolation.ts';

export const BROWSER_MISSING_LINE =
  'Для окна ВЕМО нужен браузер Chromium: установите его командой «sudo apt-get install chromium» или укажите путь к браузеру Chromium в переменной VEMO_BROWSER.';

/** The repository (or installation) folder: where dist/ and assets/ lie. */
export function programFolder(moduleUrl: string = import.meta.url): string {
  let folder = dirname(fileURLToPath(moduleUrl));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

export interface MainOptions {
  shell?: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** The `api` dispatcher and its resolution of the page's `actorId`, in place of the built ones. */
  handleApi?: ApiHandler;
  resolveActor?: ActorResolver;
  isolationTargets?: AppOptions['isolationTargets'];
  /** The installation's server settings; the installation file's unless given. */
  installation?: InstallationSettings;
  /** The platform's twins in place of the Linux pieces. */
  platform?: Partial<ProgramPlatform>;
  /** Operations' services in place of the built ones. */
  apiServices?: Partial<ApiServices>;
}

/** The desktop shell of this start: headless in test mode, on the keys the external timetable window trusts. */
function desktopShell(env: NodeJS.ProcessEnv): DesktopShell {
  const testMode = process.argv.includes('--vemo-test-mode');
  return new LinuxShell({
    env, headless: testMode || env.VEMO_HEADLESS === '1' ? true : undefined, quitOnSignals: true,
    // The external timetable window's own trust beside the system's, as NODE_EXTRA_CA_CERTS is Node's: the keys of
    // the local server program's certificate, which no system trusts.
    trustedCertificateKeys: (env.VEMO_TRUSTED_SERVER_KEYS ?? '').split(',').map((key) => key.trim()).filter(Boolean),
  });
}

/** Loads the program over the composition root and runs its start-up; the running program. */
export async function startMain(options: MainOptions = {}): Promise<VemoApp<ProgramServices>> {
  const env = options.env ?? process.env;
  const root = programFolder();
  const shell = options.shell ?? desktopShell(env);
  const installation = options.installation ?? INSTALLATION;
  const platform: ProgramPlatform = { ...linuxPlatform(env, root), ...options.platform };
  // Made before start-up so test isolation can put its loopback-only guard around them: every server request and
  // every drive call goes through these two.
  const vpsTransport: { fetchVps?: FetchVps } = {
    fetchVps: createFetchVps({ primaryHost: installation.PRIMARY_HOST, backupHost: installation.BACKUP_HOST }),
  };
  // A drive storage repaired on opening, or opened at its previous copy, is told on the desktop.
  const flash = createFlashDevice(platform.drives, { report: (notice) => shell.notify(boxTitle(APP_VERSION), notice) });
  return runApp({
    shell,
    env,
    version: APP_VERSION,
    pageFolder: resolve(env.VEMO_PAGE_FOLDER || join(root, 'dist', 'renderer')),
    assetsFolder: join(root, 'assets'),
    developer: developerContactsOf(installation, env),
    // The guard calls it with the same three arguments; its own type only leaves them unchecked.
    isolationTargets: {
      vpsTransport: vpsTransport as IsolationTargets['vpsTransport'],
      driveService: flash as unknown as Record<string, unknown>,
      ...options.isolationTargets,
    },
    createServices: (context) => composeProgram(context, {
      env, installation, platform, vpsTransport, flash, assetsFolder: join(root, 'assets'),
      apiServices: options.apiServices, handleApi: options.handleApi, resolveActor: options.resolveActor,
    }),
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
