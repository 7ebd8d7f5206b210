// Whether a school's storage agent is there: online while its registered connection is open and was heard within the
// window, and when it was last heard, kept in the records once its connection ends.
import { sameId } from '../http-kit.ts';
import type { DeviceRecord, ServerState } from '../records.ts';
import type { Frame } from './frames.ts';
import { school, type Connection, type RelayState } from './state.ts';

function keeperOf(records: ServerState, schoolId: string): DeviceRecord | undefined {
  return records.devices.find((item) => item.schoolId === schoolId && item.kind === 'keeper');
}

export function online(state: RelayState, schoolId: string): boolean {
  const conn = state.agents.get(schoolId);
  return Boolean(conn && conn.phase === 'open' && state.services.clock.now() - conn.lastHeardAt <= state.timing.onlineWindowMs);
}

export function lastSeenAt(state: RelayState, schoolId: string): number | null {
  return state.lastSeen.get(schoolId) ?? school(state, schoolId)?.agent?.lastSeenAt ?? null;
}

export interface StorageView {
  /** The claimed agent is still on the keeper PC, with the keeper's storage. */
  active: boolean;
  online: boolean;
  storageId: string | null;
  encryptionPublicKey: string | null;
}

/** The school's storage as a relay peer sees it: claimed and still the keeper's, online, and its address. */
export function storageOf(state: RelayState, schoolId: string): StorageView {
  const records = state.services.store.read();
  const target = school(state, schoolId, records);
  const keeper = keeperOf(records, schoolId);
  const agent = target?.agent;
  const active = Boolean(agent && keeper && sameId(agent.deviceId, keeper.deviceId) && agent.storageId === keeper.storageId);
  return { active, online: online(state, schoolId), storageId: agent?.storageId ?? keeper?.storageId ?? null, encryptionPublicKey: active && agent ? agent.encryptionPublicKey : null };
}

export function heartbeat(state: RelayState, conn: Connection, own: DeviceRecord): Frame {
  if (state.agents.get(own.schoolId) === conn) state.lastSeen.set(own.schoolId, state.services.clock.now());
  return { type: 'ok', ok: true };
}

export function persistLastSeen(state: RelayState, schoolId: string): void {
  const seen = state.lastSeen.get(schoolId);
  if (seen === undefined) return;
  try {
    state.services.store.mutate((draft) => {
      const target = draft.schools.find((item) => item.schoolId === schoolId);
      if (target?.agent) target.agent.lastSeenAt = seen;
    });
  } catch {
    // The school went away with its connection; nothing to keep.
  }
}
