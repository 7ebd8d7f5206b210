// What every step of the `api` dispatch works with: the neighbours the main process wires in, the operation switch,
// and the request as the first step prepared it.
import type { ApiOperationContext, ApiPayload, ApiServices } from '../types.ts';
import type { RemoteProfile, ServerLink, StorageSync, StoreAccess, UpdateAccess } from '../neighbours.ts';
import type { SignedInAccounts } from '../signed-in-accounts.ts';
import type { WriteQueue } from '../write-queue.ts';

export interface ApiRequest {
  op: string;
  payload?: ApiPayload | null;
}

/** Runs one operation by name on a working state. */
export type OperationSwitch = (op: string, context: ApiOperationContext) => unknown;

export interface DispatcherDeps {
  store: StoreAccess;
  storage: StorageSync;
  server: ServerLink;
  updates: UpdateAccess;
  /** The Word imports' previews: a committed local-private import drops the one its payload names. */
  previews: { delete(previewId: string): boolean };
  /** Removes a written file, ignoring failures. */
  discardFile(path: string): void;
  accounts: SignedInAccounts;
  queue: WriteQueue;
  services: ApiServices;
  testMode: boolean;
  /** Whether the login is the reserved global administrator login (its digest is a setting). */
  isGlobalAdminLogin(login: string): boolean;
  log(line: string): void;
  /** Runs on the next turn of the event loop, after the request's answer. */
  later(task: () => void): void;
  /** The operation switch; tests may give a table of their own. */
  dispatch?: OperationSwitch;
}

/** The one object every step is given: the neighbours and the switch the handler was built with. */
export interface DispatchContext {
  readonly deps: DispatcherDeps;
  readonly dispatch: OperationSwitch;
}

/**
 * The state an operation works on: an empty one, the keeper's bootstrap state, the shared committed state (read), or
 * the store's working copy (a local-private or a captured write).
 */
export type StateKind = 'empty' | 'keeper' | 'read' | 'private' | 'write';

/** A request past its own answers and the start-up predicates. */
export interface PreparedRequest {
  op: string;
  payload: ApiPayload;
  actorId: string | null;
  kind: StateKind;
  /** The keeper's server profile when the request runs in the keeper's bootstrap context. */
  keeperProfile: RemoteProfile | undefined;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Whether the operation's result carries the flag (a remote sign-in, a completed deletion). */
export function resultFlag(result: unknown, flag: string): boolean {
  return result !== null && typeof result === 'object' && Boolean((result as Record<string, unknown>)[flag]);
}
