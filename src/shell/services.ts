// What the shell's channels and timers call in other parts of the main process. Each interface is the least the shell
// needs; the parts that own the work fill them in at start-up (main.ts), tests give stand-ins.
import type { DayPacket, PacketSender, QueuedPacketReply } from '../domain/index.ts';
import type { AppState } from '../domain/index.ts';
import type { StartupFlags } from '../store/state-store.ts';
import type {
  ApiPayload,
  DriveRow,
  ImportTemplateSaveResult,
  MailConfigSaved,
  MailConfigSummary,
  ScheduleBrowserOpenResult,
  SubsystemReply,
} from './channels.ts';

/** The account an actor id resolves to: a stored user or guardian, or a live server session's profile. */
export interface ShellActor {
  id: string;
  role?: string;
  schoolId?: string | null;
  [field: string]: unknown;
}

export type { StartupFlags };

/** The encrypted local store. */
export interface DataStore {
  readonly flags: StartupFlags;
  /** Loads the protected state once at start-up and sets the flags. */
  initializeDataStore(): void | Promise<void>;
  /** What start-up recovered on its own, to tell the user once; null when nothing. */
  takeStartupNotice?(): string | null;
  /** A working copy the caller owns. */
  state(): AppState | Promise<AppState>;
  save(state: AppState): void | Promise<void>;
  archiveUnavailableStorage(): { archiveName: string } | Promise<{ archiveName: string }>;
  /** The state the drive channels work on (the keeper-bootstrap state for a keeper in bootstrap). */
  desktopStateForActor(actorId: unknown): AppState | Promise<AppState>;
}

/** Resolves `actorId` in a state: an active user, an active guardian or a live server session; else null. */
export type ActorResolver = (state: AppState, actorId: unknown) => ShellActor | null;

/** The `api` dispatcher. */
export type ApiHandler = (op: unknown, payload: ApiPayload) => unknown;

/** School storage and synchronisation: the drives, the storage agents and the relay. */
export interface ShellStorageServices {
  /** The actor's school when the actor may manage its drive; else a refusal. */
  flashManager(state: AppState, actor: ShellActor | null): { id: string; flashConfig?: unknown; [field: string]: unknown };
  list(): DriveRow[] | Promise<DriveRow[]>;
  status(target: { letter: string; schoolId: string }): SubsystemReply | Promise<SubsystemReply>;
  handleFlashInspect(payload: Record<string, unknown>): Promise<SubsystemReply>;
  handleFlashBootstrapAttach(payload: Record<string, unknown>): Promise<SubsystemReply>;
  handleFlashPrepareInspect(payload: Record<string, unknown>): Promise<SubsystemReply>;
  handleFlashPrepare(payload: Record<string, unknown>): Promise<SubsystemReply>;
  handleFlashBackup(payload: Record<string, unknown>): Promise<SubsystemReply>;
  handleFlashResetPassword(payload: Record<string, unknown>): Promise<SubsystemReply>;
  handleFlashRestore(payload: Record<string, unknown>): Promise<SubsystemReply>;
  handleRecoveryRestore(payload: Record<string, unknown>): Promise<SubsystemReply>;
  /** Takes each drive-backed school from its drive, the primary copy, before the window opens. */
  hydrateDriveSchools(): void | Promise<unknown>;
  /** Writes the drive copies that local saves armed and waits for them (before the program quits). */
  settleDirectCopies(): Promise<void>;
  startConfiguredStorageAgents(): void | Promise<void>;
  pollLocalFlashSync(): void | Promise<void>;
  shouldRunRelaySync(state: AppState, weeklyWindowOpen: boolean): boolean;
  /** The due relay sync on the state in place; how many schools took the drive's copy back, when it ran. */
  syncRelayIfDue(state: AppState): Promise<{ refreshed: number } | void>;
  /** The number of packets applied from the drives' inboxes. */
  processDirectFlashInbox(state: AppState): number | Promise<number>;
  /** Stops the agent's connection, heartbeat, reconnect and public-site poll; closing the relay link waits. */
  stopStorageAgent(): void;
  /** Closes the agent's relay connection after the final save. */
  closeStorageAgent(): void | Promise<void>;
  /** Restarts the public-site poll and heartbeat after a failed final save, when the agent is still connected. */
  resumeStorageAgent(): void;
}

/** The server link: the coordinator, the Gmail sender and the public-site work. */
export interface ServerServices {
  sendPacketToCoordinator(state: AppState, packet: DayPacket): Promise<boolean>;
  requireMailManager(state: AppState, actorId: unknown): ShellActor;
  gmailConfigSummary(): MailConfigSummary | Promise<MailConfigSummary>;
  saveGmailConfig(input: { email: unknown; password: unknown }): MailConfigSaved | Promise<MailConfigSaved>;
  handleMailSendCheck(payload: Record<string, unknown>): Promise<{ sent: true }>;
  /** The public-site poll in flight, if any. */
  identityPollTask(): Promise<unknown> | null;
  /** Resolves when every accepted public-site request has finished. */
  waitForPublicRequests(): Promise<void>;
}

/** The timetable's external page and its file purge. */
export interface ScheduleServices {
  handleScheduleBrowserOpen(payload: Record<string, unknown>): Promise<ScheduleBrowserOpenResult>;
  handleScheduleBrowserParse(payload: Record<string, unknown>): Promise<SubsystemReply>;
  /** The number of dated lessons older than a month that were deleted. */
  purgeExpiredSchedules(state: AppState): number;
}

/** Word documents and imports. */
export interface DocumentServices {
  handleImportTemplateSave(payload: Record<string, unknown>): Promise<ImportTemplateSaveResult>;
  /** Deletes month-old timetable files from the Documents folder; the number deleted, 0 on any failure. */
  purgeExpiredScheduleFiles(): number | Promise<number>;
}

/** The timed behaviour jobs and the anonymised packets. */
export interface BehaviourServices {
  /** Sends the week's packets in the Wednesday window; the packets sent. */
  weeklyTick(state: AppState, send: PacketSender): Promise<DayPacket[]>;
  /** Removes the packets sent more than 90 days ago; how many went. */
  pruneSentPackets(state: AppState): number;
  /** The drive manager's packet of sent reports, appended as "queued" and offered to the coordinator at once. */
  queueSchoolPacket(state: AppState, actor: ShellActor & { schoolId: string }, reason: unknown, send: PacketSender): Promise<QueuedPacketReply>;
  /** Each returns the notices it created. */
  dailyRiskCheck(state: AppState): unknown[];
  behaviorReminders(state: AppState): unknown[];
  periodCompletionNotifications(state: AppState): unknown[];
}
