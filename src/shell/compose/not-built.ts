// What this build does not have yet, in one place: each missing part with the operations, channels and jobs it leaves
// unconnected. The README's list says the same (a test holds them together), the catalogue's unconnected rows are
// exactly the operations named here, and the shell's members of a missing part come from here, so nothing else in the
// composition stands in for work that is not built.
import { API_CATALOGUE, type ApiOperationName } from '../../api/catalogue.ts';
import { CONNECTED_OPERATION_NAMES } from '../../api/operations.ts';
import { NOT_IN_THIS_BUILD } from '../../domain/index.ts';
import type { ChannelName } from '../channels.ts';

export { NOT_IN_THIS_BUILD };

/** The shell's timed, start-up and quit work that a missing part leaves undone. */
export type ShellJob = never;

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

export const NOT_BUILT: readonly NotBuiltPart[] = [];

export const NOT_BUILT_OPERATIONS: ReadonlySet<string> = new Set(NOT_BUILT.flatMap((part) => part.operations));
export const NOT_BUILT_CHANNELS: ReadonlySet<ChannelName> = new Set(NOT_BUILT.flatMap((part) => part.channels));
export const NOT_BUILT_JOBS: ReadonlySet<ShellJob> = new Set(NOT_BUILT.flatMap((part) => part.jobs));

/** The catalogued names whose row is the not-connected one: what the catalogue itself says is missing. */
export function unconnectedCatalogueNames(): string[] {
  return Object.keys(API_CATALOGUE).filter((name) => !CONNECTED_OPERATION_NAMES.has(name));
}
