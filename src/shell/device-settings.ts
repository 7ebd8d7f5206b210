// The per-PC device settings: start at sign-in, close to tray and the colour theme, in a small settings store in the
// data folder, with the one-time carry-over from the files older versions left elsewhere.
import { DomainError, isRecord, isRefusal } from '../domain/index.ts';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Conf from 'conf';
import type { DesktopShell } from '../platform/shell/shell.ts';
import type { DevicePreferences, DevicePreferencesResult, Theme } from './channels.ts';

export const SETTINGS_FILE = 'vemo-device-settings.json';
export const HIDDEN_STARTUP_SWITCH = '--hidden-startup';

export const TEST_MODE_REFUSAL = 'Настройки автозапуска отключены в тестовом режиме.';
export const BOTH_CHOICES_REQUIRED = 'Выберите оба параметра запуска.';
export const BAD_THEME = 'Недопустимый режим оформления.';
export const LOGIN_ITEM_UNSUPPORTED = 'Автозапуск ВЕМО на этом компьютере недоступен.';
export const LOGIN_ITEM_UNCONFIRMED = 'Система не подтвердила изменение автозапуска.';
export const LOGIN_ITEM_FAILED = 'Не удалось применить автозапуск; выбор сохранён.';

interface StoredSettings {
  preferences: DevicePreferences;
  appearance: { theme: Theme };
  [key: string]: unknown;
}

const DEFAULTS: StoredSettings = {
  preferences: { openAtLogin: false, closeToTray: false },
  appearance: { theme: 'light' },
};

function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark';
}

/** The settings files older versions may have left, each once, in the order they are looked for. */
export function migrationCandidates(appData: string, userData: string): string[] {
  const candidates = [
    join(userData, SETTINGS_FILE),
    join(appData, SETTINGS_FILE),
    join(appData, 'ВЕМО', SETTINGS_FILE),
    join(appData, 'ВЕМО-LEGACY', SETTINGS_FILE),
  ];
  for (const root of [appData, userData]) {
    let names: string[];
    try {
      names = readdirSync(root, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.startsWith('ВЕМО') || name.toLowerCase().startsWith('vemo')) {
        candidates.push(join(root, name, SETTINGS_FILE), join(root, name, 'config.json'));
      }
    }
  }
  const seen = new Set<string>();
  return candidates.filter((file) => {
    const key = resolve(file);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Builds the new file's content from an older one: only booleans and the two themes carry over. */
export function migratedSettings(source: Record<string, unknown>): StoredSettings {
  const preferences = isRecord(source.preferences) ? source.preferences : source;
  const appearance = isRecord(source.appearance) ? source.appearance : {};
  const theme = appearance.theme ?? source['appearance.theme'] ?? source.theme;
  return {
    preferences: {
      openAtLogin: typeof preferences.openAtLogin === 'boolean' ? preferences.openAtLogin : false,
      closeToTray: typeof preferences.closeToTray === 'boolean' ? preferences.closeToTray : false,
    },
    appearance: { theme: isTheme(theme) ? theme : 'light' },
  };
}

/** Creates the settings folder and carries an older file's choices over once; returns the folder. */
export function migrateDeviceSettingsToStableStore(dataDir: string, appData: string, userData: string): string {
  const folder = join(dataDir, 'settings');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, SETTINGS_FILE);
  if (existsSync(target)) return folder;
  let newest: { content: Record<string, unknown>; mtimeMs: number } | null = null;
  for (const file of migrationCandidates(appData, userData)) {
    try {
      const content: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRecord(content)) continue;
      const { mtimeMs } = statSync(file);
      if (!newest || mtimeMs > newest.mtimeMs) newest = { content, mtimeMs };
    } catch {
      // Unreadable or malformed candidates are passed over.
    }
  }
  if (!newest) return folder;
  const fd = openSync(target, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(migratedSettings(newest.content), null, 2));
  } finally {
    closeSync(fd);
  }
  return folder;
}

export interface DeviceSettingsOptions {
  shell: Pick<DesktopShell, 'loginItems'>;
  testMode: boolean;
  /** Shows or removes the tray icon after the preferences changed. */
  syncTray?: (preferences: DevicePreferences) => void;
}

export class DeviceSettings {
  private store: Conf<StoredSettings> | null = null;
  syncTray: (preferences: DevicePreferences) => void;

  constructor(private readonly options: DeviceSettingsOptions) {
    this.syncTray = options.syncTray ?? (() => undefined);
  }

  /** Opens the store in the folder the migration returned; it lives until exit. */
  open(folder: string): void {
    this.store = new Conf<StoredSettings>({
      cwd: folder,
      configName: 'vemo-device-settings',
      defaults: DEFAULTS,
      configFileMode: 0o600,
      clearInvalidConfig: true,
    });
  }

  getDevicePreferences(): DevicePreferences {
    const stored = this.store?.get('preferences');
    return {
      openAtLogin: stored?.openAtLogin === true,
      closeToTray: stored?.closeToTray === true,
    };
  }

  async setDevicePreferences(input: unknown): Promise<DevicePreferencesResult> {
    if (this.options.testMode) throw new Error(TEST_MODE_REFUSAL);
    const record = isRecord(input) ? input : {};
    if (typeof record.openAtLogin !== 'boolean' || typeof record.closeToTray !== 'boolean') throw new Error(BOTH_CHOICES_REQUIRED);
    const preferences: DevicePreferences = { openAtLogin: record.openAtLogin, closeToTray: record.closeToTray };
    this.store?.set('preferences', preferences);
    this.syncTray(preferences);
    try {
      await this.applyLoginItemSetting(preferences);
      return { ...preferences, startupConfigured: true };
    } catch (error) {
      const unconfirmed = isRefusal(error, 'login-item-unconfirmed');
      return { ...preferences, startupConfigured: false, startupError: unconfirmed ? LOGIN_ITEM_UNCONFIRMED : LOGIN_ITEM_FAILED };
    }
  }

  /** Writes the login item for this program and reads it back. */
  async applyLoginItemSetting(preferences: DevicePreferences): Promise<void> {
    const loginItems = this.options.shell.loginItems;
    if (!loginItems) {
      if (preferences.openAtLogin) throw new Error(LOGIN_ITEM_UNSUPPORTED);
      return;
    }
    const args = preferences.openAtLogin && preferences.closeToTray ? [HIDDEN_STARTUP_SWITCH] : [];
    await loginItems.set({ openAtLogin: preferences.openAtLogin, args });
    const readBack = await loginItems.get(args);
    if (readBack.openAtLogin !== preferences.openAtLogin) throw new DomainError('login-item-unconfirmed', LOGIN_ITEM_UNCONFIRMED);
  }

  getAppearancePreference(): Theme | null {
    const theme = this.store?.get('appearance')?.theme;
    return isTheme(theme) ? theme : null;
  }

  setAppearancePreference(theme: unknown): Theme {
    if (!isTheme(theme)) throw new Error(BAD_THEME);
    this.store?.set('appearance', { ...(this.store.get('appearance') ?? {}), theme });
    return theme;
  }
}
