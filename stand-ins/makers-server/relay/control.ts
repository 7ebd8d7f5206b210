// The relay's fault injection and inspection for tests and the control port: reply and push faults, cut or silent
// connections, unsolicited frames, refused upgrades, a slow hello, redelivery, and a wait on the connections.
import type { RelayConnectionView, RelayFaultRule, RelayMatch, RelayState } from './state.ts';
import { matches, view } from './state.ts';
import { redeliver } from './delivery.ts';
import { closeConn, gone, sendFrame } from './sockets.ts';

export interface RelayControl {
  fault(rule: RelayFaultRule): void;
  clearFaults(): void;
  disconnect(match: RelayMatch, how: { mode: 'close'; code: number; reason: string } | { mode: 'terminate' }): number;
  /** The sockets stay open but nothing is read from them or answered for `ms`. */
  blackhole(match: RelayMatch, ms: number): number;
  /** An unsolicited frame, sent as it is. */
  inject(match: RelayMatch, frame: Record<string, unknown>): number;
  /** Refuse upgrades with this status (null accepts them again). */
  upgrade(refusal: { status: number } | null): void;
  helloDelay(ms: number): void;
  /** Pushes a queued operation again now, under its number. */
  redeliver(operationId: string): Promise<boolean>;
  duplicateDelivery(on: boolean): void;
  connections(): RelayConnectionView[];
  /** Resolves when a connection matching the predicate exists (tests wait on this rather than sleeping). */
  waitFor(predicate: (views: RelayConnectionView[]) => boolean, ms?: number): Promise<void>;
}

function addFault(state: RelayState, rule: RelayFaultRule): void {
  const action = rule?.action;
  const valid =
    typeof rule?.type === 'string' &&
    (action === 'no-reply' ||
      (typeof action === 'object' && action !== null && (('reply' in action && typeof action.reply === 'object') || ('close' in action && Number.isInteger(action.close?.code)) || ('delay' in action && Number.isFinite(action.delay) && action.delay >= 0))));
  if (!valid) throw new Error('A relay fault needs a type and an action: "no-reply", {reply}, {close: {code, reason}} or {delay}.');
  state.faultRules.push({ ...rule, remaining: rule.times ?? 1 });
}

function clearFaults(state: RelayState): void {
  state.faultRules.length = 0;
  state.upgradeStatus = null;
  state.helloDelayMs = 0;
  state.duplicate = false;
}

function matching(state: RelayState, match: RelayMatch) {
  return [...state.connections.values()].filter((conn) => matches(conn, match));
}

function connectionViews(state: RelayState): RelayConnectionView[] {
  return [...state.connections.values()].map(view);
}

function waitFor(state: RelayState, predicate: (views: RelayConnectionView[]) => boolean, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!predicate(connectionViews(state))) return;
      state.waiters.delete(check);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      state.waiters.delete(check);
      reject(new Error('The relay connections did not reach the expected state in time.'));
    }, ms);
    state.waiters.add(check);
    check();
  });
}

export function relayControl(state: RelayState): RelayControl {
  return {
    fault: (rule) => addFault(state, rule),
    clearFaults: () => clearFaults(state),
    disconnect(match, how) {
      const hit = matching(state, match);
      for (const conn of hit) {
        if (how.mode === 'terminate') {
          conn.socket.terminate();
          gone(state, conn);
        } else closeConn(state, conn, how.code, how.reason);
      }
      return hit.length;
    },
    blackhole(match, ms) {
      const hit = matching(state, match);
      for (const conn of hit) conn.blackholeUntil = performance.now() + ms;
      return hit.length;
    },
    inject(match, frame) {
      const hit = matching(state, match);
      for (const conn of hit) sendFrame(conn, frame);
      return hit.length;
    },
    upgrade(refusal) {
      state.upgradeStatus = refusal?.status ?? null;
    },
    helloDelay(ms) {
      state.helloDelayMs = ms;
    },
    redeliver: (operationId) => redeliver(state, operationId),
    duplicateDelivery(on) {
      state.duplicate = on;
    },
    connections: () => connectionViews(state),
    waitFor: (predicate, ms = 30_000) => waitFor(state, predicate, ms),
  };
}
