// The isolated test mode: all files in a throw-away profile folder directly under the temporary folder, and no way
// out of the PC (network, server, relay, mail, links, USB drives). Decided once, before any data path is fixed.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { StandardFolder } from '../shell/shell.ts';

export const TEST_MODE_SWITCH = '--vemo-test-mode';
export const TEST_PROFILE_MARKER_NAME = 'vemo-desktop-test-profile.json';
export const TEST_PROFILE_MARKER = '{"format":1,"kind":"vemo-desktop-test-profile"}';
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]', '::1'];

export const PROFILE_NOT_ABSOLUTE = 'Test profile path must be absolute.';
export const PROFILE_NOT_DIRECT_CHILD = 'Test profile must be a direct child of the OS temporary directory.';
export const PROFILE_MARKER_INVALID = 'Test profile marker is invalid.';
export const FETCH_UNAVAILABLE = 'Fetch is unavailable; test mode refuses to start.';
export const NETWORK_BLOCKED = 'External network is disabled in ВЕМО test mode.';
export const VPS_BLOCKED = 'External VPS access is disabled in ВЕМО test mode.';
export const RELAY_BLOCKED = 'External storage Relay is disabled in ВЕМО test mode.';
export const EMAIL_BLOCKED = 'External email is disabled in ВЕМО test mode.';
export const LINKS_BLOCKED = 'External links are disabled in ВЕМО test mode.';
export const USB_BLOCKED = 'USB/storage access is disabled in ВЕМО test mode.';

export interface TestProfilePaths {
  profileDir: string;
  appData: string;
  userData: string;
  marker: string;
}

export type TestIsolation = { enabled: false } | { enabled: true; paths: TestProfilePaths };

export type FetchFunction = typeof fetch;

/** The server transport's request function; it gets the loopback-only request function to use for retries. */
export type FetchVps = (address: unknown, request?: unknown, transport?: { timeoutMs?: number; fetchImpl?: FetchFunction }) => Promise<unknown>;

/** The drive operations that test mode replaces; each caller reaches drives only through them. */
export const DRIVE_OPERATIONS_REFUSED = [
  'prepare', 'status', 'backup', 'backupWithDek', 'unlock', 'resetPassword', 'formatDrive', 'appendRelayPacket',
  'readRelayPackets', 'relayPacketState', 'markRelayPacketProcessed', 'inspectTarget', 'assertPreparationTarget',
] as const;

export interface IsolationTargets {
  argv: readonly string[];
  profileDir: string | undefined;
  shell: { setPath(name: StandardFolder, value: string): void };
  /** Holder of the server transport's `fetchVps`. */
  vpsTransport?: { fetchVps?: FetchVps };
  driveService?: Record<string, unknown>;
  relayClient?: { connect?: (...args: unknown[]) => unknown };
  /** Holder of the shell's external-link opener. */
  linkOpener?: { openExternal?: (url: string) => Promise<boolean> };
  mailSender?: { sendMail?: (...args: unknown[]) => unknown };
  /** Holder of the shell's sandboxed child page for external timetable pages. */
  sandboxOpener?: { openSandboxedPage?: (url: string, ...rest: unknown[]) => Promise<unknown> };
  /** Holder of the global web request function (default: the process's global object). */
  fetchHolder?: { fetch?: FetchFunction };
  tempDir?: string;
}

/** `child` lies strictly below `parent`. */
export function inside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The two resolved paths are the same (case-insensitive on Windows). */
export function samePath(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const a = resolve(left);
  const b = resolve(right);
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** True when the address parses as absolute and names a loopback host. */
export function isLoopbackUrl(input: unknown): boolean {
  let text: unknown = input;
  if (input instanceof URL) text = input.href;
  else if (input && typeof input === 'object' && 'url' in input) text = (input as { url: unknown }).url;
  if (typeof text !== 'string') return false;
  try {
    return LOOPBACK_HOSTS.includes(new URL(text).hostname);
  } catch {
    return false;
  }
}

function requestAddress(input: unknown): unknown {
  if (input instanceof URL) return input.href;
  if (input && typeof input === 'object' && 'url' in input) return (input as { url: unknown }).url;
  return input;
}

/** A request function that lets only loopback addresses through to `requestFunction`. */
export function blockedFetch(requestFunction: FetchFunction): FetchFunction {
  return ((input: Parameters<FetchFunction>[0], init?: Parameters<FetchFunction>[1]) => {
    if (!isLoopbackUrl(requestAddress(input))) return Promise.reject(new Error(NETWORK_BLOCKED));
    return requestFunction(input, init);
  }) as FetchFunction;
}

/** On Windows the legacy shell build (22.x) keeps its data beside the current one's. */
export function legacyDataPaths(appDataFolder: string, shellVersion: string, platform: NodeJS.Platform): { legacy: boolean; userData: string | null } {
  const legacy = platform === 'win32' && String(shellVersion).startsWith('22.');
  return { legacy, userData: legacy ? join(appDataFolder, 'ВЕМО-LEGACY-USER') : null };
}

/** Creates and checks the profile folder: a direct child of the real temporary folder with an intact marker. */
export function prepareProfile(profileDir: string | undefined, options: { tempDir?: string } = {}): TestProfilePaths {
  if (!profileDir || !isAbsolute(profileDir)) throw new Error(PROFILE_NOT_ABSOLUTE);
  const root = realpathSync(options.tempDir ?? tmpdir());
  const parent = dirname(profileDir);
  let parentReal: string;
  try {
    parentReal = realpathSync(parent);
  } catch {
    throw new Error(PROFILE_NOT_DIRECT_CHILD);
  }
  if (!samePath(parentReal, root)) throw new Error(PROFILE_NOT_DIRECT_CHILD);
  if (!existsSync(profileDir)) mkdirSync(profileDir, { mode: 0o700 });
  const real = realpathSync(profileDir);
  if (!inside(root, real) || !samePath(dirname(real), root)) throw new Error(PROFILE_NOT_DIRECT_CHILD);
  const marker = join(real, TEST_PROFILE_MARKER_NAME);
  if (existsSync(marker)) {
    if (readFileSync(marker, 'utf8') !== TEST_PROFILE_MARKER) throw new Error(PROFILE_MARKER_INVALID);
  } else {
    writeFileSync(marker, TEST_PROFILE_MARKER, { flag: 'wx', mode: 0o600 });
  }
  const appData = join(real, 'appdata');
  const userData = join(real, 'userdata');
  mkdirSync(appData, { recursive: true, mode: 0o700 });
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  return { profileDir: real, appData, userData, marker };
}

/** Turns test mode on when the switch is given, replacing every way out of the PC. */
export function configure(targets: IsolationTargets): TestIsolation {
  if (!targets.argv.includes(TEST_MODE_SWITCH)) return { enabled: false };
  const paths = prepareProfile(targets.profileDir, { tempDir: targets.tempDir });
  targets.shell.setPath('appData', paths.appData);
  targets.shell.setPath('userData', paths.userData);

  const holder = targets.fetchHolder ?? (globalThis as { fetch?: FetchFunction });
  const original = holder.fetch;
  if (typeof original !== 'function') throw new Error(FETCH_UNAVAILABLE);
  const loopbackOnly = blockedFetch(original.bind(globalThis));
  holder.fetch = loopbackOnly;

  const transport = targets.vpsTransport;
  if (transport && typeof transport.fetchVps === 'function') {
    const fetchVps = transport.fetchVps;
    transport.fetchVps = (address, request, options) => {
      if (!isLoopbackUrl(address)) return Promise.reject(new Error(VPS_BLOCKED));
      return fetchVps(address, request, { ...(options ?? {}), fetchImpl: loopbackOnly });
    };
  }
  if (targets.relayClient && typeof targets.relayClient.connect === 'function') {
    targets.relayClient.connect = () => Promise.reject(new Error(RELAY_BLOCKED));
  }
  if (targets.mailSender && typeof targets.mailSender.sendMail === 'function') {
    targets.mailSender.sendMail = () => Promise.reject(new Error(EMAIL_BLOCKED));
  }
  if (targets.linkOpener) {
    targets.linkOpener.openExternal = async (url: string) => {
      if (!isLoopbackUrl(url)) throw new Error(LINKS_BLOCKED);
      return false;
    };
  }
  const sandbox = targets.sandboxOpener;
  if (sandbox && typeof sandbox.openSandboxedPage === 'function') {
    const openSandboxedPage = sandbox.openSandboxedPage.bind(sandbox);
    sandbox.openSandboxedPage = (url: string, ...rest: unknown[]) => (isLoopbackUrl(url) ? openSandboxedPage(url, ...rest) : Promise.reject(new Error(NETWORK_BLOCKED)));
  }
  const drives = targets.driveService;
  if (drives) {
    drives.list = () => [];
    drives.findConfiguredDrive = () => null;
    if ('isFormatEligible' in drives) drives.isFormatEligible = () => false;
    for (const name of DRIVE_OPERATIONS_REFUSED) {
      if (typeof drives[name] === 'function') {
        drives[name] = () => {
          throw new Error(USB_BLOCKED);
        };
      }
    }
  }
  return { enabled: true, paths };
}
