// The fixed operation sets of the `api` channel: membership decides the state an operation works on and its commit.

function nameSet(names: readonly string[]): ReadonlySet<string> {
  return new Set(names);
}

/** Served from the shared committed state; never saved or captured. */
export const READ_ONLY_API_OPS: ReadonlySet<string> = nameSet([
  'employee:email:profile', 'employee:email:otp-request', 'session:resume', 'bootstrap', 'storage:status',
  'diagnostics:relay', 'vps:ping', 'storage:pending', 'school:structure:get', 'storage:client:list',
  'storage:client:provision', 'specialty:list', 'schedule:check', 'schedule:teacher:summary', 'schedule:free-slots',
  'schedule:workload:report', 'schedule:move:suggestions', 'schedule:room:suggestions', 'schedule:auto:preview',
  'schedule:move:preview', 'schedule:parallel:preview', 'schedule:versions', 'schedule:grid', 'schedule:blocks',
  'schedule:targets', 'schedule:rooms', 'schedule:link', 'statistics:classes', 'statistics:class', 'behavior:get',
  'behavior:settings:get', 'behavior:ranking', 'audit:get', 'support:get', 'notification:getSettings',
  'class:students', 'class:directory', 'class:directory:events', 'student:details', 'appeal:archive:list',
  'appeal:archive:timeline', 'import:employees:preview', 'import:students:preview', 'import:parents:preview',
  'import:minidb:preview', 'import:minidb:plan', 'parent:portal', 'parent:list', 'parent:directory',
  'behavior:events', 'word:credential', 'word:dossier', 'word:statistics', 'word:classDossier',
  'word:behaviorProtocol', 'word:audit', 'schedule:word', 'admin:duplicates:list', 'storage:keeper-api-key:set',
  'installation:notice', 'statistics:school', 'parent:list:class',
  // The planner's own search: its progress and its cancelling touch no state.
  'schedule:auto:progress', 'schedule:auto:cancel',
]);

/** Worked on a deep copy, kept only after a verified copy reached the school's primary drive, never in the outbox. */
export const LOCAL_PRIVATE_API_OPS: ReadonlySet<string> = nameSet([
  'employee:email:otp-verify', 'import:minidb:commit', 'import:parents:commit', 'parent:link', 'parent:issue',
  'event:record', 'employee:add', 'employee:email:update', 'class:issue:student-access', 'class:issue:parent-access',
]);

/** A remote global administrator's server session is refreshed before these run. */
export const REMOTE_SESSION_OPS: ReadonlySet<string> = nameSet([
  'storage:register', 'storage:status', 'diagnostics:relay', 'storage:client:provision',
  'school:assignResponsibility', 'school:issueDirector', 'employee:issue', 'schedule:token:issue',
  'schedule:token:check', 'schedule:token:revoke', 'schedule:publish', 'admin:director-view:begin',
  'admin:schools:list', 'admin:schools:create', 'admin:schools:delete:begin', 'admin:schools:delete:step',
  'admin:schools:delete:cancel', 'admin:schools:director:access', 'admin:schools:director:delete',
  'admin:schools:keeper-api-key', 'admin:keeper:rebind:status', 'admin:keeper:rebind',
]);

/** What a remote global administrator may run on an empty state while the store is unavailable. */
export const REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS: ReadonlySet<string> = nameSet([
  'bootstrap', 'admin:schools:list', 'admin:schools:create', 'admin:schools:delete:begin',
  'admin:schools:delete:step', 'admin:schools:delete:cancel', 'admin:schools:director:access',
  'admin:schools:keeper-api-key',
  // Revoking the director's access needs no local data either; without it a new PC could issue access but never revoke it.
  'admin:schools:director:delete',
]);
/** Routed to the server link when the actor is a remote global administrator. */
export const REMOTE_GLOBAL_ADMIN_API_OPS: ReadonlySet<string> = nameSet([
  'bootstrap', 'admin:schools:list', 'admin:schools:create', 'admin:schools:bootstrap', 'admin:schools:delete:begin',
  'admin:schools:delete:step', 'admin:schools:delete:cancel', 'admin:schools:director:access',
  'admin:schools:director:delete', 'admin:schools:keeper-api-key', 'admin:keeper:rebind:status',
  'admin:keeper:rebind',
]);

/** Keeper drive preparation: these arrive on their own channels, never on `api`. */
export const KEEPER_BOOTSTRAP_PREPARATION_OPS: ReadonlySet<string> = nameSet([
  'flash:list', 'flash:prepare:inspect', 'flash:prepare',
]);

export function isRemoteGlobalAdminApiOperation(op: string): boolean {
  return REMOTE_GLOBAL_ADMIN_API_OPS.has(op);
}

export function isKeeperBootstrapPreparationOperation(op: string): boolean {
  return KEEPER_BOOTSTRAP_PREPARATION_OPS.has(op);
}
