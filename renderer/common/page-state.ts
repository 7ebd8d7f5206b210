// The page-wide state every screen reads and writes: one instance per page.
import { createTransientIdempotencyKeys, type TransientIdempotencyKeys } from './transient-idempotency-keys.ts';
import type { AdminViewContext, BootstrapPayload, DevicePreferences, SessionProfile, UpdateCheckResult } from './types.ts';

export interface PageState {
  user: SessionProfile | null;
  boot: BootstrapPayload | null;
  currentView: string | null;
  startupUpdateCheck: UpdateCheckResult | null;
  devicePreferences: DevicePreferences;
  adminViewContext: AdminViewContext | null;
  APP_VERSION: string;
  draft: Record<string, unknown> | null;
  remoteSchoolCreateKeys: TransientIdempotencyKeys;
}

export const page: PageState = {
  user: null,
  boot: null,
  currentView: null,
  startupUpdateCheck: null,
  devicePreferences: { openAtLogin: false, closeToTray: false },
  adminViewContext: null,
  APP_VERSION: '',
  draft: null,
  remoteSchoolCreateKeys: createTransientIdempotencyKeys(() => crypto.randomUUID()),
};

/** "ВЕМО <version>, цифровой помощник учителя", the product title of every header. */
export function productTitle(): string {
  return page.APP_VERSION ? `ВЕМО ${page.APP_VERSION}, цифровой помощник учителя` : 'ВЕМО, цифровой помощник учителя';
}
