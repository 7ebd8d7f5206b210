// The fixed operation sets of the `api` channel: membership decides the state an operation works on and its commit.
// Each list is derived from the declarations of the catalogue, where every name states its sets once.
import { OPERATION_DECLARATIONS, type CommitRule, type OperationDeclaration } from './catalogue.ts';
import type { ApiOperationSet } from './types.ts';

function namesWhere(test: (declaration: OperationDeclaration) => boolean): ReadonlySet<string> {
  return new Set(Object.entries(OPERATION_DECLARATIONS).filter(([, declaration]) => test(declaration)).map(([name]) => name));
}

const inSet = (set: ApiOperationSet) => (declaration: OperationDeclaration) => declaration.sets.includes(set);

/** Served from the shared committed state; never saved or captured. */
export const READ_ONLY_API_OPS: ReadonlySet<string> = namesWhere(inSet('R'));

/** Worked on a deep copy, kept only after a verified copy reached the school's primary drive, never in the outbox. */
export const LOCAL_PRIVATE_API_OPS: ReadonlySet<string> = namesWhere(inSet('L'));

/** A remote global administrator's server session is refreshed before these run. */
export const REMOTE_SESSION_OPS: ReadonlySet<string> = namesWhere(inSet('S'));

/** What a remote global administrator may run on an empty state while the store is unavailable. */
export const REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS: ReadonlySet<string> = namesWhere(
  (declaration) => declaration.remoteAdmin === 'server-without-store',
);

/** Routed to the server link when the actor is a remote global administrator. */
export const REMOTE_GLOBAL_ADMIN_API_OPS: ReadonlySet<string> = namesWhere((declaration) => declaration.remoteAdmin !== undefined);

/** Writes that never travel to the keeper as a patch. */
export const NEVER_RELAYED_API_OPS: ReadonlySet<string> = namesWhere((declaration) => declaration.relayed === false);

/** Operations that store new password hashes: they get them from the hashing threads after they ran. */
export const DEFERRED_HASH_OPS: ReadonlySet<string> = namesWhere((declaration) => declaration.hashes === 'deferred');

/** The class-wide access sheets hold passwords that vanish with an unsaved change. */
export const SHEET_WRITING_OPS: ReadonlySet<string> = namesWhere((declaration) => declaration.writesSheet === true);

function declarationOf(op: string): OperationDeclaration | undefined {
  return Object.hasOwn(OPERATION_DECLARATIONS, op) ? OPERATION_DECLARATIONS[op as keyof typeof OPERATION_DECLARATIONS] : undefined;
}

/** How the operation's change is committed where not as a captured change; undefined for the ordinary rule. */
export function commitRuleOf(op: string): CommitRule | undefined {
  return declarationOf(op)?.commit;
}

/** Writes that run on a plain copy of the state from the start (bulk imports). */
export const PLAIN_COPY_OPS: ReadonlySet<string> = namesWhere((declaration) => declaration.workingCopy === 'plain');

/** The text fields the operation checks itself; none for most. */
export function ownTextChecksOf(op: string): readonly string[] {
  return declarationOf(op)?.ownTextChecks ?? [];
}

/** Keeper drive preparation: these arrive on their own channels, never on `api`. */
export const KEEPER_BOOTSTRAP_PREPARATION_OPS: ReadonlySet<string> = new Set([
  'flash:list', 'flash:prepare:inspect', 'flash:prepare',
]);

export function isRemoteGlobalAdminApiOperation(op: string): boolean {
  return REMOTE_GLOBAL_ADMIN_API_OPS.has(op);
}

export function isKeeperBootstrapPreparationOperation(op: string): boolean {
  return KEEPER_BOOTSTRAP_PREPARATION_OPS.has(op);
}
