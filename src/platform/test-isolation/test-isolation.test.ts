import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryShell } from '../shell/memory-shell.ts';
import {
  EMAIL_BLOCKED,
  LINKS_BLOCKED,
  NETWORK_BLOCKED,
  PROFILE_MARKER_INVALID,
  PROFILE_NOT_ABSOLUTE,
  PROFILE_NOT_DIRECT_CHILD,
  RELAY_BLOCKED,
  TEST_PROFILE_MARKER,
  USB_BLOCKED,
  VPS_BLOCKED,
  blockedFetch,
  configure,
  inside,
  isLoopbackUrl,
  legacyDataPaths,
  prepareProfile,
  samePath,
} from './test-isolation.ts';

/**
 * Roots made by the current test. The cleanup empties this list with splice while deleting, so a
 * later test does not try to remove the same folders again.
 */
const made: string[] = [];
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'vemo-iso-root-'));
  made.push(root);
  return root;
}
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the test profile folder', () => {
  it('is created with its marker and folders, and a marker of an earlier run is accepted', () => {
    const root = tempRoot();
    const paths = prepareProfile(join(root, 'profile'), { tempDir: root });
    expect(readFileSync(paths.marker, 'utf8')).toBe(TEST_PROFILE_MARKER);
    expect(paths).toMatchObject({ appData: join(root, 'profile', 'appdata'), userData: join(root, 'profile', 'userdata') });
    // The second run finds the marker and compares it instead of writing it; the exclusive write
    // flag would fail on an existing file.
    expect(prepareProfile(join(root, 'profile'), { tempDir: root })).toEqual(paths);
  });

  // The first three cases fail on the parent alone: root/a, another root, and the folder that
  // holds root are each different from root.
  it.each([
    ['two levels below', (root: string) => (mkdirSync(join(root, 'a')), join(root, 'a', 'b'))],
    ['outside the temporary folder', () => join(tempRoot(), 'elsewhere')],
    ['the temporary folder itself', (root: string) => root],
    ['a link that leads outside', (root: string) => {
      // The link's parent is root, so the parent check passes; only resolving the link itself
      // shows that it ends in another folder.
      const outside = tempRoot();
      symlinkSync(outside, join(root, 'link'));
      return join(root, 'link');
    }],
  ])('refuses a folder %s', (_name, pick) => {
    const root = tempRoot();
    expect(() => prepareProfile(pick(root), { tempDir: root })).toThrow(PROFILE_NOT_DIRECT_CHILD);
  });

  // This check comes before prepareProfile resolves or creates anything on disk.
  it.each([undefined, '', 'relative/profile'])('refuses the path %j as not absolute', (path) => {
    expect(() => prepareProfile(path, { tempDir: tempRoot() })).toThrow(PROFILE_NOT_ABSOLUTE);
  });

  // The marker is compared as exact text, not parsed, so an equal JSON record with other spacing
  // is refused too.
  it.each([['other text', 'hello'], ['the same record with spaces', '{"format": 1, "kind": "vemo-desktop-test-profile"}']])(
    'refuses a marker holding %s',
    (_name, text) => {
      const root = tempRoot();
      mkdirSync(join(root, 'profile'));
      // The file name is spelled out here: if the marker constant were renamed, prepareProfile
      // would write a new marker beside this one and not throw.
      writeFileSync(join(root, 'profile', 'vemo-desktop-test-profile.json'), text);
      expect(() => prepareProfile(join(root, 'profile'), { tempDir: root })).toThrow(PROFILE_MARKER_INVALID);
    },
  );
});

describe('loopback addresses', () => {
  it.each([
    ['http://localhost:8080/x', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:9/', true],
    [new URL('https://localhost/'), true],
    [{ url: 'http://127.0.0.1:1/' }, true],
    ['http://127.0.0.2/', false],
    ['https://example.com/', false],
    ['localhost', false],
    ['', false],
    [42, false],
  ])('%s is loopback: %s', (input, expected) => {
    expect(isLoopbackUrl(input)).toBe(expected);
  });

  it('lets loopback requests through and refuses every other host', async () => {
    const seen: unknown[] = [];
    const guarded = blockedFetch((async (input: unknown) => {
      seen.push(input);
      return new Response('ok');
    }) as typeof fetch);
    await expect(guarded('http://127.0.0.1:9/ping')).resolves.toBeInstanceOf(Response);
    await expect(guarded('https://vps.example/api')).rejects.toThrow(NETWORK_BLOCKED);
    // Only the loopback address was recorded, so the refused request did not reach the wrapped
    // function.
    expect(seen).toEqual(['http://127.0.0.1:9/ping']);
  });
});

describe('configure', () => {
  it('changes nothing without the switch, whatever the profile variable says', () => {
    const shell = new MemoryShell();
    const holder = { fetch: globalThis.fetch };
    // With the switch present, the relative profile path would throw; the plain result shows that
    // the switch is tested first.
    expect(configure({ argv: ['--hidden-startup'], profileDir: 'relative', shell, fetchHolder: holder })).toEqual({ enabled: false });
    expect(holder.fetch).toBe(globalThis.fetch);
    expect(shell.getPath('appData')).toBe('/memory/appdata');
  });

  it('moves the folders into the profile and blocks every way out', async () => {
    const root = tempRoot();
    const shell = new MemoryShell();
    // A holder of its own keeps the replacement off the global fetch, which configure would
    // otherwise change for the tests that follow.
    const fetchHolder: { fetch?: typeof fetch } = { fetch: (async () => new Response('ok')) as typeof fetch };
    const vpsCalls: unknown[][] = [];
    const vpsTransport = { fetchVps: async (...args: unknown[]) => void vpsCalls.push(args) };
    const driveService: Record<string, unknown> = { list: () => [{ letter: 'E:' }], prepare: () => 'formatted', findConfiguredDrive: () => ({}), isFormatEligible: () => true };
    const relayClient = { connect: async () => 'connected' };
    const mailSender = { sendMail: async () => 'sent' };
    const linkOpener = { openExternal: async (_url: string) => true };
    const sandboxOpener = { openSandboxedPage: async (url: string) => url };
    const result = configure({
      argv: ['--vemo-test-mode'], profileDir: join(root, 'p'), tempDir: root, shell, fetchHolder, vpsTransport, driveService, relayClient, mailSender, linkOpener, sandboxOpener,
    });
    expect(result).toMatchObject({ enabled: true, paths: { appData: join(root, 'p', 'appdata') } });
    expect(shell.getPath('userData')).toBe(join(root, 'p', 'userdata'));
    await expect(fetchHolder.fetch!('https://example.com')).rejects.toThrow(NETWORK_BLOCKED);
    await expect(vpsTransport.fetchVps('https://vps.example/api')).rejects.toThrow(VPS_BLOCKED);
    await vpsTransport.fetchVps('http://127.0.0.1:18082/api', { method: 'GET' }, { timeoutMs: 5 });
    // Index 0 is the loopback call, because the refused one was not passed on. Its third argument
    // is the caller's options with fetchImpl added.
    const retryFetch = (vpsCalls[0][2] as { fetchImpl: typeof fetch }).fetchImpl;
    // A retry that moves to another host is still stopped, although the first address was
    // loopback.
    await expect(retryFetch('https://backup.vps.example/api')).rejects.toThrow(NETWORK_BLOCKED);
    await expect(relayClient.connect()).rejects.toThrow(RELAY_BLOCKED);
    await expect(mailSender.sendMail()).rejects.toThrow(EMAIL_BLOCKED);
    await expect(linkOpener.openExternal('https://max.example')).rejects.toThrow(LINKS_BLOCKED);
    await expect(linkOpener.openExternal('http://localhost:3000/')).resolves.toBe(false);
    await expect(sandboxOpener.openSandboxedPage('https://school.example/timetable')).rejects.toThrow(NETWORK_BLOCKED);
    await expect(sandboxOpener.openSandboxedPage('http://127.0.0.1:8080/timetable')).resolves.toBe('http://127.0.0.1:8080/timetable');
    expect((driveService.list as () => unknown[])()).toEqual([]);
    expect((driveService.findConfiguredDrive as () => unknown)()).toBeNull();
    expect((driveService.isFormatEligible as () => boolean)()).toBe(false);
    // Refused drive operations throw at once instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => (driveService.prepare as () => unknown)()).toThrow(USB_BLOCKED);
  });
});

describe('path helpers', () => {
  // The result follows from the relative path: "/ab" gives "../ab" and "/a/../b" gives "../b",
  // both outside, while the folder itself gives an empty path and does not count as inside.
  it.each([
    ['/a', '/a/b', true],
    ['/a', '/a', false],
    ['/a', '/ab', false],
    ['/a', '/a/../b', false],
  ])('inside(%s, %s) is %s', (parent, child, expected) => {
    expect(inside(parent, child)).toBe(expected);
  });

  // The platform is passed in, so both rules are tested on whichever system runs the tests.
  it('compares paths without case only on Windows', () => {
    expect(samePath('/Tmp/X', '/tmp/x', 'win32')).toBe(true);
    expect(samePath('/Tmp/X', '/tmp/x', 'linux')).toBe(false);
  });

  it('detects the legacy runtime only on Windows with a 22.x shell', () => {
    // The expected path is built with join because the separator comes from the host system, not
    // from the platform argument.
    expect(legacyDataPaths('C:/AppData', '22.3.1', 'win32')).toEqual({ legacy: true, userData: join('C:/AppData', 'ВЕМО-LEGACY-USER') });
    expect(legacyDataPaths('/home/u/.config', '22.3.1', 'linux')).toEqual({ legacy: false, userData: null });
  });
});
