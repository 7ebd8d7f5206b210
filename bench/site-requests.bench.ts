// The keeper PC's public-site loop on the large school against the maker's server program on loopback: site requests
// per second (each sealed and signed by the site, fetched by the poll, checked, opened, answered from a fresh copy of
// the stored state, sealed, signed, posted and opened by the site) beside the bare seal/sign/open round trip of the
// same request and reply; and the latency of one request that arrives while the poll waits (waitMs 1200) beside one
// bare round trip plus one empty call to the server. Each kind of request is one entry of `CASES`.
import { createPublicKey, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRelayRoad, type RelayRoad } from '../test/fixtures/relay-road.ts';
import { LARGE_SCHOOL, generateState } from '../test/fixtures/state-generator.ts';
import { configureDomainServices, type AppState } from '../src/domain/index.ts';
import { memoryPasswordHasher } from '../src/platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import type { DeviceIdentity } from '../src/server/device-identity.ts';
import { checkRequest, requestSignedText, sealReply, sha256Hex } from '../src/site/protocol.ts';
import { dispatchPublicSiteAction } from '../src/site/site-actions.ts';
import type { AttemptWindow } from '../src/site/attempt-limits.ts';
import type { PublicSiteAction, SiteServices } from '../src/site/site-context.ts';
import { siteServicesTwin } from '../test/fixtures/site-services.ts';
import { createSiteLoop, POLL_PATH, type SiteLoop } from '../src/site/site-loop.ts';
import { openSession } from '../src/site/web-sessions.ts';
import { createIdentity, seal, unseal } from '../src/storage/relay/index.ts';
import { createStateStore, type StateStore } from '../src/store/state-store.ts';
import { median, report, sample, type Target } from './measure.ts';

/** Requests per run: the site queues them at once, the poll takes 10 at a time. */
const REQUESTS = 100;
const RUNS = 3;
const LATENCY_RUNS = 15;

/** One kind of site request: what the site asks, what the school needs for it, and the figure it must reach. */
/** What a case sees: the school's state (the stored one, after `prepare`), its id and the keeper's site services. */
interface CaseWorld {
  state: AppState;
  schoolId: string;
  services: SiteServices;
}

interface SiteRequestCase {
  label: string;
  /** Adds what the requests need to the large school before it is stored, and to the services (a web session, say). */
  prepare?(world: CaseWorld): void;
  /** The request's action; `index` numbers the requests, so each may be its own. */
  action(world: CaseWorld, index: number): PublicSiteAction;
  /** The figure is milliseconds per request; the floor the bare round trip of the same request and reply. */
  target: Target;
  /** Requests per run when fewer than `REQUESTS`: each request that commits saves the whole school. */
  requests?: number;
  /** The request commits a change: its floor holds one local save of the school beside the bare round trip. */
  commits?: boolean;
}

let signedInTeacher = '';

/** A teacher signed in on the site once, on the school as the store holds it. */
function teacherSession({ state, schoolId, services }: CaseWorld): string {
  if (signedInTeacher === '') {
    const teacher = state.users.find((user) => user.schoolId === schoolId && user.role === 'teacher' && user.active);
    if (!teacher) throw new Error('The large school has no teacher.');
    signedInTeacher = openSession(services.sessions, state, { actor: teacher, userType: 'account', kind: 'employee' }, schoolId, services.now());
  }
  return signedInTeacher;
}

const CASES: SiteRequestCase[] = [
  {
    label: 'employee:lookup',
    action({ state, schoolId }) {
      const employee = state.users.find((user) => user.schoolId === schoolId && user.role === 'teacher' && user.active);
      return { action: 'employee:lookup', fullName: employee?.fullName ?? '' };
    },
    target: { mostRatio: 10 },
  },
  {
    label: 'web:notifications:list',
    action: (world) => ({ action: 'web:notifications:list', sessionToken: teacherSession(world) }),
    // The session check recomputes the account's authority over the school's records, through the read-only view.
    target: { mostRatio: 20 },
  },
  {
    label: 'web:event:record',
    action(world, index) {
      const { state, schoolId } = world;
      const schoolClass = state.classes.find((item) => item.schoolId === schoolId && item.students.length > 0);
      if (!schoolClass) throw new Error('The large school has no class with students.');
      const student = schoolClass.students[index % schoolClass.students.length];
      return {
        action: 'web:event:record', sessionToken: teacherSession(world),
        event: { classId: schoolClass.id, studentId: student.id, type: index % 2 === 0 ? 'praise' : 'remark', indicator: '1.1', description: `Событие на перемене № ${index + 1}`, onLesson: false },
      };
    },
    // Each request copies the school, records the event and saves the whole school.
    requests: 10,
    commits: true,
    target: { mostRatio: 3 },
  },
];

interface Bench {
  road: RelayRoad;
  store: StateStore;
  loop: SiteLoop;
  services: SiteServices;
  siteIdentity: DeviceIdentity;
}

async function post(road: RelayRoad, path: string, body: Record<string, unknown>, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, road.server.url), {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** The large school under the id the server gave the road's school, with the road's director. */
function largeSchool(road: RelayRoad, services: SiteServices, cases: readonly SiteRequestCase[]): AppState {
  const generated = generateState(LARGE_SCHOOL);
  const state = JSON.parse(JSON.stringify(generated).replaceAll(generated.schools[0].id, road.schoolId)) as AppState;
  state.schools[0].directorId = road.director.id;
  state.users.push(structuredClone(road.director));
  for (const item of cases) item.prepare?.({ state, schoolId: road.schoolId, services });
  return state;
}

async function openBench(folder: string): Promise<Bench> {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  const road = await startRelayRoad();
  const { signingPublicKey, encryptionPublicKey, deviceId } = road.keeperIdentity;
  await post(road, '/api/storage/v1/agent/claim', { schoolId: road.schoolId, storageId: road.storageId, deviceId, signingPublicKey, encryptionPublicKey }, road.keeperToken);
  const store = createStateStore({ dataFolder: join(folder, 'data'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
  // The site's limits on open requests would stop a run of hundreds of look-ups; the loop, not the limits, is measured.
  const unlimited: AttemptWindow = { waitMs: () => 0, note: () => undefined, clear: () => undefined };
  // A school without drive storage: a change of the site is committed by the local save alone.
  const services: SiteServices = siteServicesTwin({
    log: () => undefined, limits: { requests: unlimited, loginFailures: unlimited },
    commit: { backup: async () => ({ saved: false }), syncRelay: async () => undefined, save: (state, options) => store.save(state, options) },
  });
  store.save(largeSchool(road, services, CASES));
  // Stored once more as a load leaves it, so the committed state and a working copy are the same school.
  store.save(store.state());
  const loop = createSiteLoop({
    readState: () => store.state(),
    committedState: () => store.stateForRead(),
    keeperDeviceToken: () => road.keeperToken,
    agentIdentity: () => road.keeperIdentity,
    trustedSigningKey: () => road.server.site.requestSigningKeyPem,
    post: (path, body, token) => post(road, path, body, token),
    driveKey: () => null,
    driveMounted: async () => false,
    readDrive: () => Promise.reject(new Error('The benchmark commits no onboarding events.')),
    backup: async () => ({ saved: false }),
    save: async (state) => store.save(state),
    serialize: (task) => task(),
    now: () => road.server.clock.now(),
    log: (line) => console.error(line),
    services,
  });
  return { road, store, loop, services, siteIdentity: createIdentity() };
}

const world = (bench: Bench, state: AppState): CaseWorld => ({ state, schoolId: bench.road.schoolId, services: bench.services });

/** The site's request and the keeper's reply with nothing between them: seal, hash, sign, verify, open, both ways. */
function bareRoundTrip(bench: Bench, action: PublicSiteAction, result: Record<string, unknown>, signingKey: string): void {
  const { road, siteIdentity } = bench;
  const ciphertext = seal(JSON.stringify(action), road.keeperIdentity.encryptionPublicKey);
  const fields = { requestId: 'floor-request', cipherSha256: sha256Hex(ciphertext), createdAt: new Date(road.server.clock.now()).toISOString(), replyPublicKey: siteIdentity.encryptionPublicKey };
  const request = {
    ...fields, ciphertext, signingPublicKey: siteIdentity.signingPublicKey,
    signature: sign(null, Buffer.from(requestSignedText(road.schoolId, fields), 'utf8'), siteIdentity.signingPrivateKey).toString('base64'),
  };
  checkRequest(road.schoolId, request, signingKey, road.server.clock.now());
  JSON.parse(unseal(request.ciphertext, road.keeperIdentity).toString('utf8'));
  const reply = sealReply(road.schoolId, request.requestId, result, request.replyPublicKey, road.keeperIdentity, road.server.clock.now());
  const signed = Buffer.from([request.requestId, road.schoolId, reply.cipherSha256, reply.createdAt].join('|'), 'utf8');
  if (sha256Hex(reply.ciphertext) !== reply.cipherSha256 || !verify(null, signed, createPublicKey(road.keeperIdentity.signingPublicKey), Buffer.from(reply.signature, 'base64'))) {
    throw new Error('The bare reply does not verify.');
  }
  JSON.parse(unseal(reply.ciphertext, siteIdentity).toString('utf8'));
}

/** One run: the site queues every request, the keeper polls until it has answered them all, the site opens each. */
async function runOfRequests(bench: Bench, item: SiteRequestCase, state: AppState, run: number): Promise<number> {
  const { road, loop } = bench;
  const started = performance.now();
  const ids: string[] = [];
  const count = item.requests ?? REQUESTS;
  for (let index = 0; index < count; index += 1) ids.push(await road.server.site.send(road.schoolId, item.action(world(bench, state), run * count + index)));
  const replies = Promise.all(ids.map((id) => road.server.site.reply(id, { timeoutMs: 120_000 })));
  let answered = false;
  void replies.finally(() => {
    answered = true;
  });
  while (!answered) {
    await loop.poll(road.schoolId, road.director.id);
    await loop.waitForIdle();
  }
  for (const reply of await replies) if (!reply.signatureValid || 'error' in reply) throw new Error(`The site request was refused: ${JSON.stringify(reply)}`);
  return (performance.now() - started) / count;
}

async function requestsPerSecond(bench: Bench, item: SiteRequestCase): Promise<void> {
  const state = bench.store.state();
  const action = item.action(world(bench, state), 0);
  const result = await dispatchPublicSiteAction({ state, schoolId: bench.road.schoolId, keeperId: bench.road.director.id, requestId: 'floor-request', action, services: bench.services });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await runOfRequests(bench, item, state, run));
  const ours = median(times.sort((a, b) => a - b));
  const floor = median(await sample(item.requests ?? REQUESTS, () => {
    bareRoundTrip(bench, action, result, bench.siteIdentity.signingPublicKey);
    if (item.commits) bench.store.save(state, { skipPrimaryUsb: true });
  }));
  const floorName = item.commits ? 'bare round trip and one save' : 'bare round trip';
  console.log(`${item.label}: ${(1000 / ours).toFixed(1)} requests/s, ${floorName} ${(1000 / floor).toFixed(1)}/s`);
  report(`${item.label} on the large school, per request (floor: ${floorName})`, ours, floor, 'ms', item.target);
}

/** A request queued while the keeper's poll waits on the server: how soon the site has its reply. */
async function pollLatency(bench: Bench): Promise<void> {
  const { road, loop } = bench;
  const [item] = CASES;
  const state = bench.store.state();
  loop.start(road.schoolId, road.director.id);
  const latencies: number[] = [];
  try {
    for (let run = 0; run < LATENCY_RUNS; run += 1) {
      // Sent at a different moment of the poll's wait each time.
      await new Promise((resolve) => setTimeout(resolve, 100 + ((run * 337) % 900)));
      const started = performance.now();
      const id = await road.server.site.send(road.schoolId, item.action(world(bench, state), REQUESTS * RUNS + run));
      await road.server.site.reply(id, { timeoutMs: 10_000 });
      latencies.push(performance.now() - started);
    }
  } finally {
    loop.stop();
    await loop.identityPollTask();
  }
  const action = item.action(world(bench, state), 0);
  const result = await dispatchPublicSiteAction({ state, schoolId: road.schoolId, keeperId: road.director.id, requestId: 'floor-request', action, services: bench.services });
  const floor = median(await sample(LATENCY_RUNS, async () => {
    bareRoundTrip(bench, action, result, bench.siteIdentity.signingPublicKey);
    await post(road, POLL_PATH, { schoolId: road.schoolId, deviceId: road.keeperIdentity.deviceId, limit: 10, waitMs: 0 }, road.keeperToken);
  }));
  report('site request latency while the poll waits (waitMs 1200)', median(latencies.sort((a, b) => a - b)), floor, 'ms', { most: 250 });
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-site-requests-'));
  const bench = await openBench(folder);
  try {
    for (const item of CASES) await requestsPerSecond(bench, item);
    await pollLatency(bench);
  } finally {
    bench.loop.stop();
    await bench.road.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
