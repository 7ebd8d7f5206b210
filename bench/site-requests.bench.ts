// The keeper PC's public-site loop on the large school against the maker's server program on loopback: site requests
// per second (each sealed and signed by the site, fetched by the poll, checked, opened, answered from the committed
// state or the store's working copy, sealed, signed, posted and opened by the site) beside the bare seal/sign/open
// round trip of the same request and reply; a request that writes also beside appending its own journal record (and,
// for a sign-in, one bcrypt check), with the main loop's longest stall; sign-ins per minute beside bcrypt's floor
// spread over the cores (what the PC could do at most); and the latency of one request that arrives
// while the poll waits (waitMs 1200) beside one bare round trip plus one empty call to the server. Each kind of request
// is one entry of `CASES`.
import { createPublicKey, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { verifySync } from '@node-rs/bcrypt';
import { checkedOffThread } from '../src/api/sign-in-operation.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { startRelayRoad, type RelayRoad } from '../test/fixtures/relay-road.ts';
import { LARGE_SCHOOL, generateState } from '../test/fixtures/state-generator.ts';
import { configureDomainServices, type AppState } from '../src/domain/index.ts';
import { memoryPasswordHasher } from '../src/platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import type { DeviceIdentity } from '../src/server/device-identity.ts';
import { checkRequest, requestSignedText, sealReply, sha256Hex } from '../src/site/protocol.ts';
import { SITE_ACTION_KINDS, dispatchPublicSiteAction } from '../src/site/site-actions.ts';
import { openSession } from '../src/site/web-sessions.ts';
import type { AttemptWindow } from '../src/site/attempt-limits.ts';
import type { PublicSiteAction, SiteServices } from '../src/site/site-context.ts';
import { siteServicesTwin } from '../test/fixtures/site-services.ts';
import { createSiteLoop, POLL_PATH, runSiteAction, type SiteLoop, type SiteLoopDeps } from '../src/site/site-loop.ts';
import { createIdentity, seal, unseal } from '../src/storage/relay/index.ts';
import { createStateStore, type StateStore } from '../src/store/state-store.ts';
import { appendFloor, journalBytes } from './floors.ts';
import { idleStall, median, report, sample, timedWithStall, type Target } from './measure.ts';

/** Requests per run: the site queues them at once, the poll takes 10 at a time. */
const REQUESTS = 100;
const RUNS = 3;
const LATENCY_RUNS = 15;
/** The sign-ins' password: checked with bcrypt at the shipped cost, on the hashing threads. */
const SIGN_IN_PASSWORD = 'пароль-учителя-123';
const BCRYPT_COST = 12;
const SIGN_IN_LOGIN = 'uchitel-sajta';
const CORES = availableParallelism();

/** One kind of site request: what the site asks, what the school needs for it, and the figure it must reach. */
/** What a case sees: the school's state (the stored one, after `prepare`), its id and the keeper's site services. */
interface CaseWorld {
  state: AppState;
  schoolId: string;
  services: SiteServices;
}

interface SiteRequestCase {
  label: string;
  /** Adds what the requests need to the large school before it is stored. */
  prepare?(world: CaseWorld): void;
  /** Adds what the requests need to the services, on the school as the store holds it (a web session, say). */
  setUp?(world: CaseWorld): void;
  /** The request's action; `index` numbers the requests, so each may be its own. */
  action(world: CaseWorld, index: number): PublicSiteAction;
  /** The figure is milliseconds per request; the floor the bare round trip of the same request and reply. */
  target: Target;
  /** Requests per run, when fewer than `REQUESTS` do (a bcrypt check each). */
  requests?: number;
  /**
   * A request that commits a change: its floor adds appending its own journal record (and `checks` bcrypt checks),
   * and the main loop's longest stall over its runs must stay under 50 ms.
   */
  writes?: { checks: number };
}

/** The sign-in case's stored hash, made once the bench's hasher is configured. */
const made = { passwordHash: '' };

/** The school's first active teacher, or its last one (a case's own, whose changes touch no other case's session). */
const teacherOf = (state: AppState, schoolId: string, which: 'first' | 'last' = 'first') => {
  const teachers = state.users.filter((user) => user.schoolId === schoolId && user.role === 'teacher' && user.active);
  const teacher = which === 'first' ? teachers[0] : teachers.at(-1);
  if (!teacher || teachers.length < 2) throw new Error('The large school has fewer than two teachers.');
  return teacher;
};

let signedInTeacher = '';

/** A teacher signed in on the site once, on the school as the store holds it. */
function teacherSession({ state, schoolId, services }: CaseWorld): string {
  if (signedInTeacher === '') {
    signedInTeacher = openSession(services.sessions, state, { actor: teacherOf(state, schoolId), userType: 'account', kind: 'employee' }, schoolId, services.now());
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
    setUp: teacherSession,
    action: (world) => ({ action: 'web:notifications:list', sessionToken: teacherSession(world) }),
    // The session check recomputes the account's authority over the school's records, through the read-only view.
    target: { mostRatio: 20 },
  },
  {
    label: 'web:event:record',
    setUp: teacherSession,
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
    target: { mostRatio: 10 },
    writes: { checks: 0 },
  },
  {
    label: 'web:login',
    prepare({ state, schoolId }) {
      Object.assign(teacherOf(state, schoolId, 'last'), { login: SIGN_IN_LOGIN, passwordHash: made.passwordHash });
    },
    action: () => ({ action: 'web:login', login: SIGN_IN_LOGIN, password: SIGN_IN_PASSWORD }),
    target: { mostRatio: 10 },
    requests: 10,
    writes: { checks: 1 },
  },
];

interface Bench {
  road: RelayRoad;
  store: StateStore;
  loop: SiteLoop;
  services: SiteServices;
  siteIdentity: DeviceIdentity;
  /** The store's data folder, whose journal the writing requests grow. */
  folder: string;
  loopDeps: SiteLoopDeps;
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
  // The site's sign-ins check bcrypt hashes at the shipped cost, off the main loop, as the keeper PC does.
  const hasher = bcryptPasswordHasher({ cost: BCRYPT_COST });
  configureDomainServices({ passwordHasher: hasher });
  made.passwordHash = hasher.hash(SIGN_IN_PASSWORD);
  const { signingPublicKey, encryptionPublicKey, deviceId } = road.keeperIdentity;
  await post(road, '/api/storage/v1/agent/claim', { schoolId: road.schoolId, storageId: road.storageId, deviceId, signingPublicKey, encryptionPublicKey }, road.keeperToken);
  const store = createStateStore({ dataFolder: join(folder, 'data'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
  // The site's limits on open requests would stop a run of hundreds of look-ups; the loop, not the limits, is measured.
  const unlimited: AttemptWindow = { waitMs: () => 0, note: () => undefined, clear: () => undefined };
  // A school without drive storage: a change of the site is committed by the local save alone.
  const services: SiteServices = siteServicesTwin({
    log: () => undefined, limits: { requests: unlimited, loginFailures: unlimited }, passwordChecks: checkedOffThread,
    commit: {
      backup: async () => ({ saved: false }), syncRelay: async () => undefined, save: (state, options) => store.save(state, options), flushed: () => store.flushed(),
      writeCopy: (mode) => store.writeCopy(mode), settle: (state, result) => store.settleWriteCopy(state, result), committedBase: (state) => store.committedBase(state),
    },
  });
  store.save(largeSchool(road, services, CASES));
  // Stored once more as a load leaves it, so the committed state and a working copy are the same school.
  store.save(store.state());
  const loopDeps: SiteLoopDeps = {
    readState: () => store.state(),
    writeCopy: (mode) => store.writeCopy(mode),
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
  };
  return { road, store, loop: createSiteLoop(loopDeps), services, siteIdentity: createIdentity(), folder: join(folder, 'data'), loopDeps };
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

/** One run's figures: milliseconds per request, the main loop's longest stall, the journal's growth per request. */
interface RunFigures {
  each: number;
  stall: number;
  recordBytes: number;
}

/** One run: the site queues every request, the keeper polls until it has answered them all, the site opens each. */
async function runOfRequests(bench: Bench, item: SiteRequestCase, state: AppState, run: number): Promise<RunFigures> {
  const { road, loop } = bench;
  const count = item.requests ?? REQUESTS;
  const journalBefore = journalBytes(bench.folder);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const ids: string[] = [];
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
  const each = (performance.now() - started) / count;
  delay.disable();
  for (const reply of await replies) if (!reply.signatureValid || 'error' in reply) throw new Error(`The site request was refused: ${JSON.stringify(reply)}`);
  return { each, stall: delay.max / 1e6, recordBytes: Math.max(0, journalBytes(bench.folder) - journalBefore) / count };
}

/**
 * The least a request that writes adds to its round trip: appending its own record with fsync, and its bcrypt checks
 * (each of `check` milliseconds).
 */
async function writeFloor(bench: Bench, item: SiteRequestCase, recordBytes: number): Promise<{ added: number; check: number }> {
  const append = median(await sample(REQUESTS, appendFloor(bench.folder, Math.round(recordBytes))));
  const checks = item.writes?.checks ?? 0;
  const check = checks > 0 ? median(await sample(3, () => verifySync(SIGN_IN_PASSWORD, made.passwordHash))) : 0;
  console.log(`  its journal record ${Math.round(recordBytes)} B, appended with fsync in ${append.toFixed(3)} ms${checks > 0 ? `; one bcrypt check ${check.toFixed(1)} ms` : ''}`);
  return { added: append + checks * check, check };
}

async function requestsPerSecond(bench: Bench, item: SiteRequestCase): Promise<void> {
  if (!SITE_ACTION_KINDS.includes(item.label)) {
    console.log(`${item.label}: not answered by this build; not measured`);
    return;
  }
  const state = bench.store.state();
  item.setUp?.(world(bench, state));
  const action = item.action(world(bench, state), 0);
  // The reply the bare round trip seals: the action on a copy, its change saved nowhere.
  const services: SiteServices = { ...bench.services, commit: { ...bench.services.commit, save: () => undefined } };
  const result = await dispatchPublicSiteAction({ state, schoolId: bench.road.schoolId, keeperId: bench.road.director.id, requestId: 'floor-request', action, services });
  // An untimed run first: the store takes its journal base, the code its shape.
  await runOfRequests(bench, item, state, RUNS);
  const runs: RunFigures[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await runOfRequests(bench, item, state, run));
  const ours = median(runs.map((figures) => figures.each).sort((a, b) => a - b));
  const roundTrip = median(await sample(REQUESTS, () => bareRoundTrip(bench, action, result, bench.siteIdentity.signingPublicKey)));
  console.log(`${item.label}: ${(1000 / ours).toFixed(0)} requests/s, bare round trips ${(1000 / roundTrip).toFixed(0)}/s`);
  if (!item.writes) {
    report(`${item.label} on the large school, per request (floor: bare round trip)`, ours, roundTrip, 'ms', item.target);
    return;
  }
  const recordBytes = median(runs.map((figures) => figures.recordBytes).sort((a, b) => a - b));
  const { added, check } = await writeFloor(bench, item, recordBytes);
  const what = item.writes.checks > 0 ? 'round trip + its record + a bcrypt check' : 'round trip + its record';
  report(`${item.label} on the large school, per request (floor: ${what})`, ours, roundTrip + added, 'ms', item.target);
  if (item.writes.checks > 0) {
    // The keeper's queue answers one request at a time; the hashing threads could check this many at most.
    const floorEach = (item.writes.checks * check) / CORES;
    console.log(`${item.label} on the large school: ${(60_000 / ours).toFixed(0)} per minute; bcrypt over ${CORES} cores: at most ${(60_000 / floorEach).toFixed(0)}`);
    report(`${item.label} per request (floor: its bcrypt checks / ${CORES} cores)`, ours, floorEach);
  }
  console.log(`  the longest main-loop stall of a run, the server's own work in this process included: ${Math.max(...runs.map((figures) => figures.stall)).toFixed(1)} ms`);
  report(`  its longest main-loop stall on the keeper (floor: the idle loop's)`, await keeperStall(bench, item, state), await idleStall(1_000), 'ms', { most: 50 });
}

/**
 * The keeper's own work on a run's worth of requests (as its queue runs each: the action on the working copy and its
 * commit), without the server that shares this process: the main loop's longest stall.
 */
async function keeperStall(bench: Bench, item: SiteRequestCase, state: AppState): Promise<number> {
  const count = item.requests ?? REQUESTS;
  let longest = 0;
  for (let index = 0; index < Math.min(count, 20); index += 1) {
    const action = item.action(world(bench, state), (RUNS + 1) * count + index);
    const fields = { schoolId: bench.road.schoolId, keeperId: bench.road.director.id, requestId: `stall-${index}`, action, services: bench.services };
    longest = Math.max(longest, (await timedWithStall(() => runSiteAction(bench.loopDeps, fields))).stall);
  }
  return longest;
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
