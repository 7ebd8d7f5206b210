// What this build does not have yet, in one place: each missing part with the operations, channels and jobs it leaves
// unconnected. The README's list says the same (a test holds them together), the catalogue's unconnected rows are
// exactly the operations named here, and the shell's members of a missing part come from here, so nothing else in the
// composition stands in for work that is not built.
import { API_CATALOGUE, type ApiOperationName } from '../../api/catalogue.ts';
import { CONNECTED_OPERATION_NAMES } from '../../api/operations.ts';
import { notInThisBuild, NOT_IN_THIS_BUILD } from '../../domain/index.ts';
import type { ChannelName } from '../channels.ts';
import type { DocumentServices, ServerServices, ShellStorageServices } from '../services.ts';

export { NOT_IN_THIS_BUILD };

/** The shell's timed, start-up and quit work that a missing part leaves undone. */
export type ShellJob = 'relay-sync' | 'coordinator-packets' | 'public-site-requests';

export interface NotBuiltPart {
  /** The part as the README names it. */
  part: string;
  /** Catalogued operations that answer the refusal. */
  operations: readonly ApiOperationName[];
  /** Channels that answer the refusal. */
  channels: readonly ChannelName[];
  /** Jobs that do nothing. */
  jobs: readonly ShellJob[];
  /** Connected operations and channels that reach the part and answer what a build without it answers. */
  reachedBy: readonly (ApiOperationName | ChannelName)[];
  /** Paths of the program that only a test can take while the part is missing. */
  unreached: readonly string[];
}

export const NOT_BUILT: readonly NotBuiltPart[] = [
  {
    part: 'Word imports',
    operations: [
      'import:employees:preview', 'import:students:preview', 'import:parents:preview', 'import:parents:commit',
      'import:minidb:preview', 'import:minidb:plan', 'import:minidb:commit', 'import:commit',
    ],
    channels: ['import:template:save'],
    jobs: [],
    reachedBy: [],
    unreached: [],
  },
  { part: 'the encrypted staff credentials sheet', operations: ['word:credentials'], channels: [], jobs: [], reachedBy: [], unreached: [] },
  {
    part: "a client PC's relay sync",
    operations: ['storage:sync', 'storage:pending', 'recovery:online'],
    channels: [],
    jobs: ['relay-sync'],
    reachedBy: [],
    // Nothing adds a school to `relayBackedSchoolIds`, and only the server's director profiles carry `remoteDirector`.
    unreached: ['relayBackedSchoolIds', 'remoteDirector'],
  },
  {
    part: 'the public-site request loop',
    operations: [],
    channels: [],
    jobs: ['public-site-requests'],
    reachedBy: [],
    unreached: [],
  },
  // A packet the coordinator never accepts stays queued: `sync:queue` answers `queued`.
  { part: 'coordinator packets', operations: [], channels: [], jobs: ['coordinator-packets'], reachedBy: ['sync:queue'], unreached: [] },
  // The keeper's code e-mail goes nowhere: `employee:email:otp-request` answers that no sender is set up.
  {
    part: 'a Gmail sender',
    operations: [],
    channels: ['mail:config:get', 'mail:config:set', 'mail:send-check'],
    jobs: [],
    reachedBy: ['employee:email:otp-request'],
    unreached: [],
  },
];

export const NOT_BUILT_OPERATIONS: ReadonlySet<string> = new Set(NOT_BUILT.flatMap((part) => part.operations));
export const NOT_BUILT_CHANNELS: ReadonlySet<ChannelName> = new Set(NOT_BUILT.flatMap((part) => part.channels));
export const NOT_BUILT_JOBS: ReadonlySet<ShellJob> = new Set(NOT_BUILT.flatMap((part) => part.jobs));

/** The catalogued names whose row is the not-connected one: what the catalogue itself says is missing. */
export function unconnectedCatalogueNames(): string[] {
  return Object.keys(API_CATALOGUE).filter((name) => !CONNECTED_OPERATION_NAMES.has(name));
}

function refuse(): never {
  throw notInThisBuild();
}

/** The relay-sync job of a client PC: never due. */
export const NOT_BUILT_RELAY_SYNC: Pick<ShellStorageServices, 'shouldRunRelaySync' | 'syncRelayIfDue'> = {
  shouldRunRelaySync: () => false,
  syncRelayIfDue: async () => undefined,
};

/** The Word import templates. */
export const NOT_BUILT_IMPORT_TEMPLATES: Pick<DocumentServices, 'handleImportTemplateSave'> = {
  handleImportTemplateSave: async () => refuse(),
};

/** The shell's server services are all missing parts: the coordinator, the Gmail sender and the web site's requests. */
export const NOT_BUILT_SERVER: ServerServices = {
  sendPacketToCoordinator: async () => false,
  requireMailManager: refuse,
  gmailConfigSummary: refuse,
  saveGmailConfig: refuse,
  handleMailSendCheck: async () => refuse(),
  identityPollTask: () => null,
  waitForPublicRequests: async () => undefined,
};
