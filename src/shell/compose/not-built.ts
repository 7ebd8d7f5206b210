// What this build does not have yet, in one place: each missing part with the operations, channels and jobs it leaves
// unconnected. The README's list says the same (a test holds them together), the catalogue's unconnected rows are
// exactly the operations named here, and the shell's members of a missing part come from here, so nothing else in the
// composition stands in for work that is not built.
import { API_CATALOGUE, type ApiOperationName } from '../../api/catalogue.ts';
import { CONNECTED_OPERATION_NAMES } from '../../api/operations.ts';
import { NOT_IN_THIS_BUILD } from '../../domain/index.ts';
import type { ChannelName } from '../channels.ts';
import type { ServerServices, ShellStorageServices } from '../services.ts';

export { NOT_IN_THIS_BUILD };

/** The shell's timed, start-up and quit work that a missing part leaves undone. */
export type ShellJob = 'relay-sync' | 'coordinator-packets';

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
    part: "a client PC's relay sync",
    operations: ['storage:sync', 'storage:pending', 'recovery:online'],
    channels: [],
    jobs: ['relay-sync'],
    reachedBy: [],
    // Nothing adds a school to `relayBackedSchoolIds`, and only the server's director profiles carry `remoteDirector`.
    unreached: ['relayBackedSchoolIds', 'remoteDirector'],
  },
  // A packet the coordinator never accepts stays queued: `sync:queue` answers `queued`.
  { part: 'coordinator packets', operations: [], channels: [], jobs: ['coordinator-packets'], reachedBy: ['sync:queue'], unreached: [] },
];

export const NOT_BUILT_OPERATIONS: ReadonlySet<string> = new Set(NOT_BUILT.flatMap((part) => part.operations));
export const NOT_BUILT_CHANNELS: ReadonlySet<ChannelName> = new Set(NOT_BUILT.flatMap((part) => part.channels));
export const NOT_BUILT_JOBS: ReadonlySet<ShellJob> = new Set(NOT_BUILT.flatMap((part) => part.jobs));

/** The catalogued names whose row is the not-connected one: what the catalogue itself says is missing. */
export function unconnectedCatalogueNames(): string[] {
  return Object.keys(API_CATALOGUE).filter((name) => !CONNECTED_OPERATION_NAMES.has(name));
}

/** The relay-sync job of a client PC: never due. */
export const NOT_BUILT_RELAY_SYNC: Pick<ShellStorageServices, 'shouldRunRelaySync' | 'syncRelayIfDue'> = {
  shouldRunRelaySync: () => false,
  syncRelayIfDue: async () => undefined,
};

/** The shell's server service that is a missing part: the coordinator. */
export const NOT_BUILT_SERVER: Pick<ServerServices, 'sendPacketToCoordinator'> = {
  sendPacketToCoordinator: async () => false,
};
