// The `api` channel: every domain request of the window passes the same seven stages — answers while the store is
// unavailable, the start-up predicates, the choice of the working state, the actor and the routing of server-verified
// accounts, the capture base and the session refresh, the operation, and the commit.
import { DEFAULT_STATE, TEXT_FIELDS, checkTextFields, type AppState, type TextField } from '../domain/index.ts';
import { isCancelled, type ImportPreviews } from '../documents/document-services.ts';
import { dispatchApiOperation } from './operations.ts';
import type { ApiActor, ApiOperationContext, ApiPayload, ApiServices } from './types.ts';
import {
  LOCAL_PRIVATE_API_OPS, READ_ONLY_API_OPS, REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS, REMOTE_SESSION_OPS,
  isKeeperBootstrapPreparationOperation, isRemoteGlobalAdminApiOperation,
} from './operation-sets.ts';
import type { RemoteProfile, SchoolSlice, ServerLink, StorageSync, StoreAccess, UpdateAccess } from './neighbours.ts';
import { CHANGE_NOT_SAVED } from '../storage/persist-mutation.ts';
import { allowsOperationWithoutSchoolStorage } from '../store/update-storage-policy.ts';
import type { WriteCopyMode } from '../store/state-store.ts';
import { isFrozenRecordWrite, isStructuredCloneRefusal, withoutDrafts } from '../store/working-copy.ts';
import { fillDeferredHashes, withDeferredHashes } from '../platform/password-hasher/deferred-hashes.ts';
import type { SignedInAccounts } from './signed-in-accounts.ts';
import type { WriteQueue } from './write-queue.ts';

export { CHANGE_NOT_SAVED };

export interface ApiRequest {
  op: string;
  payload?: ApiPayload | null;
}

export const SESSION_EXPIRED = 'Сессия истекла';
export const STORE_UNAVAILABLE = 'Защищённое школьное хранилище недоступно. Подключите флешку ВЕМО или войдите назначенным ответственным за данные. Директор, остальные сотрудники, ученики и родители входят на сайте ВЕМО.';
const ADMIN_IDENTITY_CONFLICT = 'Учётная запись конфликтует с зарезервированным входом системного администратора.';
const KEEPER_NOT_CONFIRMED = 'VPS не подтвердил назначение ответственного за данные. Локальные данные сохранены без изменений.';
const KEEPER_BINDING_NEEDS_DRIVE = 'Подключите защищённое USB-хранилище школы перед привязкой хранителя.';
const PARENT_READ_ONLY = 'Родительский профиль доступен только для просмотра истории своих детей.';
const ADMIN_SESSION_LOST = 'Сессия администратора VPS истекла или недоступна. Войдите снова.';
const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** Fields an operation checks itself, refusing them with a sentence of its own; the shared table checks the rest. */
function withoutFields(...names: string[]): Readonly<Record<string, TextField>> {
  return Object.fromEntries(Object.entries(TEXT_FIELDS).filter(([name]) => !names.includes(name)));
}
const OWN_TEXT_CHECKS: Readonly<Record<string, Readonly<Record<string, TextField>>>> = {
  'employee:email:otp-request': withoutFields('email'),
  'employee:email:otp-verify': withoutFields('email'),
};

/** The request as the keeper's agent replays it: without the acting id (the author stands for it) or any password. */
function replayRequest(payload: ApiPayload): ApiPayload {
  return Object.fromEntries(Object.entries(payload).filter(([name]) => name !== 'actorId' && !/password/i.test(name)));
}

/** The sheets of the two class-wide access operations hold passwords that vanish with an unsaved change. */
const SHEET_WRITING_OPS: ReadonlySet<string> = new Set(['class:issue:student-access', 'class:issue:parent-access']);
/** Operations that store new password hashes: they get them from the hashing threads after they ran. */
const DEFERRED_HASH_OPS: ReadonlySet<string> = new Set(['parent:issue', 'employee:add', 'employee:issue', 'school:issueDirector']);
const UNCAPTURED_DELETION_OPS: ReadonlySet<string> = new Set(['school:delete:begin', 'school:delete:cancel']);

export interface DispatcherDeps {
  store: StoreAccess;
  storage: StorageSync;
  server: ServerLink;
  updates: UpdateAccess;
  previews: Pick<ImportPreviews, 'delete'>;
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
  dispatch?: (op: string, context: ApiOperationContext) => unknown;
}

type StateKind = 'empty' | 'keeper' | 'read' | 'private' | 'write';

interface Prepared {
  op: string;
  payload: ApiPayload;
  actorId: string | null;
  kind: StateKind;
  keeperProfile: RemoteProfile | undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function resultFlag(result: unknown, flag: string): boolean {
  return result !== null && typeof result === 'object' && Boolean((result as Record<string, unknown>)[flag]);
}

function isRemoteSignIn(op: string, result: unknown): boolean {
  return op === 'login' && (resultFlag(result, 'remoteGlobalAdmin') || resultFlag(result, 'remoteKeeperBootstrap'));
}

/**
 * The acting account of a request: an active user, else an active guardian, else the profile of a live server
 * session. A stored account counts only when it signed in through this window or holds a live server session (the
 * administrator's director view), because the page's word alone proves nothing.
 */
export function resolveActor(state: AppState, actorId: string, server: ServerLink, accounts: SignedInAccounts): ApiActor {
  const trusted = accounts.has(actorId) || server.hasSession(actorId);
  if (trusted) {
    const user = state.users.find((candidate) => candidate.id === actorId && candidate.active === true);
    if (user) return user;
    const guardian = state.guardians.find((candidate) => candidate.id === actorId && candidate.active === true);
    if (guardian) return guardian as unknown as ApiActor;
  }
  const profile = server.liveRemoteProfile(actorId);
  if (profile) return profile;
  throw new Error(SESSION_EXPIRED);
}

/** The actor lookup of the drive, mail and document channels: the same trusted accounts, null for nobody. */
export function createActorLookup(server: ServerLink, accounts: SignedInAccounts): (state: AppState, actorId: unknown) => ApiActor | null {
  return (state, actorId) => {
    const id = textOrNull(actorId);
    if (id === null) return null;
    try {
      return resolveActor(state, id, server, accounts);
    } catch {
      return null;
    }
  };
}

/** The school whose change the commit captures: the actor's own, else an existing school the payload names. */
export function syncSchoolId(state: AppState, actor: ApiActor | null, payload: ApiPayload): string | null {
  const own = textOrNull(actor?.schoolId);
  if (own) return own;
  const named = textOrNull(payload.schoolId);
  return named && state.schools.some((school) => school.id === named) ? named : null;
}

export function createApiHandler(deps: DispatcherDeps): (request: ApiRequest) => Promise<unknown> {
  const dispatch = deps.dispatch ?? dispatchApiOperation;

  function remoteProfileOf(actorId: string | null): RemoteProfile | undefined {
    return actorId === null ? undefined : deps.server.liveRemoteProfile(actorId);
  }

  /** Stages 1 and 2: an answer of its own, or what the later stages need. */
  async function prepare(request: ApiRequest): Promise<{ answer: unknown } | Prepared> {
    const op = String(request.op ?? '');
    const payload: ApiPayload = request.payload && typeof request.payload === 'object' ? request.payload : {};
    // Every operation's text fields, whichever subsystem answers it: text, within the shared limits.
    checkTextFields(payload, Object.hasOwn(OWN_TEXT_CHECKS, op) ? OWN_TEXT_CHECKS[op] : TEXT_FIELDS);
    const flags = deps.store.flags;
    const unavailable = flags.startupDataContextUnavailable;
    if (unavailable) {
      if (op === 'session:resume') return { answer: null };
      if (allowsOperationWithoutSchoolStorage(op)) return { answer: await deps.updates.installUpdate(null) };
      if (op === 'update:startup:check') return { answer: await deps.updates.startupCheck({ announce: false }) };
      if (op === 'update:check') return { answer: await deps.updates.checkUpdate(UPDATE_CHECK_TIMEOUT_MS) };
    }
    const actorId = textOrNull(payload.actorId);
    const adminSignIn = op === 'login' && deps.isGlobalAdminLogin(typeof payload.login === 'string' ? payload.login : '');
    if (unavailable && adminSignIn && flags.startupGlobalAdminIdentityConflict) throw new Error(ADMIN_IDENTITY_CONFLICT);
    // A new PC has no store file at all: the administrator's binding creates it, unlike a store that exists but cannot be opened.
    const newPc = unavailable && flags.startupKeeperBootstrapEligible && flags.startupKeeperBootstrapState === null;
    let emptyContext = false;
    if (unavailable) {
      if (op === 'login') emptyContext = adminSignIn;
      // A new PC has no store yet: the first start's notice must still reach the sign-in screen.
      else if ((op === 'bootstrap' || op === 'installation:notice') && actorId === null) emptyContext = true;
      // Signing out must work whatever the store's state, or the session would outlive the screen.
      else emptyContext = (REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS.has(op) || op === 'session:logout' || (op === 'admin:schools:bootstrap' && newPc))
        && remoteProfileOf(actorId) !== undefined;
    }
    const signInWithoutStorage = unavailable && op === 'login';
    const keeperProfile = remoteProfileOf(actorId);
    const keeperContext = keeperProfile?.remoteKeeperBootstrap === true && (
      unavailable || flags.startupKeeperBootstrapEligible
      || (flags.startupKeeperBootstrapSchoolId !== null && flags.startupKeeperBootstrapSchoolId === keeperProfile.schoolId));
    if (keeperProfile?.remoteKeeperBootstrap === true && !keeperContext) throw new Error(KEEPER_NOT_CONFIRMED);
    if (unavailable && op === 'admin:schools:bootstrap' && !newPc) throw new Error(KEEPER_BINDING_NEEDS_DRIVE);
    if (unavailable && !emptyContext && !signInWithoutStorage && !keeperContext && op !== 'bootstrap') {
      throw new Error(STORE_UNAVAILABLE);
    }
    let kind: StateKind;
    if (emptyContext || signInWithoutStorage) kind = 'empty';
    else if (keeperContext) kind = 'keeper';
    else if (READ_ONLY_API_OPS.has(op)) kind = 'read';
    else if (LOCAL_PRIVATE_API_OPS.has(op)) kind = 'private';
    else kind = 'write';
    return { op, payload, actorId, kind, keeperProfile: keeperContext ? keeperProfile : undefined };
  }

  function workingState(prepared: Prepared): AppState {
    switch (prepared.kind) {
      case 'empty': return DEFAULT_STATE();
      case 'keeper': return deps.server.keeperBootstrapState(prepared.keeperProfile as RemoteProfile, deps.store.flags);
      case 'read': return deps.store.stateForRead(prepared.op === 'support:get');
      // The store hands out a working copy the caller owns: a refused operation drops it, nothing reaches the store.
      case 'private':
      case 'write': return deps.store.writeCopy ? deps.store.writeCopy() : deps.store.state();
    }
  }

  /** Stage 4's routing: the handler of a server-verified account, or undefined for the local switch. */
  function route(prepared: Prepared, actor: ApiActor, state: AppState): Promise<unknown> | undefined {
    const { op, payload } = prepared;
    const profile = actor as RemoteProfile;
    if (profile.remoteDirector === true) return deps.server.remoteDirectorApi(op, payload, profile);
    // The bootstrap context decides, not the state chosen: on a new PC the keeper's "bootstrap" runs on an empty state.
    if (profile.remoteKeeperBootstrap === true && prepared.keeperProfile !== undefined && !isKeeperBootstrapPreparationOperation(op)) {
      return deps.server.remoteKeeperBootstrapApi(op, payload, profile, deps.store.flags);
    }
    // Leaving the administrator's screen ends its server session, so nothing of it stays usable behind the sign-in.
    if (profile.remoteGlobalAdmin === true && (isRemoteGlobalAdminApiOperation(op) || op === 'session:logout')) {
      return deps.server.remoteAdminApi(op, payload, profile, state);
    }
    return undefined;
  }

  /** Whether a write request will be answered by the server link: such requests wait on the network, not the queue. */
  function routedBeforeQueue(prepared: Prepared): boolean {
    const profile = remoteProfileOf(prepared.actorId);
    if (!profile || prepared.actorId === null) return false;
    const routed = profile.remoteDirector === true
      || (profile.remoteGlobalAdmin === true && (isRemoteGlobalAdminApiOperation(prepared.op) || prepared.op === 'session:logout'));
    if (!routed) return false;
    try {
      return resolveActor(deps.store.stateForRead(), prepared.actorId, deps.server, deps.accounts) === profile;
    } catch {
      return false;
    }
  }

  async function refreshSession(op: string, actor: ApiActor | null): Promise<void> {
    if (deps.testMode || actor?.remoteGlobalAdmin !== true || !REMOTE_SESSION_OPS.has(op)) return;
    if ((op === 'storage:status' || op === 'diagnostics:relay') && deps.server.keeperDeviceToken(textOrNull(actor.schoolId) ?? '') !== null) return;
    if (!(await deps.server.refreshServerSession(actor.id))) throw new Error(ADMIN_SESSION_LOST);
  }

  /** Stages 3 to 7 on one working state. */
  async function run(prepared: Prepared): Promise<unknown> {
    const { op, payload, actorId, kind } = prepared;
    const state = workingState(prepared);
    const actor = actorId === null ? null : resolveActor(state, actorId, deps.server, deps.accounts);
    if (actor) {
      const routed = route(prepared, actor, state);
      if (routed) return await routed;
      if (actor.role === 'parent' && op !== 'bootstrap' && op !== 'parent:portal') throw new Error(PARENT_READ_ONLY);
    }
    const syncSchool = !READ_ONLY_API_OPS.has(op) && !UNCAPTURED_DELETION_OPS.has(op) ? syncSchoolId(state, actor, payload) : null;
    // Only a captured change needs the slice before; a local-private change and a test-mode save never enter the outbox.
    const captured = syncSchool !== null && !deps.testMode && !LOCAL_PRIVATE_API_OPS.has(op);
    // Before the operation runs its working state reads as its committed base, whose frozen records the slice shares.
    const before = captured ? deps.storage.schoolSlice(deps.store.committedBase?.(state) ?? state, syncSchool) : null;
    await refreshSession(op, actor);
    if (kind !== 'private' && kind !== 'write') {
      const result = await dispatch(op, { state, actor, payload, services: deps.services });
      if (kind === 'read') await commit({ op, state, actor, payload, result, syncSchool, before });
      admitSignedIn(op, result);
      return result;
    }
    const done = await operateOnCopy(op, state, actor, payload);
    await commit({ op, state: done.state, actor: done.actor, payload, result: done.result, syncSchool, before });
    admitSignedIn(op, done.result);
    return done.result;
  }

  /**
   * Runs a writing operation on the store's working copy. One that changes a record of a large list in place meets
   * the frozen committed record and runs once more on a copy that drafts every list. The settled state, actor and
   * result hold no drafts, so the commit and the window never reach a released one.
   */
  async function operateOnCopy(op: string, state: AppState, actor: ApiActor | null, payload: ApiPayload): Promise<{ state: AppState; actor: ApiActor | null; result: unknown }> {
    let working = state;
    let acting = actor;
    const attempt = async (mode: WriteCopyMode | null): Promise<unknown> => {
      if (mode !== null && deps.store.writeCopy) {
        working = deps.store.writeCopy(mode);
        acting = acting === null ? null : resolveActor(working, acting.id, deps.server, deps.accounts);
      }
      return dispatch(op, { state: working, actor: acting, payload, services: deps.services });
    };
    const attempts = async (): Promise<unknown> => {
      try {
        return await attempt(null);
      } catch (failure) {
        if (!deps.store.writeCopy) throw failure;
        if (isStructuredCloneRefusal(failure)) return await attempt('copy');
        if (!isFrozenRecordWrite(failure)) throw failure;
        try {
          return await attempt('drafts');
        } catch (again) {
          if (!isStructuredCloneRefusal(again)) throw again;
          return await attempt('copy');
        }
      }
    };
    // An issuing operation's password hashes are made off the main thread once it has run (never a sign-in's).
    const deferred = DEFERRED_HASH_OPS.has(op) ? await withDeferredHashes(attempts) : null;
    let result = deferred ? deferred.value : await attempts();
    result = withoutDrafts(result);
    acting = acting === null ? null : withoutDrafts(acting);
    const settled = deps.store.settleWriteCopy ? deps.store.settleWriteCopy(working) : working;
    if (deferred) await fillDeferredHashes(deferred.deferral, settled, result, acting);
    return { state: settled, actor: acting, result };
  }

  function admitSignedIn(op: string, result: unknown): void {
    if (op !== 'login' && op !== 'session:resume') return;
    const id = typeof result === 'string' ? result : result !== null && typeof result === 'object' ? (result as { id?: unknown }).id : null;
    if (typeof id === 'string') deps.accounts.admit(id);
  }

  interface Commit {
    op: string;
    state: AppState;
    actor: ApiActor | null;
    payload: ApiPayload;
    result: unknown;
    syncSchool: string | null;
    before: SchoolSlice | null;
  }

  async function commit(c: Commit): Promise<void> {
    const { op, state, result } = c;
    if (deps.testMode) {
      if (!READ_ONLY_API_OPS.has(op) && !isRemoteSignIn(op, result)) deps.store.save(state);
      return;
    }
    if (LOCAL_PRIVATE_API_OPS.has(op)) {
      await commitLocalPrivate(c);
      return;
    }
    if (READ_ONLY_API_OPS.has(op) || isRemoteSignIn(op, result) || UNCAPTURED_DELETION_OPS.has(op)) return;
    if (op === 'school:delete:step' && !resultFlag(result, 'completed')) return;
    // The online recovery loads and saves the recovered school itself; saving this copy would undo it.
    if (op === 'recovery:online') return;
    await commitChange(c);
  }

  async function commitLocalPrivate({ op, state, payload, result, syncSchool }: Commit): Promise<void> {
    if (isCancelled(result)) return;
    try {
      if (!(await deps.storage.backupDirectFlashIfSafe(state, syncSchool)).saved) throw new Error(CHANGE_NOT_SAVED);
      deps.store.save(state);
    } catch (error) {
      // The sheet lists passwords of an issue that was never kept: it must not outlive the dropped change.
      const path = result !== null && typeof result === 'object' ? (result as { path?: unknown }).path : null;
      if (SHEET_WRITING_OPS.has(op) && typeof path === 'string' && path !== '') deps.discardFile(path);
      throw error;
    }
    if (payload.previewId !== undefined && payload.previewId !== null) deps.previews.delete(String(payload.previewId));
  }

  async function commitChange({ op, payload, state, actor, syncSchool, before }: Commit): Promise<void> {
    const actorId = actor?.id ?? null;
    const entry = deps.storage.captureSyncOperation(state, syncSchool, actorId, before);
    // The keeper's agent runs the named operation again as its author before it takes the change from another PC.
    if (entry !== null) Object.assign(entry, { op, request: replayRequest(payload) });
    const school = syncSchool === null ? undefined : state.schools.find((candidate) => candidate.id === syncSchool);
    const localKey = entry !== null && school !== undefined && deps.storage.storageAgentKey(school) !== null;
    if (entry !== null && !localKey && syncSchool !== null && (state.relayBackedSchoolIds ?? []).includes(syncSchool)) {
      deps.storage.persistRelayedMutation(state, syncSchool, {
        sync: () => relaySync(actorId),
        save: () => deps.store.save(state),
        schedule: (task) => deps.later(task),
        onSyncError: (error) => deps.log(`[ВЕМО] Изменения сохранены локально; Relay-синхронизация продолжится позже: ${error instanceof Error ? error.message : String(error)}`),
      });
      return;
    }
    await deps.storage.persistMutation(entry, localKey, {
      backup: () => deps.storage.backupDirectFlashIfSafe(state, syncSchool),
      save: () => deps.store.save(state),
      schedule: (schoolId) => deps.storage.scheduleDirectFlashBackup(schoolId),
    }, actor);
  }

  /** The relay exchange after a relay commit changes delivery states: one more load-modify-save cycle of its own. */
  function relaySync(actorId: string | null): Promise<unknown> {
    return deps.queue.run(async () => {
      const state = deps.store.state();
      const actor = actorId === null ? null : resolveActor(state, actorId, deps.server, deps.accounts);
      const result = await deps.storage.syncRelayForActor(state, actor);
      deps.store.save(state);
      return result;
    });
  }

  return async function handleApi(request: ApiRequest): Promise<unknown> {
    const prepared = await prepare(request);
    if ('answer' in prepared) return prepared.answer;
    if ((prepared.kind === 'write' || prepared.kind === 'private') && !routedBeforeQueue(prepared)) {
      return deps.queue.run(() => run(prepared));
    }
    return run(prepared);
  };
}
