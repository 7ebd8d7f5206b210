// The shared types of the `api` dispatcher: the actor, the payload, the services an operation may use and the shape
// of a row of the operation table. A leaf module: the table, its neighbours and the subsystems below all import it.
import type { AppState, SchedulePublicationService } from '../domain/index.ts';
import type { SessionProfile, UpdateCheckResult } from './views.ts';
import type { WordDocumentServices } from '../documents/document-services.ts';
import type { ImportServices } from '../imports/word-imports.ts';
import type { ServerSignInLink } from '../server/sign-in-link.ts';
import type { ServerSessionRegistry } from '../server/server-sessions.ts';
import type { KeeperAgentAccess } from '../storage/storage-sync.ts';
import type { RelayStatus } from '../storage/relay-status.ts';
import type { OtpStore } from '../mail/employee-otp.ts';
import type { PlannerJobs } from '../schedule/planner-runner.ts';

/** R = read-only, L = local-private, S = needs a refreshed remote session; none = captured for the outbox and saved. */
export type ApiOperationSet = 'R' | 'L' | 'S';

/** The resolved actor of a request: a stored account, a guardian or a server session's profile; null before sign-in. */
export interface ApiActor {
  id: string;
  role: string;
  [field: string]: unknown;
}

export type ApiPayload = Record<string, unknown>;

/** What the sign-in operation needs beyond the state. */
export interface SignInServices {
  /** The link to the maker's server; the main process always gives it. */
  serverLink?: ServerSignInLink;
  /** The reserved-login digest; the deployment's setting unless given. */
  globalAdminLoginSha256?: string;
}

/** This PC's registrations on the maker's server as relay client, scheduler device and keeper (credential files only). */
export interface KeeperDeviceAccess {
  listRelayClientProfiles(): { schoolId: string; schoolName: string }[];
  provisionRelayClient(state: AppState, actor: ApiActor | null, schoolId: unknown): Promise<Record<string, unknown>>;
  setKeeperApiKey(state: AppState, actor: ApiActor | null, apiKey: unknown): { saved: true };
}

/** Facilities of the main process an operation may need beyond the state (system notices, outside senders). */
export interface ApiServices extends SignInServices {
  /** A system notification of the desktop shell. */
  notify(title: string, body: string): void;
  /** The school storage's keeper agent; absent where no drive storage is wired (domain-only tests). */
  storage?: KeeperAgentAccess;
  /** This PC's device registrations; absent on a PC without a server link. */
  keeperDevices?: KeeperDeviceAccess;
  /** The keeper's registration on the relay, the delivery diagnostics and the server check; absent without a server link. */
  relayStatus?: RelayStatus;
  /** The Word exports and class access sheets of the documents subsystem; absent where no documents are wired. */
  documents?: WordDocumentServices;
  /** The Word imports with their previews; absent where no imports are wired. */
  imports?: ImportServices;
  /** Where operations log what they only report; default the console. */
  log?: (line: string) => void;
  /** The administrator's first credentials after the embedded server's first start; given out once. */
  firstStartNotice?: () => { login: string; password: string } | null;
  /** The live server sessions; absent on a PC without a server link. */
  serverSessions?: ServerSessionRegistry;
  /** An isolated test run (`--vemo-test-mode`). */
  testMode?: boolean;
  /** The one-time code store and the keeper's mail sender of the e-mail confirmation. */
  mail?: MailAccess;
  /** The timetable planner's searches in worker threads; absent where none are wired, and the search runs inline. */
  planner?: PlannerJobs;
  /** The updater; absent in an unpackaged development build. */
  updates?: UpdateOperations;
  /** The maker's schedule service and the public schedule origin; absent on a PC without a server link. */
  schedulePublication?: SchedulePublicationService;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailAccess {
  otp: OtpStore;
  sendSystemMail(message: MailMessage): Promise<unknown>;
}

/** What an update check answers. */
export type UpdateCheckAnswer = UpdateCheckResult;

/** The updater as the update operations call it. */
export interface UpdateOperations {
  checkUpdate(timeoutMs?: number): Promise<UpdateCheckAnswer>;
  startupCheck(): Promise<UpdateCheckAnswer>;
  installUpdate(userId: string | null): Promise<true>;
  consumeUpdateResumeTicket(): SessionProfile | null;
}

export interface ApiOperationContext {
  state: AppState;
  actor: ApiActor | null;
  payload: ApiPayload;
  services: ApiServices;
}

/** One row of the operation table: what it runs. Its operation sets are declared in the catalogue. */
export interface ApiOperation<Reply = unknown> {
  run(context: ApiOperationContext): Reply;
}
