// The one declaration of the bridge: every request channel with its page method, its arguments and its reply.
// The main side's registration and the page's `vemo` object are both built from this table, so they cannot drift.

/** The private origin the window page is served from; nothing else may call the bridge. */
export const APP_ORIGIN = 'https://app.vemo.invalid';
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

/** The one binding the window exposes to the page, and the page-side receiver of pushes. */
export const BRIDGE_BINDING = '__vemoInvoke';
export const PUSH_RECEIVER = '__vemoReceive';

/** The one push channel: the notice after every save of the state. */
export const ENCRYPTION_STATUS_CHANNEL = 'encryption-status';

export type Theme = 'light' | 'dark';
export type ApiPayload = Record<string, unknown>;

export interface EncryptionStatusPayload {
  text: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface DevicePreferences {
  openAtLogin: boolean;
  closeToTray: boolean;
}

export interface DevicePreferencesResult extends DevicePreferences {
  startupConfigured: boolean;
  startupError?: string;
}

export interface SpellingSuggestionRow {
  word: string;
  index: number;
  suggestions: string[];
}

export interface FuzzySearchItem {
  id: unknown;
  value?: unknown;
}

export interface FuzzySearchPayload {
  query: string;
  items: FuzzySearchItem[];
}

export interface ActorPayload {
  actorId: string;
  [field: string]: unknown;
}

export interface ScheduleBrowserOpenResult {
  opened: boolean;
  external?: boolean;
  code?: string;
}

export type ImportTemplateKind = 'employees' | 'students' | 'parents';

export type ImportTemplateSaveResult = { cancelled: true } | { cancelled: false; path: string };

export interface StorageResetResult {
  archiveName: string;
}

/** One drive as the drive service lists it. */
export interface DriveRow {
  letter: string;
  label: string;
  serial?: string;
  [field: string]: unknown;
}

export type FlashStatusReply = { configured: false } | ({ configured: true } & Record<string, unknown>);

export interface SyncQueueReply {
  queued: boolean;
  sent: boolean;
}

export interface MailConfigSummary {
  configured: boolean;
  email: string;
  needsReconfigure: boolean;
}

export interface MailConfigSaved {
  configured: true;
  email: string;
}

/** The developer's contacts of this installation as the page shows them; an empty text is not configured. */
export interface DeveloperContactsView {
  phone: string;
  email: string;
  /** Whether a messenger page is configured ("Открыть MAX" opens it in the system browser). */
  messenger: boolean;
}

/** A reply record whose fields belong to the subsystem that answers the channel. */
export type SubsystemReply = Record<string, unknown>;

/**
 * Channel → page method, arguments as the page passes them, and the reply.
 * The main side receives the same arguments as untrusted values and checks each one.
 */
export interface ChannelContracts {
  'app:version': { method: 'getVersion'; args: []; reply: string };
  'device-settings:get': { method: 'getDeviceSettings'; args: []; reply: DevicePreferences };
  'device-settings:set': { method: 'setDeviceSettings'; args: [settings: DevicePreferences]; reply: DevicePreferencesResult };
  'appearance:get': { method: 'getAppearance'; args: []; reply: Theme | null };
  'appearance:set': { method: 'setAppearance'; args: [theme: Theme]; reply: Theme };
  api: { method: 'call'; args: [op: string, payload?: ApiPayload]; reply: unknown };
  'text:spelling-suggestions': { method: 'spellingSuggestions'; args: [text: string]; reply: SpellingSuggestionRow[] };
  'search:fuzzy': { method: 'fuzzySearch'; args: [payload: FuzzySearchPayload]; reply: string[] };
  'developer:contacts': { method: 'getDeveloperContacts'; args: []; reply: DeveloperContactsView };
  'developer:copy-contact': { method: 'copyDeveloperContact'; args: [value: string]; reply: true };
  'developer:open-max': { method: 'openDeveloperMax'; args: []; reply: void };
  'schedule:browser:open': { method: 'openScheduleBrowser'; args: [payload: ActorPayload & { url: string }]; reply: ScheduleBrowserOpenResult };
  'schedule:browser:parse': { method: 'parseScheduleBrowser'; args: [payload: ActorPayload]; reply: SubsystemReply };
  'import:template:save': { method: 'saveImportTemplate'; args: [payload: ActorPayload & { kind: ImportTemplateKind }]; reply: ImportTemplateSaveResult };
  'storage:reset': { method: 'resetStorage'; args: []; reply: StorageResetResult };
  'flash:list': { method: 'flashList'; args: [payload: ActorPayload]; reply: DriveRow[] };
  'flash:inspect': { method: 'flashInspect'; args: [payload: ActorPayload & { letter: string }]; reply: SubsystemReply };
  'flash:bootstrap:attach': { method: 'flashBootstrapAttach'; args: [payload: ActorPayload & { letter: string; challengeId: string; employeePassword: string }]; reply: SubsystemReply };
  'flash:prepare:inspect': { method: 'flashPrepareInspect'; args: [payload: ActorPayload & { letter: string }]; reply: SubsystemReply };
  'flash:prepare': { method: 'flashPrepare'; args: [payload: ActorPayload & { letter: string; serial: string; challengeId: string; confirmations: string[]; employeePassword: string; recoveryCode?: string }]; reply: SubsystemReply };
  'flash:status': { method: 'flashStatus'; args: [payload: ActorPayload]; reply: FlashStatusReply };
  'flash:backup': { method: 'flashBackup'; args: [payload: ActorPayload & { employeePassword: string; reason?: string }]; reply: SubsystemReply };
  'flash:reset-password': { method: 'flashResetPassword'; args: [payload: ActorPayload & { recoveryCode: string; newEmployeePassword: string }]; reply: SubsystemReply };
  'flash:restore': { method: 'flashRestore'; args: [payload: ActorPayload & { employeePassword: string; sha?: string }]; reply: SubsystemReply };
  'recovery:list': { method: 'recoveryList'; args: []; reply: DriveRow[] };
  'recovery:restore': { method: 'recoveryRestore'; args: [payload: { letter: string; employeePassword: string; login: string; password: string; sha?: string }]; reply: SubsystemReply };
  'sync:queue': { method: 'queueSync'; args: [payload: ActorPayload & { reason?: string }]; reply: SyncQueueReply };
  'mail:config:get': { method: 'getMailSettings'; args: [payload: ActorPayload]; reply: MailConfigSummary };
  'mail:config:set': { method: 'saveMailSettings'; args: [payload: ActorPayload & { email: string; password: string }]; reply: MailConfigSaved };
  'mail:send-check': { method: 'sendMailCheck'; args: [payload: ActorPayload]; reply: { sent: true } };
}

export type ChannelName = keyof ChannelContracts;
export type ChannelMethod = ChannelContracts[ChannelName]['method'];

interface ChannelRow<C extends ChannelName> {
  method: ChannelContracts[C]['method'];
  /** The most values the page passes on this channel. */
  arity: number;
}

/** The runtime half of the table: the page method and the argument count of every channel. */
export const CHANNELS: { readonly [C in ChannelName]: ChannelRow<C> } = Object.freeze({
  'app:version': { method: 'getVersion', arity: 0 },
  'device-settings:get': { method: 'getDeviceSettings', arity: 0 },
  'device-settings:set': { method: 'setDeviceSettings', arity: 1 },
  'appearance:get': { method: 'getAppearance', arity: 0 },
  'appearance:set': { method: 'setAppearance', arity: 1 },
  api: { method: 'call', arity: 2 },
  'text:spelling-suggestions': { method: 'spellingSuggestions', arity: 1 },
  'search:fuzzy': { method: 'fuzzySearch', arity: 1 },
  'developer:contacts': { method: 'getDeveloperContacts', arity: 0 },
  'developer:copy-contact': { method: 'copyDeveloperContact', arity: 1 },
  'developer:open-max': { method: 'openDeveloperMax', arity: 0 },
  'schedule:browser:open': { method: 'openScheduleBrowser', arity: 1 },
  'schedule:browser:parse': { method: 'parseScheduleBrowser', arity: 1 },
  'import:template:save': { method: 'saveImportTemplate', arity: 1 },
  'storage:reset': { method: 'resetStorage', arity: 0 },
  'flash:list': { method: 'flashList', arity: 1 },
  'flash:inspect': { method: 'flashInspect', arity: 1 },
  'flash:bootstrap:attach': { method: 'flashBootstrapAttach', arity: 1 },
  'flash:prepare:inspect': { method: 'flashPrepareInspect', arity: 1 },
  'flash:prepare': { method: 'flashPrepare', arity: 1 },
  'flash:status': { method: 'flashStatus', arity: 1 },
  'flash:backup': { method: 'flashBackup', arity: 1 },
  'flash:reset-password': { method: 'flashResetPassword', arity: 1 },
  'flash:restore': { method: 'flashRestore', arity: 1 },
  'recovery:list': { method: 'recoveryList', arity: 0 },
  'recovery:restore': { method: 'recoveryRestore', arity: 1 },
  'sync:queue': { method: 'queueSync', arity: 1 },
  'mail:config:get': { method: 'getMailSettings', arity: 1 },
  'mail:config:set': { method: 'saveMailSettings', arity: 1 },
  'mail:send-check': { method: 'sendMailCheck', arity: 1 },
});

export const CHANNEL_NAMES = Object.freeze(Object.keys(CHANNELS) as ChannelName[]);

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && Object.hasOwn(CHANNELS, value);
}

/** The page's bridge: exactly the 30 request methods and the one push subscription. */
export type VemoBridge = {
  readonly [C in ChannelName as ChannelContracts[C]['method']]: (...args: ChannelContracts[C]['args']) => Promise<ChannelContracts[C]['reply']>;
} & {
  /** Subscribes to `encryption-status`; a non-function subscribes nothing. Returns the unsubscribe function. */
  readonly onEncryptionStatus: (listener: (payload: EncryptionStatusPayload) => void) => () => void;
};

/** What crosses from the page: one JSON text of this shape. */
export interface BridgeRequest {
  channel: string;
  args: unknown[];
}

/** What crosses back: one JSON text of this shape; a refusal's failure carries its code beside the message. */
export type BridgeEnvelope = { ok: true; value?: unknown } | { ok: false; message: string; code?: string };

/** The main side's view of a channel's arguments: the page's values, not yet checked. */
type Unchecked<T extends unknown[]> = { [K in keyof T]: unknown };
export type UncheckedArgs<C extends ChannelName> = Unchecked<ChannelContracts[C]['args']>;

export type ChannelHandler<C extends ChannelName> = (
  ...args: UncheckedArgs<C>
) => ChannelContracts[C]['reply'] | Promise<ChannelContracts[C]['reply']>;

export type ChannelHandlers = { readonly [C in ChannelName]: ChannelHandler<C> };
