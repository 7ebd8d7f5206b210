import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryShell } from '../platform/shell/memory-shell.ts';
import {
  BAD_THEME,
  BOTH_CHOICES_REQUIRED,
  DeviceSettings,
  LOGIN_ITEM_FAILED,
  LOGIN_ITEM_UNCONFIRMED,
  LOGIN_ITEM_UNSUPPORTED,
  TEST_MODE_REFUSAL,
  migrateDeviceSettingsToStableStore,
} from './device-settings.ts';

const made: string[] = [];
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'vemo-settings-'));
  made.push(root);
  const appData = join(root, 'appdata');
  const userData = join(root, 'userdata');
  mkdirSync(appData);
  mkdirSync(userData);
  return { root, appData, userData, dataDir: join(appData, 'ВЕМО') };
}
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function writeOld(file: string, content: unknown, ageSeconds: number) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  const at = Date.now() / 1000 - ageSeconds;
  utimesSync(file, at, at);
}

describe('the one-time settings migration', () => {
  it('carries the newest older file over, booleans only, and leaves the new file alone afterwards', () => {
    const { appData, userData, dataDir } = folders();
    writeOld(join(appData, 'ВЕМО', 'vemo-device-settings.json'), { preferences: { openAtLogin: true, closeToTray: 'yes' }, appearance: { theme: 'dark' } }, 10);
    writeOld(join(userData, 'vemo-device-settings.json'), { preferences: { openAtLogin: false, closeToTray: true } }, 1000);
    writeOld(join(appData, 'vemo-old', 'config.json'), '{not json', 1);
    const folder = migrateDeviceSettingsToStableStore(dataDir, appData, userData);
    const file = join(folder, 'vemo-device-settings.json');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ preferences: { openAtLogin: true, closeToTray: false }, appearance: { theme: 'dark' } }, null, 2));
    expect(statSync(file).mode & 0o777).toBe(0o600);

    writeOld(join(appData, 'ВЕМО-LEGACY', 'vemo-device-settings.json'), { preferences: { openAtLogin: false, closeToTray: true } }, 0);
    migrateDeviceSettingsToStableStore(dataDir, appData, userData);
    expect(JSON.parse(readFileSync(file, 'utf8')).preferences).toEqual({ openAtLogin: true, closeToTray: false });
  });

  it('writes nothing when no older file exists, and the store then answers its defaults', () => {
    const { appData, userData, dataDir } = folders();
    const folder = migrateDeviceSettingsToStableStore(dataDir, appData, userData);
    const settings = new DeviceSettings({ shell: new MemoryShell(), testMode: false });
    expect(settings.getAppearancePreference()).toBeNull();
    settings.open(folder);
    expect(settings.getDevicePreferences()).toEqual({ openAtLogin: false, closeToTray: false });
    expect(settings.getAppearancePreference()).toBe('light');
  });

  it('skips a list and takes a sub-folder config.json whose folder name starts with vemo', () => {
    const { appData, userData, dataDir } = folders();
    writeOld(join(userData, 'vemo-device-settings.json'), [1, 2], 0);
    writeOld(join(userData, 'VEMO Desktop', 'config.json'), { preferences: { openAtLogin: false, closeToTray: true }, appearance: { theme: 'sepia' } }, 5);
    const folder = migrateDeviceSettingsToStableStore(dataDir, appData, userData);
    expect(JSON.parse(readFileSync(join(folder, 'vemo-device-settings.json'), 'utf8'))).toEqual({
      preferences: { openAtLogin: false, closeToTray: true },
      appearance: { theme: 'light' },
    });
  });
});

function openSettings(options: { testMode?: boolean; shell?: MemoryShell } = {}) {
  const { appData, userData, dataDir } = folders();
  const shell = options.shell ?? new MemoryShell();
  const trays: boolean[] = [];
  const settings = new DeviceSettings({ shell, testMode: options.testMode ?? false, syncTray: (p) => void trays.push(p.closeToTray) });
  settings.open(migrateDeviceSettingsToStableStore(dataDir, appData, userData));
  return { settings, shell, trays, dataDir };
}

describe('device preferences', () => {
  it('stores both choices, syncs the tray and registers the login item with the hidden-start switch', async () => {
    const { settings, shell, trays } = openSettings();
    await expect(settings.setDevicePreferences({ openAtLogin: true, closeToTray: true })).resolves.toEqual({ openAtLogin: true, closeToTray: true, startupConfigured: true });
    expect(shell.loginItem).toEqual({ openAtLogin: true, args: ['--hidden-startup'] });
    expect(trays).toEqual([true]);
    expect(settings.getDevicePreferences()).toEqual({ openAtLogin: true, closeToTray: true });
    await settings.setDevicePreferences({ openAtLogin: true, closeToTray: false });
    expect(shell.loginItem).toEqual({ openAtLogin: true, args: [] });
  });

  it.each([
    [{ openAtLogin: 'true', closeToTray: false }],
    [{ closeToTray: true }],
    [null],
  ])('refuses %j and stores nothing', async (input) => {
    const { settings } = openSettings();
    await expect(settings.setDevicePreferences(input)).rejects.toThrow(BOTH_CHOICES_REQUIRED);
    expect(settings.getDevicePreferences()).toEqual({ openAtLogin: false, closeToTray: false });
  });

  it('is refused in test mode', async () => {
    const { settings } = openSettings({ testMode: true });
    await expect(settings.setDevicePreferences({ openAtLogin: false, closeToTray: false })).rejects.toThrow(TEST_MODE_REFUSAL);
  });

  it.each([
    ['the item reads back unchanged', (shell: MemoryShell) => void (shell.failures.loginItemUnconfirmed = true), LOGIN_ITEM_UNCONFIRMED],
    ['writing the item fails', (shell: MemoryShell) => void (shell.failures.loginItemWrite = new Error('EACCES')), LOGIN_ITEM_FAILED],
  ])('keeps the choice and reports the login item problem when %s', async (_name, breakIt, message) => {
    const shell = new MemoryShell();
    breakIt(shell);
    const { settings } = openSettings({ shell });
    await expect(settings.setDevicePreferences({ openAtLogin: true, closeToTray: false })).resolves.toEqual({
      openAtLogin: true, closeToTray: false, startupConfigured: false, startupError: message,
    });
    expect(settings.getDevicePreferences().openAtLogin).toBe(true);
  });

  it('refuses start at sign-in where the desktop has no login items', async () => {
    const settings = new DeviceSettings({ shell: { loginItems: null }, testMode: false });
    await expect(settings.applyLoginItemSetting({ openAtLogin: true, closeToTray: false })).rejects.toThrow(LOGIN_ITEM_UNSUPPORTED);
    await expect(settings.applyLoginItemSetting({ openAtLogin: false, closeToTray: false })).resolves.toBeUndefined();
  });
});

describe('the appearance preference', () => {
  it.each(['dark', 'light'])('stores %s', (theme) => {
    const { settings } = openSettings();
    expect(settings.setAppearancePreference(theme)).toBe(theme);
    expect(settings.getAppearancePreference()).toBe(theme);
  });

  it.each(['sepia', '', null, 1])('refuses %j', (theme) => {
    const { settings } = openSettings();
    expect(() => settings.setAppearancePreference(theme)).toThrow(BAD_THEME);
    expect(settings.getAppearancePreference()).toBe('light');
  });
});
