// The relay road on loopback: one change from a client PC to the keeper's drive and back (seal and sign, enqueue,
// push to the storage agent, the checks on the drive's copy, the drive write, the acknowledgement) beside a bare
// WebSocket echo of the same packet, and beside the drive write alone.
import { randomUUID } from 'node:crypto';
import { startRelayRoad } from '../test/fixtures/relay-road.ts';
import { createStorageAgent } from '../src/storage/agent/storage-agent.ts';
import { applyRelayOperationAtRoot } from '../src/storage/drive-storage.ts';
import { RelayClient, clientRegistration, encryptOperation } from '../src/storage/relay/index.ts';
import type { SyncOperation } from '../src/domain/index.ts';
import { echoFloor } from './echo-floor.ts';
import { median, report, sample } from './measure.ts';

const RUNS = 60;

export async function run(): Promise<void> {
  const road = await startRelayRoad();
  const agent = createStorageAgent(road.agentDeps());
  try {
    await agent.ensureStorageRecoveryAgent(road.keeperState(), road.director);
    const client = new RelayClient({ url: road.server.relayUrl, token: road.client.token, identity: road.client.identity });
    await client.connect();
    await client.request(clientRegistration(road.client.identity));
    let desktop = true;
    let lastPacket = '';
    const trip = async () => {
      desktop = !desktop;
      const entry = road.change(road.director, 'notification:settings', { settings: { desktop } });
      const handled = new Promise<void>((resolve, reject) => {
        const off = agent.onPacket((id, outcome) => {
          if (id !== entry.operationId) return;
          off();
          if (outcome instanceof Error || !outcome.recorded) reject(outcome instanceof Error ? outcome : new Error(String(outcome.reason)));
          else resolve();
        });
      });
      const packet = encryptOperation({ schoolId: road.schoolId, recipientStorageId: road.storageId, operation: entry }, road.client.identity, road.keeperIdentity.encryptionPublicKey);
      lastPacket = JSON.stringify({ type: 'enqueue', ...packet });
      await client.request({ type: 'enqueue', ...packet });
      await handled;
    };
    for (let warm = 0; warm < 5; warm += 1) await trip();
    const ours = median(await sample(RUNS, trip));
    const echo = await echoFloor(lastPacket, 30);
    report('relay round trip: client → server → agent → drive → ack (floor: ws echo)', ours, echo);
    // The drive write alone: one more operation applied straight to the same drive storage.
    const write = median(await sample(RUNS, async () => {
      desktop = !desktop;
      const entry = road.change(road.director, 'notification:settings', { settings: { desktop } });
      entry.operationId = randomUUID();
      await applyRelayOperationAtRoot({ root: road.root, dek: road.dek, entry: entry as unknown as SyncOperation, requireBase: true, relaySequence: null });
    }));
    report('relay round trip (floor: the drive write alone)', ours, write);
    client.close();
  } finally {
    agent.stop();
    await road.close();
  }
}
