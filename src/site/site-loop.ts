// The public-site loop of the keeper PC: the single-flight identity poll of the maker's server every 500 ms while the
// school's storage agent runs, and the serial queue that answers each fetched site request and commits each
// onboarding event. Requests and events are checked against the site's trusted signing key before anything of them
// is used; a request answered once is answered again from the cache, never run twice.
import { DomainError, SCHOOL_NOT_FOUND, expectedSerialOf, storageIdOf, type AppState, type School, type User } from '../domain/index.ts';
import type { DeviceIdentity } from '../server/device-identity.ts';
import { unseal } from '../storage/relay/index.ts';
import { createAnsweredRequests, type AnsweredRequests } from './answered-requests.ts';
import { checkedOnboardingEvent, persistOnboardingEvent, type DriveReadBack, type OnboardingEvent } from './onboarding.ts';
import { REQUEST_NOT_AUTHENTIC, checkAuthentic, checkRequest, refusalOf, requestFields, sealReply, type PublicSiteRequest, type SealedReply } from './protocol.ts';
import { readOnlyView } from './read-view.ts';
import { createRequestTaskRegistry, type RequestTaskRegistry } from './request-tasks.ts';
import { dispatchPublicSiteAction } from './site-actions.ts';
import { SESSION_READING_KINDS } from './session-actions.ts';
import { flushedChange, hasCommitted } from './site-commit.ts';
import type { PublicSiteAction, SiteActionContext, SiteServices } from './site-context.ts';
import type { WriteCopyMode } from '../store/state-store.ts';
import { isFrozenRecordWrite, isStructuredCloneRefusal, withoutDrafts } from '../store/working-copy.ts';

export const POLL_PATH = '/api/storage/v1/identity/poll';
export const RESPONSE_PATH = '/api/storage/v1/identity/response';
export const ACK_PATH = '/api/storage/v1/onboarding/ack';
export const POLL_INTERVAL_MS = 500;
export const REQUEST_MALFORMED = 'Некорректный запрос.';
export const KEEPER_CHANGED = 'Назначение хранителя или школа изменились; обработка остановлена.';

/**
 * The kinds that only read: they see the committed state through a view that refuses changes, never a working copy
 * (a copy of a large school takes over a second of the main loop). A kind goes here only when it commits nothing.
 */
export const READING_SITE_ACTIONS: ReadonlySet<string> = new Set([
  'employee:lookup', 'web:logout', ...SESSION_READING_KINDS,
  'web:student:dossier-docx', 'web:class:dossier-docx', 'web:class:accounts:docx', 'web:dossier-export:chunk',
]);

export interface SiteLoopDeps {
  /** A fresh full copy of the committed state, for an onboarding event to change. */
  readState(): AppState;
  /**
   * A request's working state over the committed one (the store's `writeCopy`): nothing of the school is copied; a
   * request that changes a frozen committed record runs again on 'drafts', one that clones a draft on 'copy'.
   */
  writeCopy(mode?: WriteCopyMode): AppState;
  /** The committed state itself, for looking only: a poll must not copy a large school twice a second. */
  committedState(): AppState;
  keeperDeviceToken(schoolId: string): string | null;
  agentIdentity(): DeviceIdentity;
  /** The public site's request-signing key (PEM) this PC trusts; empty trusts nothing. */
  trustedSigningKey(): string;
  /** POST of JSON to a path of the maker's server with the keeper device token; a refusal throws. */
  post(path: string, body: Record<string, unknown>, token: string): Promise<Record<string, unknown>>;
  /** The school's kept drive key, with the letter it was kept at. */
  driveKey(school: School): { letter: string; dek: Uint8Array } | null;
  /** Whether the school's configured drive is mounted now. */
  driveMounted(storageId: string, schoolId: string, serial: string | undefined): Promise<boolean>;
  /** The verified content of the school's drive storage at the letter, opened with the key. */
  readDrive(letter: string, dek: Uint8Array, schoolId: string): Promise<DriveReadBack>;
  /** The direct drive copy of the school; it counts only when `saved`. */
  backup(state: AppState, schoolId: string): Promise<{ saved: boolean }>;
  /** The local save without the drive step. */
  save(state: AppState): Promise<void>;
  /** Runs a queued task inside the program's one write queue. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
  now(): number;
  log(line: string): void;
  /** The services the site's actions share: built once, beside the loop. */
  services: SiteServices;
  pollIntervalMs?: number;
}

export interface SiteLoop {
  /** Stops a running poll and polls the school for the actor at once and then every 500 ms. */
  start(schoolId: string, actorId: string): void;
  /** Stops the timer and drops whatever a poll in flight brings back. */
  stop(): void;
  /** One poll; always completes without failure. */
  poll(schoolId: string, keeperId: string): Promise<void>;
  identityPollTask(): Promise<void> | null;
  waitForIdle(): Promise<void>;
}

interface LoopState {
  readonly deps: SiteLoopDeps;
  readonly tasks: RequestTaskRegistry;
  readonly answered: AnsweredRequests;
  timer: ReturnType<typeof setInterval> | null;
  task: Promise<void> | null;
  stopping: boolean;
}

const errorName = (error: unknown): string => (error instanceof Error ? error.name : 'Error');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export type ActionFields = Omit<SiteActionContext, 'state'>;

/** The action's context on the state given; a state without the school refuses before the action sees it. */
function contextOn(fields: ActionFields, state: AppState): SiteActionContext {
  if (!state.schools.some((school) => school.id === fields.schoolId)) throw new DomainError('school-not-found', SCHOOL_NOT_FOUND);
  return { ...fields, state };
}

/**
 * The action on the state it needs: a reading kind on the committed state itself, any other on a working state of
 * the store, in the desktop's order of attempts (as given, then drafts for a frozen record, a plain copy where drafts
 * cannot clone), each on a fresh working state; an attempt that saved its change is never run again. A refused
 * attempt's working state is never saved, so the committed state stays as it was.
 */
export async function runSiteAction(deps: Pick<SiteLoopDeps, 'writeCopy' | 'committedState'>, fields: ActionFields): Promise<Record<string, unknown>> {
  if (READING_SITE_ACTIONS.has(fields.action.action)) return dispatchPublicSiteAction(contextOn(fields, readOnlyView(deps.committedState())));
  const tried: { context: SiteActionContext | null } = { context: null };
  const attempt = async (mode: WriteCopyMode): Promise<Record<string, unknown>> => {
    tried.context = null;
    const context = contextOn(fields, deps.writeCopy(mode));
    tried.context = context;
    const result = await dispatchPublicSiteAction(context);
    // Answered as saved only once on disk; a failed flush answers the refusal (the attempt is never run again).
    await flushedChange(context);
    // A commit hands back its answer without drafts; an answer from an unsaved working state may hold some.
    return hasCommitted(context) ? result : withoutDrafts(result);
  };
  const retryable = () => tried.context !== null && !hasCommitted(tried.context);
  try {
    return await attempt('shared');
  } catch (failure) {
    if (!retryable()) throw failure;
    if (isStructuredCloneRefusal(failure)) return await attempt('copy');
    if (!isFrozenRecordWrite(failure)) throw failure;
    try {
      return await attempt('drafts');
    } catch (again) {
      if (!retryable() || !isStructuredCloneRefusal(again)) throw again;
      return await attempt('copy');
    }
  }
}

/** Checks and opens the request, runs its action and returns the sealed, signed reply. */
export async function handlePublicSiteRequest(loop: LoopState, schoolId: string, request: PublicSiteRequest, keeperId: string, identity: DeviceIdentity): Promise<SealedReply> {
  const { deps } = loop;
  checkRequest(schoolId, request, deps.trustedSigningKey(), deps.now());
  let action: unknown;
  try {
    action = JSON.parse(unseal(request.ciphertext, identity).toString('utf8'));
  } catch (error) {
    if (error instanceof DomainError) throw error;
    throw new DomainError('site-request-malformed', REQUEST_MALFORMED);
  }
  if (action === null || typeof action !== 'object' || Array.isArray(action) || typeof (action as Record<string, unknown>).action !== 'string') {
    throw new DomainError('site-request-malformed', REQUEST_MALFORMED);
  }
  const fields = { schoolId, keeperId, requestId: request.requestId, action: action as PublicSiteAction, services: deps.services };
  const result = await runSiteAction(deps, fields);
  return sealReply(schoolId, request.requestId, result, request.replyPublicKey, identity, deps.now());
}

async function postReply(loop: LoopState, schoolId: string, requestId: string, reply: SealedReply, identity: DeviceIdentity, token: string) {
  await loop.deps.post(RESPONSE_PATH, { schoolId, deviceId: identity.deviceId, requestId, ...reply }, token);
}

/**
 * One request: a redelivery of an answered one gets its kept reply; any other is checked, run and answered; every
 * failure is answered with the sealed refusal. Never fails.
 */
export async function processPublicSiteRequest(loop: LoopState, schoolId: string, request: PublicSiteRequest, keeperId: string, identity: DeviceIdentity, token: string): Promise<void> {
  const { deps } = loop;
  const kept = loop.answered.find(request.requestId, deps.now());
  let reply: SealedReply | null = null;
  try {
    if (kept) {
      // Only the same signed request is a redelivery; anything else under a known id is refused unread. Its age is
      // not asked: the kept reply runs nothing again, and a refusal now would stand in for the answer it had.
      checkAuthentic(schoolId, request, deps.trustedSigningKey());
      if (kept.cipherSha256 !== request.cipherSha256 || kept.replyPublicKey !== request.replyPublicKey) throw new DomainError('request-not-authentic', REQUEST_NOT_AUTHENTIC);
      reply = kept.reply;
    } else {
      reply = await handlePublicSiteRequest(loop, schoolId, request, keeperId, identity);
      loop.answered.remember(request.requestId, { cipherSha256: request.cipherSha256, replyPublicKey: request.replyPublicKey, reply, at: deps.now() });
    }
    await postReply(loop, schoolId, request.requestId, reply, identity, token);
    return;
  } catch (error) {
    deps.log(`[ВЕМО] Зашифрованный запрос сайта отклонён хранителем: ${errorName(error)}`);
    // A reply already built (the action ran and committed) is kept for the redelivery; only its posting failed.
    if (reply !== null) return;
    try {
      await postReply(loop, schoolId, request.requestId, sealReply(schoolId, request.requestId, refusalOf(error), request.replyPublicKey, identity, deps.now()), identity, token);
    } catch (refusalError) {
      deps.log(`[ВЕМО] Не удалось вернуть зашифрованный отказ: ${errorName(refusalError)}`);
    }
  }
}

/** The school's drive facts an event is bound to, or null when events cannot be committed now. */
async function onboardingTarget(deps: SiteLoopDeps, school: School, keeperId: string): Promise<{ storageId: string; letter: string; dek: Uint8Array } | null> {
  const key = deps.driveKey(school);
  const storageId = storageIdOf(school);
  if (!key || !storageId || school.assignments?.data !== keeperId) return null;
  if (!(await deps.driveMounted(storageId, school.id, expectedSerialOf(school)))) return null;
  return { storageId, letter: key.letter, dek: key.dek };
}

/** One event, in the serial queue: re-checked on a fresh copy, committed to the drive and the state, acknowledged. */
async function commitOnboardingEvent(loop: LoopState, event: OnboardingEvent, keeperId: string, target: { storageId: string; letter: string; dek: Uint8Array }, identity: DeviceIdentity, token: string): Promise<void> {
  const { deps } = loop;
  try {
    const state = deps.readState();
    const school = state.schools.find((item) => item.id === event.schoolId);
    const keeper = state.users.find((user: User) => user.id === keeperId && user.active === true);
    if (!school || !keeper || school.assignments?.data !== keeperId || storageIdOf(school) !== target.storageId) throw new DomainError('site-keeper-changed', KEEPER_CHANGED);
    await persistOnboardingEvent({
      state, event,
      backup: (copy) => deps.backup(copy, school.id),
      readBack: () => deps.readDrive(target.letter, target.dek, school.id),
      save: (copy) => deps.save(copy),
      acknowledge: (ack) => deps.post(ACK_PATH, { schoolId: school.id, deviceId: identity.deviceId, storageId: target.storageId, ...ack }, token),
      now: () => new Date(deps.now()).toISOString(),
    });
    deps.log('[ВЕМО] Назначение ответственного подтверждено на USB и сервере.');
  } catch (error) {
    deps.log(`[ВЕМО] Назначение из очереди не подтверждено; сервер сохранит событие для повтора: ${errorName(error)}`);
  }
}

async function pollOnce(loop: LoopState, schoolId: string, keeperId: string): Promise<void> {
  const { deps } = loop;
  const state = deps.committedState();
  const school = state.schools.find((item) => item.id === schoolId);
  const keeper = state.users.find((user) => user.id === keeperId && user.active === true);
  const token = deps.keeperDeviceToken(schoolId);
  if (!school || !keeper || !token) return;
  const identity = deps.agentIdentity();
  const reply = await deps.post(POLL_PATH, { schoolId, deviceId: identity.deviceId, limit: 10, waitMs: 1_200 }, token);
  if (loop.stopping) return;
  const events = list(reply.onboarding);
  const target = events.length > 0 ? await onboardingTarget(deps, school, keeperId) : null;
  for (const raw of target ? events : []) {
    let event: OnboardingEvent;
    try {
      event = checkedOnboardingEvent(raw, schoolId, deps.trustedSigningKey());
    } catch (error) {
      // A refused event is never acknowledged: the server keeps it, and nothing of it is written.
      deps.log(`[ВЕМО] Назначение из очереди не подтверждено; сервер сохранит событие для повтора: ${errorName(error)}`);
      continue;
    }
    loop.tasks.dispatch(`onboarding:${event.eventId}`, () => commitOnboardingEvent(loop, event, keeperId, target as NonNullable<typeof target>, identity, token));
  }
  for (const raw of list(reply.requests)) {
    const request = requestFields(raw);
    loop.tasks.dispatch(request.requestId, () => processPublicSiteRequest(loop, schoolId, request, keeperId, identity, token));
  }
}

function poll(loop: LoopState, schoolId: string, keeperId: string): Promise<void> {
  if (loop.stopping) return Promise.resolve();
  if (loop.task) return loop.task;
  const task = pollOnce(loop, schoolId, keeperId).catch((error: unknown) => {
    loop.deps.log(`[ВЕМО] Очередь сайта пока недоступна: ${errorName(error)}`);
  }).finally(() => {
    if (loop.task === task) loop.task = null;
  });
  loop.task = task;
  return task;
}

export function createSiteLoop(deps: SiteLoopDeps): SiteLoop {
  const loop: LoopState = {
    deps, tasks: createRequestTaskRegistry((task) => deps.serialize(task)), answered: createAnsweredRequests(), timer: null, task: null, stopping: false,
  };
  const clearTimer = () => {
    if (loop.timer) clearInterval(loop.timer);
    loop.timer = null;
  };
  return {
    start(schoolId, actorId) {
      clearTimer();
      loop.stopping = false;
      loop.timer = setInterval(() => void poll(loop, schoolId, actorId), deps.pollIntervalMs ?? POLL_INTERVAL_MS);
      loop.timer.unref?.();
      void poll(loop, schoolId, actorId);
    },
    stop() {
      clearTimer();
      loop.stopping = true;
    },
    poll: (schoolId, keeperId) => poll(loop, schoolId, keeperId),
    identityPollTask: () => loop.task,
    waitForIdle: () => loop.tasks.waitForIdle(),
  };
}
