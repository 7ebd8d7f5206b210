// The first two steps of a request: the request read and its text fields checked, the answers given while the store
// is unavailable, and the start-up predicates that choose what kind of state the operation may work on.
import { DomainError, RESERVED_LOGIN_CONFLICT, TEXT_FIELDS, checkTextFields, type TextField } from '../../domain/index.ts';
import type { StartupFlags } from '../../store/state-store.ts';
import { allowsOperationWithoutSchoolStorage } from '../../store/update-storage-policy.ts';
import type { ApiPayload } from '../types.ts';
import type { RemoteProfile } from '../neighbours.ts';
import {
  LOCAL_PRIVATE_API_OPS, READ_ONLY_API_OPS, REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS, ownTextChecksOf,
} from '../operation-sets.ts';
import { remoteProfileOf } from './actor.ts';
import { textOrNull, type ApiRequest, type DispatchContext, type PreparedRequest, type StateKind } from './context.ts';

export const STORE_UNAVAILABLE = 'Защищённое школьное хранилище недоступно. Подключите флешку ВЕМО или войдите назначенным ответственным за данные. Директор, остальные сотрудники, ученики и родители входят на сайте ВЕМО.';
const KEEPER_NOT_CONFIRMED = 'VPS не подтвердил назначение ответственного за данные. Локальные данные сохранены без изменений.';
const KEEPER_BINDING_NEEDS_DRIVE = 'Подключите флешку школы перед привязкой ответственного за данные.';
const UPDATE_CHECK_TIMEOUT_MS = 10_000;
const WITHOUT_STORE_BEFORE_SIGN_IN: ReadonlySet<string> = new Set(['bootstrap', 'installation:notice', 'storage:client:list', 'recovery:online']);

/** The shared limits but for the fields an operation checks itself, refusing them with a sentence of its own. */
function sharedTextChecks(op: string): Readonly<Record<string, TextField>> {
  const own = ownTextChecksOf(op);
  return own.length === 0 ? TEXT_FIELDS : Object.fromEntries(Object.entries(TEXT_FIELDS).filter(([name]) => !own.includes(name)));
}

/** The operation's name and payload; every text field of it, whichever subsystem answers, within the shared limits. */
export function readRequest(request: ApiRequest): { op: string; payload: ApiPayload } {
  const op = String(request.op ?? '');
  const payload: ApiPayload = request.payload && typeof request.payload === 'object' ? request.payload : {};
  checkTextFields(payload, sharedTextChecks(op));
  return { op, payload };
}

/**
 * The answers an unavailable store still gives: no resumed session, and the updater's own. The window's first
 * `bootstrap` hears once why start-up could not open the store; the sign-in screen follows on the next.
 */
async function answerWithoutStore(context: DispatchContext, op: string): Promise<{ answer: unknown } | null> {
  const { updates, store } = context.deps;
  const refusal = op === 'bootstrap' ? store.takeStartupRefusal?.() : null;
  if (refusal) throw refusal;
  if (op === 'session:resume') return { answer: null };
  if (allowsOperationWithoutSchoolStorage(op)) return { answer: await updates.installUpdate(null) };
  if (op === 'update:startup:check') return { answer: await updates.startupCheck({ announce: false }) };
  if (op === 'update:check') return { answer: await updates.checkUpdate(UPDATE_CHECK_TIMEOUT_MS) };
  return null;
}

/** A new PC has no store file at all: the administrator's binding creates it, unlike a store that cannot be opened. */
function isNewPc(flags: StartupFlags): boolean {
  return flags.startupKeeperBootstrapEligible && flags.startupKeeperBootstrapState === null;
}

/** While the store is unavailable: whether the request runs on an empty state (the administrator's, a first start's). */
function runsOnEmptyState(context: DispatchContext, op: string, payload: ApiPayload, actorId: string | null): boolean {
  const { flags } = context.deps.store;
  const adminSignIn = op === 'login' && context.deps.isGlobalAdminLogin(typeof payload.login === 'string' ? payload.login : '');
  if (adminSignIn && flags.startupGlobalAdminIdentityConflict) throw new DomainError('admin-identity-conflict', RESERVED_LOGIN_CONFLICT);
  if (op === 'login') return adminSignIn;
  // A new PC has no store yet: the first start's notice must still reach the sign-in screen, and the school this PC
  // was registered for can be listed and recovered online before anyone signs in.
  if (WITHOUT_STORE_BEFORE_SIGN_IN.has(op) && actorId === null) return true;
  // Signing out must work whatever the store's state, or the session would outlive the screen; a new PC is registered
  // as a school's relay client before it holds the school, to recover it online.
  return (REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS.has(op) || op === 'session:logout' || op === 'storage:client:provision'
    || (op === 'admin:schools:bootstrap' && isNewPc(flags)))
    && remoteProfileOf(context, actorId) !== undefined;
}

/** Whether a keeper's server profile may work in the bootstrap context on this PC. */
function keeperBootstrapAllowed(flags: StartupFlags, profile: RemoteProfile): boolean {
  return flags.startupDataContextUnavailable || flags.startupKeeperBootstrapEligible
    || (flags.startupKeeperBootstrapSchoolId !== null && flags.startupKeeperBootstrapSchoolId === profile.schoolId);
}

function stateKindOf(op: string, empty: boolean, keeper: boolean): StateKind {
  if (empty) return 'empty';
  if (keeper) return 'keeper';
  if (READ_ONLY_API_OPS.has(op)) return 'read';
  if (LOCAL_PRIVATE_API_OPS.has(op)) return 'private';
  return 'write';
}

/** Steps 1 and 2: an answer of the request's own, or the prepared request the later steps run. */
export async function prepareRequest(context: DispatchContext, request: ApiRequest): Promise<{ answer: unknown } | PreparedRequest> {
  const { op, payload } = readRequest(request);
  const { flags } = context.deps.store;
  const unavailable = flags.startupDataContextUnavailable;
  if (unavailable) {
    const answered = await answerWithoutStore(context, op);
    if (answered) return answered;
  }
  const actorId = textOrNull(payload.actorId);
  const emptyContext = unavailable && runsOnEmptyState(context, op, payload, actorId);
  const signInWithoutStorage = unavailable && op === 'login';
  const profile = remoteProfileOf(context, actorId);
  const keeperProfile = profile?.remoteKeeperBootstrap === true ? profile : undefined;
  const keeperContext = keeperProfile !== undefined && keeperBootstrapAllowed(flags, keeperProfile);
  if (keeperProfile !== undefined && !keeperContext) throw new DomainError('keeper-not-confirmed', KEEPER_NOT_CONFIRMED);
  if (unavailable && op === 'admin:schools:bootstrap' && !isNewPc(flags)) throw new DomainError('keeper-binding-needs-drive', KEEPER_BINDING_NEEDS_DRIVE);
  if (unavailable && !emptyContext && !signInWithoutStorage && !keeperContext && op !== 'bootstrap') {
    throw new DomainError('store-unavailable', STORE_UNAVAILABLE);
  }
  return {
    op, payload, actorId,
    kind: stateKindOf(op, emptyContext || signInWithoutStorage, keeperContext),
    keeperProfile: keeperContext ? keeperProfile : undefined,
  };
}
