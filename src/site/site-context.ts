// What every action of the site's chain receives: the request's own copy of the state, the school the keeper polls,
// the keeper's account, the request's id and fields, and the keeper PC's services the actions share (the web
// sessions, the code store and mail, the export cache, the site commit), all built once by the site loop's owner.
import type { AppState } from '../domain/index.ts';
import type { OtpStore } from '../mail/employee-otp.ts';
import type { MailMessage } from '../mail/gmail-mailer.ts';
import type { KnownChecks } from '../platform/password-hasher/deferred-hashes.ts';
import type { SiteLimits } from './attempt-limits.ts';
import type { SiteCommitDeps } from './site-commit.ts';
import type { WebSessions } from './web-sessions.ts';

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
