// What every action of the site's chain receives: the request's own working state (the store's working copy over the
// committed state, or that state itself seen read-only for a kind that only reads), the school the keeper polls,
// the keeper's account, the request's id and fields, and the keeper PC's services the actions share (the web
// sessions, the code store and mail, the export cache, the site commit), all built once by the site loop's owner.
import type { Actor, AppState } from '../domain/index.ts';
import type { OtpStore } from '../mail/employee-otp.ts';
import type { MailMessage } from '../mail/gmail-mailer.ts';
import type { KnownChecks } from '../platform/password-hasher/deferred-hashes.ts';
import type { SiteLimits } from './attempt-limits.ts';
import type { DirectBackupResult } from '../store/store-services.ts';
import type { SaveOptions } from '../store/state-save.ts';
import type { WriteCopyMode } from '../store/state-store.ts';
import type { WebDossierExportCache } from './web-exports.ts';

export type SessionUserType = 'student' | 'account';
export type SessionKind = 'employee' | 'guardian' | 'student';

export interface PublicWebSession {
  userId: string;
  userType: SessionUserType;
  schoolId: string;
  expiresAt: number;
  authorityFingerprint: string;
}

/** The session map, keyed by token; insertion order is sign-in order. */
export type WebSessions = Map<string, PublicWebSession>;

/** The keeper PC's drive, relay and store as the site commit reaches them. */
export interface SiteCommitDeps {
  /** The verified direct copy of the school on its own drive; it counts only when `saved`. */
  backup(state: AppState, schoolId: string): Promise<DirectBackupResult>;
  /** One relay sync of the school as the actor, on `state` in place. */
  syncRelay(state: AppState, actor: Actor): Promise<unknown>;
  /**
   * The local save; `skipPrimaryUsb` leaves out the drive step, `flushInBackground` leaves its journal record's flush
   * to disk to the I/O threads (`flushed`).
   */
  save(state: AppState, options?: SaveOptions): void;
  /** Settles once every change saved so far is on disk; fails when its flush failed. */
  flushed(): Promise<void>;
  /** A working state over the committed one, as the store hands a writing request (see the store's `writeCopy`). */
  writeCopy(mode?: WriteCopyMode): AppState;
  /** Ends a working state: the plain state to save, drafts in `result` replaced by their values. */
  settle(state: AppState, result?: unknown): AppState;
  /** The frozen committed state an unchanged working state stands for, or null. */
  committedBase(state: AppState): AppState | null;
}

export type PublicSiteAction = { action: string } & Record<string, unknown>;

/** The keeper PC's services of the site's chain; each part of the chain adds what it needs here. */
export interface SiteServices {
  now(): number;
  log(line: string): void;
  // Web sessions, self-service and the site commit
  sessions: WebSessions;
  otp: OtpStore;
  sendSystemMail(message: MailMessage): Promise<unknown>;
  commit: SiteCommitDeps;
  limits: SiteLimits;
  /** The sign-in's password checks made off the main loop first; null where the hasher is not bcrypt. */
  passwordChecks(state: AppState, login: unknown, password: unknown): Promise<KnownChecks | null>;
  // The Word downloads: documents staged in memory for the site to fetch in chunks.
  websiteDossierExports: WebDossierExportCache;
}

export interface SiteActionContext {
  state: AppState;
  schoolId: string;
  keeperId: string;
  requestId: string;
  action: PublicSiteAction;
  services: SiteServices;
}

export type SiteAction = (context: SiteActionContext) => Promise<Record<string, unknown>> | Record<string, unknown>;
export type SiteActionTable = Readonly<Record<string, SiteAction>>;
