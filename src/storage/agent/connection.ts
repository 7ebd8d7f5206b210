// The agent's relay connection: the claim and the registration as the school's storage agent, the handling of pushed
// packets and recovery requests, the heartbeat that proves its presence, and what a closed connection means.
import { DomainError, storageIdOf, type AppState, type School } from '../../domain/index.ts';
import type { StorageAgentKey } from '../../store/store-services.ts';
import { recordRelayDiagnostic } from '../../server/relay-diagnostics.ts';
import { agentRegistration, type DeviceIdentity } from '../relay/identities.ts';
import { RelayClient, type RelayMessage } from '../relay/relay-client.ts';
import type { StorageActor } from '../storage-sync.ts';
import { emit, errorName, errorText, forget, stopHeartbeat, type AgentState } from './agent-state.ts';
import { createStoragePacketHandler } from './packet-handler.ts';
import { answerRecoveryRequest } from './recovery-answer.ts';

export const HEARTBEAT_NOT_CONFIRMED = 'Relay не подтвердил heartbeat.';
export const TAKEN_OVER = 'Соединение хранителя принял другой ПК или новая привязка; этот ПК больше не подключается как хранитель.';

/** Close codes after which this PC must not reconnect: another connection of the keeper took over, or the token went. */
const FINAL_CLOSE_CODES: ReadonlySet<number> = new Set([4409, 4410]);

/**
 * Cuts a code from the relay down to letters, digits, "_" and "-", at most 48 of them, before it
 * enters an error message: "bad code!" becomes "badcode", and a missing or fully stripped code
 * becomes "unknown".
 */
function relayCode(value: unknown): string {
  const code = String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48);
  return code === '' ? 'unknown' : code;
}

/**
 * A reply of another type teaches nothing and is no error, while a failed request rejects to the
 * caller, which decides whether that matters.
 */
async function refreshRegistry(agent: AgentState, client: RelayClient, schoolId: string): Promise<void> {
  const reply = await client.request({ type: 'devices' });
  if (reply.type === 'devices' && Array.isArray(reply.devices)) agent.deps.registry.learn(schoolId, reply.devices);
}

/**
 * Attaches the handlers before the client connects, so a packet pushed right after the connection
 * opens finds them in place. The agent's state does not point to this client yet.
 */
function wire(agent: AgentState, client: RelayClient, school: School, storageId: string, key: StorageAgentKey, identity: DeviceIdentity): void {
  const { deps, log } = agent;
  const request = (message: RelayMessage) => client.request(message);
  const root = () => deps.rootForLetter(key.letter);
  const handler = createStoragePacketHandler({
    schoolId: school.id, storageId, identity, root, dek: key.dek, request, registry: deps.registry,
    refreshRegistry: () => refreshRegistry(agent, client, school.id), rules: deps.rules,
  });
  client.onPacket((packet) => {
    // A failure of the handler ends here as a diagnostic, a log line and an Error for the
    // listeners. The log line carries the error's name alone; the full text goes to the
    // diagnostic.
    const handled = handler(packet).then((outcome) => {
      if (outcome.recorded) recordRelayDiagnostic(school.id, 'keeper_write', 'ok', 'Операция записана на флешку и подтверждена.', packet.operationId);
      else recordRelayDiagnostic(school.id, 'keeper_write', 'error', outcome.reason ?? 'Операция отклонена хранителем.', packet.operationId);
      emit(agent, packet.operationId, outcome);
    }, (error: unknown) => {
      recordRelayDiagnostic(school.id, 'keeper_write', 'error', errorText(error), packet.operationId);
      log(`[ВЕМО] Операция не записана на флешку; Relay повторит доставку: ${errorName(error)}`);
      emit(agent, packet.operationId, error instanceof Error ? error : new Error(String(error)));
    });
    // The handling has already begun, so this does not queue packets one behind another; it gives
    // one promise that settles after those received so far.
    agent.packets = agent.packets.then(() => handled);
    return handled;
  });
  client.on('recovery-request', (push) => answerRecoveryRequest(push, {
    schoolId: school.id, storageId, schoolName: () => String(school.name ?? ''), identity, root, dek: key.dek,
    registry: deps.registry, refreshRegistry: () => refreshRegistry(agent, client, school.id), request,
  }).catch((error: unknown) => log(`[ВЕМО] Не удалось передать резервную копию: ${errorText(error)}`)));
  client.onClose((code) => {
    // Ignores a client that was dropped through forget or is still registering, so closing it on
    // purpose does not arm a reconnect.
    if (agent.connection !== client) return;
    forget(agent, client);
    recordRelayDiagnostic(school.id, 'keeper_connection', 'offline', `Relay закрыл соединение хранителя (${code}).`);
    if (FINAL_CLOSE_CODES.has(code)) {
      agent.takenOver = true;
      log(`[ВЕМО] ${TAKEN_OVER}`);
      return;
    }
    agent.reconnect(agent);
  });
}

/** The heartbeat timer of the current connection, started afresh. */
export function armHeartbeat(agent: AgentState): void {
  stopHeartbeat(agent);
  agent.heartbeatTimer = setInterval(() => void heartbeat(agent), agent.timing.heartbeatMs);
  // Lets the process exit even while the heartbeat timer is armed.
  agent.heartbeatTimer.unref?.();
}

/** Registers a new connection as the school's storage agent; a failed registration closes it again. */
async function register(agent: AgentState, client: RelayClient, schoolId: string, storageId: string, identity: DeviceIdentity): Promise<void> {
  try {
    const registered = await client.request(agentRegistration(identity, storageId));
    if (registered.type === 'error') {
      throw new DomainError('agent-registration-refused', `Relay отклонил регистрацию ПК хранителя (код: ${relayCode(registered.code)}). Проверьте API-ключ школы и привязку хранилища.`);
    }
    // A registration the relay accepted still counts for nothing until a heartbeat makes the round
    // trip.
    if (!(await client.heartbeat(agent.timing.heartbeatTimeoutMs))) throw new DomainError('heartbeat-unconfirmed', HEARTBEAT_NOT_CONFIRMED);
    recordRelayDiagnostic(schoolId, 'keeper_connection', 'ok', 'Хранитель подтвердил heartbeat через VPS.');
    // The devices registered so far; a later one is looked up when its first packet arrives.
    await refreshRegistry(agent, client, schoolId).catch(() => undefined);
  } catch (error) {
    // The state does not hold this client yet, so it has to be closed here or it would stay open
    // after the failure.
    client.close();
    throw error;
  }
}

/** One start of the agent for the actor's school (or the given one); false when this PC may not or cannot run it. */
export async function connect(agent: AgentState, state: AppState, actor: StorageActor | null, schoolId: string | undefined): Promise<boolean> {
  const { deps, timing } = agent;
  // The actor's own school wins over the given one, which serves when there is no actor or the
  // actor's school is empty.
  const wanted = (typeof actor?.schoolId === 'string' && actor.schoolId !== '' ? actor.schoolId : undefined) ?? schoolId;
  const school = state.schools.find((candidate) => candidate.id === wanted);
  if (!school) return false;
  const key = deps.driveKey(school);
  const apiKey = deps.hasApiKey(school.id);
  const storageId = storageIdOf(school);
  // The API key replaces the actor's right to manage the storage, but not the storage id or the
  // drive key: an API key without a kept drive key still gives false.
  if (!(apiKey || deps.canManageStorage(school, actor)) || !storageId || !key) return false;
  // Set before the first await, so the wanted school and actor remain known when a later step
  // throws.
  agent.desiredSchool = school.id;
  agent.desiredActor = actor?.id ?? '';
  agent.takenOver = false;
  const identity = deps.agentIdentity();
  const token = await deps.provisionKeeperDevice(state, school);
  // The claim is made even when the open connection will be reused. A refusal throws before the
  // site poll or that connection is touched.
  await deps.claim({
    schoolId: school.id, storageId, deviceId: identity.deviceId, signingPublicKey: identity.signingPublicKey, encryptionPublicKey: identity.encryptionPublicKey,
  }, token);
  deps.sitePoll?.stop();
  if (actor) deps.sitePoll?.start(school.id, actor.id);
  if (agent.connection?.connected && agent.connectionActor === agent.desiredActor && agent.connectionSchool === school.id) return true;
  const old = agent.connection;
  // Forgetting comes before closing: the close handler then sees that the client is no longer
  // current and arms no reconnect.
  forget(agent, old);
  old?.close();
  const client = new RelayClient({
    url: deps.relayUrl(), token, identity, WebSocketImpl: deps.WebSocketImpl,
    connectTimeoutMs: timing.connectTimeoutMs, requestTimeoutMs: timing.requestTimeoutMs,
  });
  wire(agent, client, school, storageId, key, identity);
  await client.connect();
  recordRelayDiagnostic(school.id, 'keeper_connection', 'ok', 'WSS-соединение хранителя с Relay установлено.');
  await register(agent, client, school.id, storageId, identity);
  // The application began to quit while this start ran: the connection must not outlive it.
  if (agent.stopping) {
    client.close();
    return false;
  }
  // The client becomes current after its registration succeeded, so a half-registered one never
  // gets heartbeats from the timer.
  agent.connection = client;
  agent.connectionActor = agent.desiredActor;
  agent.connectionSchool = school.id;
  agent.desiredSchool = school.id;
  agent.desiredActor = actor?.id ?? '';
  agent.reconnectAttempt = 0;
  // A reconnect still pending from an earlier loss would start the agent once more over a working
  // connection.
  if (agent.reconnectTimer) clearTimeout(agent.reconnectTimer);
  agent.reconnectTimer = null;
  armHeartbeat(agent);
  return true;
}

/** One heartbeat over the current connection; a lost one closes it and arms a reconnect. */
export async function heartbeat(agent: AgentState): Promise<boolean> {
  const client = agent.connection;
  const schoolId = agent.connectionSchool;
  // With no connection, or one opened for another actor than the wanted one, there is nothing
  // worth probing, so a fresh start is asked for.
  if (!client || agent.connectionActor !== agent.desiredActor) {
    agent.reconnect(agent);
    return false;
  }
  let loss: string;
  // An unconfirmed heartbeat and a thrown error lead to the same loss handling and differ in the
  // recorded text.
  try {
    if (await client.heartbeat(agent.timing.heartbeatTimeoutMs)) {
      agent.reconnectAttempt = 0;
      return true;
    }
    loss = HEARTBEAT_NOT_CONFIRMED;
  } catch (error) {
    loss = errorText(error);
  }
  recordRelayDiagnostic(schoolId, 'keeper_connection', 'offline', loss);
  agent.log('[ВЕМО] Потерян heartbeat ПК хранителя; возобновляю соединение.');
  // During the await the connection may have closed or been replaced; a newer client must not be
  // dropped for the old one's failure.
  if (agent.connection === client) {
    forget(agent, client);
    client.close();
  }
  agent.reconnect(agent);
  return false;
}
