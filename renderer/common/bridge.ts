// The page's one way to the main process: the bridge object `vemo` that the window's init script places on the page.
import type { VemoBridge } from '../../src/shell/channels.ts';

export type {
  DeveloperContactsView,
  DriveRow,
  EncryptionStatusPayload,
  SpellingSuggestionRow,
  VemoBridge,
} from '../../src/shell/channels.ts';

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

/** The code of a refused request, as the bridge carried it; null for a failure that is no refusal. */
export function refusalCodeOf(error: unknown): string | null {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}
