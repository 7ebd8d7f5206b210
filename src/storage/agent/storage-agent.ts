// The storage agent of the keeper's PC: one relay connection for the whole process, registered as the school's
// storage agent. It applies pushed packets to the drive and acknowledges them, answers recovery requests, proves its
// presence with a heartbeat and reconnects with back-off. Starts are serialised: a start asked for while another runs
// waits for it, and one asked for the same school and actor takes that start's result.
import { storageIdOf, type AppState, type School } from '../../domain/index.ts';
import type { StorageActor } from '../storage-sync.ts';
import type { StorageRoot } from '../drive-storage.ts';
import { recordRelayDiagnostic } from '../../server/relay-diagnostics.ts';
import { agentRegistration } from '../relay/identities.ts';
import type { DeviceIdentity } from '../relay/identities.ts';
import type { DeviceRegistry } from '../relay/device-registry.ts';
import { RelayClient, type RelayMessage, type RelaySocketFactory } from '../relay/relay-client.ts';
import type { StorageAgentKey } from '../../store/store-services.ts';
import { createStoragePacketHandler, type PacketOutcome } from './packet-handler.ts';
import type { OperationRules } from './patch-rights.ts';
import { answerRecoveryRequest } from './recovery-answer.ts';

export const HEARTBEAT_INTERVAL_MS = 25_000;
export const NO_API_KEY = 'Нет действующего API-ключа школы для ПК хранителя.';
export const REGISTER_REFUSED_BY_RIGHTS = 'ПК хранителя может зарегистрировать только назначенный ответственный за данные школы.';
export const REGISTER_NO_STORAGE = 'Сначала хранитель должен подготовить флешку.';
export const REGISTER_NO_KEY = 'На этом ПК нет локального ключа хранителя. Войдите под назначенным ответственным на компьютере, где подготовили флешку.';
export const REGISTER_NOT_STARTED = 'Не удалось запустить ПК хранителя. Проверьте, что флешка подключена, и повторите.';
export const REGISTER_NOT_CONFIRMED = 'Relay не подтвердил регистрацию хранилища. Проверьте подготовку флешки и повторите регистрацию.';
export const HEARTBEAT_NOT_CONFIRMED = 'Relay не подтвердил heartbeat.';
export const TAKEN_OVER = 'Соединение хранителя принял другой ПК или новая привязка; этот ПК больше не подключается как хранитель.';

/** Close codes after which this PC must not reconnect: another connection of the keeper took over, or the token went. */
const FINAL_CLOSE_CODES: ReadonlySet<number> = new Set([4409, 4410]);

export interface ClaimBody {
  schoolId: string;
  storageId: string;
  deviceId: string;
  signingPublicKey: string;
  encryptionPublicKey: string;
}

export interface StorageAgentDeps {
  relayUrl(): string | readonly string[];
  /** The storage-agent identity of this PC, made once from its client identity. */
  agentIdentity(): DeviceIdentity;
  /** The keeper device token of the school, registering one with the server when needed. */
  provisionKeeperDevice(state: AppState, school: School): Promise<string>;
  /** POST "/api/storage/v1/agent/claim" with the keeper device token; a refusal throws. */
  claim(body: ClaimBody, token: string): Promise<void>;
  driveKey(school: School): StorageAgentKey | null;
  hasApiKey(schoolId: string): boolean;
  canManageStorage(school: School | undefined, actor: StorageActor | null): boolean;
  rootForLetter(letter: string): StorageRoot;
  registry: DeviceRegistry;
  rules: OperationRules;
  /** The committed state, for a reconnect. */
  readState(): AppState;
  /** The public-site poll of the school for an actor; the agent starts and stops it. */
  sitePoll?: { start(schoolId: string, actorId: string): void; stop(): void };
  log?(line: string): void;
  WebSocketImpl?: RelaySocketFactory;
  timing?: Partial<AgentTiming>;
  random?: () => number;
}

export interface AgentTiming {
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  reconnectBaseMs: number;
  reconnectCapMs: number;
  connectTimeoutMs: number;
  requestTimeoutMs: number;
}

const TIMING: AgentTiming = {
  heartbeatMs: HEARTBEAT_INTERVAL_MS, heartbeatTimeoutMs: 10_000, reconnectBaseMs: 3_000, reconnectCapMs: 60_000,
  connectTimeoutMs: 10_000, requestTimeoutMs: 30_000,
};

export interface AgentStatus {
  running: boolean;
  schoolId: string | null;
  actorId: string | null;
  reconnectAttempt: number;
  reconnectArmed: boolean;
  /** Set when another connection of the keeper took over or the token was revoked. */
  takenOver: boolean;
}

export interface StorageAgent {
  /** True when the agent runs (or already ran) for the school; false when this PC may not or cannot run it. */
  ensureStorageRecoveryAgent(state: AppState, actor: StorageActor | null, schoolId?: string): Promise<boolean>;
  /** The operation `storage:register`: starts the agent as the actor and returns the relay's status of the storage. */
  registerStorageRelay(state: AppState, actor: StorageActor): Promise<{ storage: unknown }>;
  heartbeat(): Promise<boolean>;
  scheduleReconnect(): void;
  status(): AgentStatus;
  /** Resolves when every packet pushed so far was handled. */
  settled(): Promise<void>;
  /** Each handled packet's outcome, or its failure (no acknowledgement sent). */
  onPacket(listener: (operationId: unknown, outcome: PacketOutcome | Error) => void): () => void;
  /** Quitting began: no reconnect, heartbeat or public-site poll any more; the connection stays open until `stop`. */
  pause(): void;
  /** The final save failed: the heartbeat and the poll again while the connection is open, else a reconnect. */
  resume(): void;
  /** Pauses and closes the connection. */
  stop(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

function relayCode(value: unknown): string {
  const code = String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48);
  return code === '' ? 'unknown' : code;
}

/**
 * The wait before reconnect attempt n (from 0): min(cap, base × 2^min(n, 4)), so 3, 6, 12, 24 and then 48 s, with
 * ±10 % jitter that keeps the school's PCs from coming back in step after a relay restart.
 */
export function agentReconnectDelay(attempt: number, timing: Pick<AgentTiming, 'reconnectBaseMs' | 'reconnectCapMs'>, draw: number): number {
  const ceiling = Math.min(timing.reconnectCapMs, timing.reconnectBaseMs * 2 ** Math.min(Math.max(0, attempt), 4));
  return Math.floor(ceiling * (0.9 + 0.2 * Math.min(1, Math.max(0, draw))));
}

export function createStorageAgent(deps: StorageAgentDeps): StorageAgent {
  const timing: AgentTiming = { ...TIMING, ...deps.timing };
  const log = deps.log ?? ((line: string) => console.error(line));
  const random = deps.random ?? Math.random;
  let connection: RelayClient | null = null;
  let connectionActor = '';
  let connectionSchool: string | null = null;
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let desiredSchool: string | null = null;
  let desiredActor = '';
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAttempt = 0;
  let reconnectTask: Promise<void> | null = null;
  let stopping = false;
  let takenOver = false;
  let running: { key: string; promise: Promise<boolean> } | null = null;
  let packets: Promise<unknown> = Promise.resolve();
  const listeners: ((operationId: unknown, outcome: PacketOutcome | Error) => void)[] = [];

  function stopHeartbeat(): void {
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  function forget(client: RelayClient | null): void {
    if (client === null || connection !== client) return;
    connection = null;
    connectionActor = '';
    connectionSchool = null;
    stopHeartbeat();
  }

  function emit(operationId: unknown, outcome: PacketOutcome | Error): void {
    for (const listener of [...listeners]) listener(operationId, outcome);
  }

  async function refreshRegistry(client: RelayClient, schoolId: string): Promise<void> {
    const reply = await client.request({ type: 'devices' });
    if (reply.type === 'devices' && Array.isArray(reply.devices)) deps.registry.learn(schoolId, reply.devices);
  }

  function wire(client: RelayClient, school: School, storageId: string, key: StorageAgentKey, identity: DeviceIdentity): void {
    const request = (message: RelayMessage) => client.request(message);
    const root = () => deps.rootForLetter(key.letter);
    const handler = createStoragePacketHandler({
      schoolId: school.id, storageId, identity, root, dek: key.dek, request, registry: deps.registry,
      refreshRegistry: () => refreshRegistry(client, school.id), rules: deps.rules,
    });
    client.onPacket((packet) => {
      const handled = handler(packet).then((outcome) => {
        if (outcome.recorded) recordRelayDiagnostic(school.id, 'keeper_write', 'ok', 'Операция записана на флешку и подтверждена.', packet.operationId);
        else recordRelayDiagnostic(school.id, 'keeper_write', 'error', outcome.reason ?? 'Операция отклонена хранителем.', packet.operationId);
        emit(packet.operationId, outcome);
      }, (error: unknown) => {
        recordRelayDiagnostic(school.id, 'keeper_write', 'error', errorText(error), packet.operationId);
        log(`[ВЕМО] Операция не записана на флешку; Relay повторит доставку: ${errorName(error)}`);
        emit(packet.operationId, error instanceof Error ? error : new Error(String(error)));
      });
      packets = packets.then(() => handled);
      return handled;
    });
    client.on('recovery-request', (push) => answerRecoveryRequest(push, {
      schoolId: school.id, storageId, schoolName: () => String(school.name ?? ''), identity, root, dek: key.dek,
      registry: deps.registry, refreshRegistry: () => refreshRegistry(client, school.id), request,
    }).catch((error: unknown) => log(`[ВЕМО] Не удалось передать резервную копию: ${errorText(error)}`)));
    client.onClose((code) => {
      if (connection !== client) return;
      forget(client);
      recordRelayDiagnostic(school.id, 'keeper_connection', 'offline', `Relay закрыл соединение хранителя (${code}).`);
      if (FINAL_CLOSE_CODES.has(code)) {
        takenOver = true;
        log(`[ВЕМО] ${TAKEN_OVER}`);
        return;
      }
      scheduleReconnect();
    });
  }

  async function start(state: AppState, actor: StorageActor | null, schoolId: string | undefined): Promise<boolean> {
    const wanted = (typeof actor?.schoolId === 'string' && actor.schoolId !== '' ? actor.schoolId : undefined) ?? schoolId;
    const school = state.schools.find((candidate) => candidate.id === wanted);
    if (!school) return false;
    const key = deps.driveKey(school);
    const apiKey = deps.hasApiKey(school.id);
    const storageId = storageIdOf(school);
    if (!(apiKey || deps.canManageStorage(school, actor)) || !storageId || !key) return false;
    desiredSchool = school.id;
    desiredActor = actor?.id ?? '';
    takenOver = false;
    const identity = deps.agentIdentity();
    const token = await deps.provisionKeeperDevice(state, school);
    await deps.claim({
      schoolId: school.id, storageId, deviceId: identity.deviceId, signingPublicKey: identity.signingPublicKey, encryptionPublicKey: identity.encryptionPublicKey,
    }, token);
    deps.sitePoll?.stop();
    if (actor) deps.sitePoll?.start(school.id, actor.id);
    if (connection?.connected && connectionActor === desiredActor && connectionSchool === school.id) return true;
    const old = connection;
    forget(old);
    old?.close();
    const client = new RelayClient({
      url: deps.relayUrl(), token, identity, WebSocketImpl: deps.WebSocketImpl,
      connectTimeoutMs: timing.connectTimeoutMs, requestTimeoutMs: timing.requestTimeoutMs,
    });
    wire(client, school, storageId, key, identity);
    await client.connect();
    recordRelayDiagnostic(school.id, 'keeper_connection', 'ok', 'WSS-соединение хранителя с Relay установлено.');
    try {
      const registered = await client.request(agentRegistration(identity, storageId));
      if (registered.type === 'error') {
        throw new Error(`Relay отклонил регистрацию ПК хранителя (код: ${relayCode(registered.code)}). Проверьте API-ключ школы и привязку хранилища.`);
      }
      if (!(await client.heartbeat(timing.heartbeatTimeoutMs))) throw new Error(HEARTBEAT_NOT_CONFIRMED);
      recordRelayDiagnostic(school.id, 'keeper_connection', 'ok', 'Хранитель подтвердил heartbeat через VPS.');
      // The devices registered so far; a later one is looked up when its first packet arrives.
      await refreshRegistry(client, school.id).catch(() => undefined);
    } catch (error) {
      client.close();
      throw error;
    }
    // The application began to quit while this start ran: the connection must not outlive it.
    if (stopping) {
      client.close();
      return false;
    }
    connection = client;
    connectionActor = desiredActor;
    connectionSchool = school.id;
    desiredSchool = school.id;
    desiredActor = actor?.id ?? '';
    reconnectAttempt = 0;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    stopHeartbeat();
    heartbeatTimer = setInterval(() => void heartbeat(), timing.heartbeatMs);
    heartbeatTimer.unref?.();
    return true;
  }

  function ensureStorageRecoveryAgent(state: AppState, actor: StorageActor | null, schoolId?: string): Promise<boolean> {
    const key = `${String(actor?.schoolId ?? schoolId ?? '')}\u0000${actor?.id ?? ''}`;
    if (running && running.key === key) return running.promise;
    const before = running?.promise.catch(() => false) ?? Promise.resolve(false);
    // A failed start comes back by itself, whoever asked for it: the start-up, a sign-in or a drive channel.
    const promise = before.then(() => start(state, actor, schoolId)).catch((error: unknown) => {
      scheduleReconnect();
      throw error;
    });
    const entry = { key, promise };
    running = entry;
    const clear = () => {
      if (running === entry) running = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  async function heartbeat(): Promise<boolean> {
    const client = connection;
    const schoolId = connectionSchool;
    if (!client || connectionActor !== desiredActor) {
      scheduleReconnect();
      return false;
    }
    let loss: string;
    try {
      if (await client.heartbeat(timing.heartbeatTimeoutMs)) {
        reconnectAttempt = 0;
        return true;
      }
      loss = HEARTBEAT_NOT_CONFIRMED;
    } catch (error) {
      loss = errorText(error);
    }
    recordRelayDiagnostic(schoolId, 'keeper_connection', 'offline', loss);
    log('[ВЕМО] Потерян heartbeat ПК хранителя; возобновляю соединение.');
    if (connection === client) {
      forget(client);
      client.close();
    }
    scheduleReconnect();
    return false;
  }

  function scheduleReconnect(): void {
    if (reconnectTimer || !desiredSchool || stopping || takenOver) return;
    const delay = agentReconnectDelay(reconnectAttempt, timing, random());
    reconnectAttempt += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (reconnectTask) return;
      reconnectTask = (async () => {
        try {
          const state = deps.readState();
          const schoolId = desiredSchool as string;
          const user = desiredActor === '' ? null : state.users.find((candidate) => candidate.id === desiredActor && candidate.schoolId === schoolId && candidate.active === true);
          if (desiredActor !== '' && !user && !deps.hasApiKey(schoolId)) throw new Error(NO_API_KEY);
          await ensureStorageRecoveryAgent(state, (user ?? null) as StorageActor | null, schoolId);
        } catch (error) {
          recordRelayDiagnostic(desiredSchool, 'keeper_connection', 'error', errorText(error));
          log(`[ВЕМО] ПК хранителя пока не подключён; повтор будет выполнен автоматически: ${errorText(error)}`);
          scheduleReconnect();
        } finally {
          reconnectTask = null;
        }
      })();
    }, delay);
    reconnectTimer.unref?.();
  }

  function pause(): void {
    stopping = true;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    stopHeartbeat();
    deps.sitePoll?.stop();
  }

  async function registerStorageRelay(state: AppState, actor: StorageActor): Promise<{ storage: unknown }> {
    const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
    if (!deps.canManageStorage(school, actor) || !school) throw new Error(REGISTER_REFUSED_BY_RIGHTS);
    const storageId = storageIdOf(school);
    if (!storageId) throw new Error(REGISTER_NO_STORAGE);
    if (!deps.driveKey(school)) throw new Error(REGISTER_NO_KEY);
    if (!(await ensureStorageRecoveryAgent(state, actor)) || !connection) throw new Error(REGISTER_NOT_STARTED);
    const reply = await connection.request({ type: 'status' });
    const storage = reply.storage as { active?: unknown; storageId?: unknown } | undefined;
    if (!storage || storage.active !== true || storage.storageId !== storageId) throw new Error(REGISTER_NOT_CONFIRMED);
    return { storage };
  }

  return {
    ensureStorageRecoveryAgent,
    registerStorageRelay,
    heartbeat,
    scheduleReconnect,
    status: () => ({
      running: connection?.connected === true, schoolId: connectionSchool ?? desiredSchool, actorId: connection ? connectionActor : desiredActor || null,
      reconnectAttempt, reconnectArmed: reconnectTimer !== null, takenOver,
    }),
    async settled() {
      let seen: Promise<unknown>;
      do {
        seen = packets;
        await seen.catch(() => undefined);
      } while (seen !== packets);
    },
    onPacket(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    pause,
    resume() {
      stopping = false;
      if (!connection?.connected || connectionSchool === null) {
        scheduleReconnect();
        return;
      }
      stopHeartbeat();
      heartbeatTimer = setInterval(() => void heartbeat(), timing.heartbeatMs);
      heartbeatTimer.unref?.();
      if (connectionActor !== '') deps.sitePoll?.start(connectionSchool, connectionActor);
    },
    stop() {
      pause();
      const client = connection;
      forget(client);
      client?.close();
    },
  };
}
