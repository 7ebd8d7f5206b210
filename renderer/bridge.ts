// The page's one way to the main process: the bridge object `vemo` that the window's bridge script places on the page.
import type { DevicePreferences, Theme } from './types.ts';

export interface SpellingRow {
  word: string;
  index: number;
  suggestions: string[];
}

export interface RecoveryDrive {
  letter: string;
  label?: string;
}

export interface RecoveryRestoreRequest {
  letter: string;
  employeePassword: string;
  login: string;
  password: string;
}

export interface RecoveryRestoreResult {
  schoolName: string;
  revision: number | string;
  archive?: string | null;
  checksum?: string;
}

export interface EncryptionStatusPayload {
  text: string;
  at?: string;
}

/** The bridge methods the page frame uses; the rest of the 29 serve the screens of their own areas. */
export interface VemoBridge {
  getVersion(): Promise<string>;
  getDeviceSettings(): Promise<DevicePreferences>;
  getAppearance(): Promise<Theme | null>;
  setAppearance(theme: Theme): Promise<Theme>;
  call(op: string, payload: Record<string, unknown>): Promise<unknown>;
  spellingSuggestions(text: string): Promise<SpellingRow[]>;
  fuzzySearch(payload: { query: string; items: { id: string; value: string }[] }): Promise<string[]>;
  resetStorage(): Promise<{ archiveName: string }>;
  recoveryList(): Promise<RecoveryDrive[]>;
  recoveryRestore(payload: RecoveryRestoreRequest): Promise<RecoveryRestoreResult>;
  onEncryptionStatus?(listener: (payload: EncryptionStatusPayload) => void): () => void;
}

declare global {
  interface Window {
    vemo?: VemoBridge;
  }
}

export const BRIDGE_MISSING = 'Модуль связи ВЕМО не загружен.';

/** The bridge, or the start-up failure when the window loaded the page without it. */
export function bridge(): VemoBridge {
  const vemo = window.vemo;
  if (!vemo || typeof vemo.call !== 'function') throw new Error(BRIDGE_MISSING);
  return vemo;
}

/** The message of a failed request, as the bridge carried it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}
