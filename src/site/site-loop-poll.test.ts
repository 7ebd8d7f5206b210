// The poll's own rules over a server the test scripts: one poll at a time, a reply that comes after stopping is
// dropped, events are taken only with the drive mounted and the keeper still the data assignee (the requests of the
// same reply are answered either way), an event for another school is refused, and a request still pending is not
// run twice.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { siteServicesTwin } from '../../test/fixtures/site-services.ts';
import { generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { DomainError, configureDomainServices } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { createIdentity, createStorageAgentIdentity } from '../storage/relay/index.ts';
import { REFUSAL_MAX_CHARS, REQUEST_FAILED, REQUEST_NOT_AUTHENTIC, refusalOf } from './protocol.ts';
import { ACK_PATH, POLL_PATH, RESPONSE_PATH, createSiteLoop, type SiteLoop, type SiteLoopDeps } from './site-loop.ts';

/**
 * Made once for the file, so the loop of every test polls under the same deviceId, which the first
 * test compares with the posted body.
 */
const identity = createStorageAgentIdentity(createIdentity());
/**
 * A real public key, because the refusal is sealed to it. If sealing failed, the loop would log
 * that and post no response, and the tests that count answers would find none.
 */
const replyKey = createIdentity().encryptionPublicKey;
/**
 * The clock of the loop and the createdAt of the requests are the same instant, so a request is
 * zero milliseconds old and its age plays no part.
 */
const NOW = Date.parse('2026-12-01T09:00:00Z');

interface Script {
  world: SchoolWorld;
  keeperId: string;
  loop: SiteLoop;
  posted: { path: string; body: Record<string, unknown> }[];
  logged: string[];
  /** The poll replies still to give, in order; an empty reply once they are used up. */
  replies: (Record<string, unknown> | Promise<Record<string, unknown>>)[];
  drive: { mounted: boolean; reads: number };
  /** Holds the queue's tasks until released. */
  gate: { release(): void; held: Promise<void> | null };
}

let script: Script;

function request(requestId: string) {
  // Of the right shape, signed by nobody: the keeper answers it with the sealed refusal.
  return { requestId, ciphertext: 'x', cipherSha256: 'y', createdAt: new Date(NOW).toISOString(), signingPublicKey: '', signature: '', replyPublicKey: replyKey };
}

/**
 * No signature field is set, and both kinds share one eventId. The loop would build its task key
 * from that id, but these tests expect no event to get as far as a commit.
 */
function event(schoolId: string, kind = 'scheduler') {
  return { eventId: '2f0e0d0c-0b0a-4908-8706-050403020100', schoolId, kind, idempotencyKey: 'onboarding:poll-table', payloadHash: 'a'.repeat(64), cipherSha256: 'c'.repeat(64), payload: {} };
}

/**
 * The dependencies close over the same objects that are returned, so a test can change the drive,
 * the gate or the replies after the loop is built and the next call sees it.
 */
function scripted(): Script {
  const world = generateState({ school: 'empty' });
  const keeperId = world.director.id;
  // onboardingTarget gives null unless data equals the polling keeper's id, so the starting world
  // must pass that check for a test to break one condition at a time.
  world.school.assignments.data = keeperId;
  world.school.flashConfig = { storageId: 'storage-1' };
  const posted: Script['posted'] = [];
  const logged: string[] = [];
  const replies: Script['replies'] = [];
  const drive = { mounted: true, reads: 0 };
  const gate: Script['gate'] = { held: null, release: () => undefined };
  const deps: SiteLoopDeps = {
    // A clone keeps changes to a working state away from world, while committedState hands out the
    // live object, so a test's edit of the assignments shows at the next poll.
    readState: () => structuredClone(world.state),
    writeCopy: () => structuredClone(world.state),
    committedState: () => world.state,
    keeperDeviceToken: () => 'keeper-token',
    agentIdentity: () => identity,
    trustedSigningKey: () => '',
    // The body is recorded before the reply is taken, so a poll still waiting already counts. A
    // promise in replies is returned from an async function, which leaves the poll pending until
    // the test resolves it.
    async post(path, body) {
      posted.push({ path, body });
      return path === POLL_PATH ? (replies.shift() ?? { onboarding: [], requests: [] }) : { ok: true };
    },
    driveKey: () => ({ letter: 'E', dek: new Uint8Array(32) }),
    driveMounted: async () => drive.mounted,
    async readDrive() {
      drive.reads += 1;
      return { school: undefined, users: [], backupSha256: '' };
    },
    backup: async () => ({ saved: false }),
    save: async () => undefined,
    // The gate is looked at when a task begins. While held is set the task waits inside the queue
    // and so stays pending for the registry; with null it runs straight away.
    async serialize(task) {
      if (gate.held) await gate.held;
      return task();
    },
    now: () => NOW,
    log: (line) => logged.push(line),
    services: siteServicesTwin({ clock: () => NOW }),
  };
  return { world, keeperId, loop: createSiteLoop(deps), posted, logged, replies, drive, gate };
}

/**
 * The promise executor runs at once, so release is usable as soon as hold returns. It clears held
 * before resolving, so tasks that begin later are not stopped.
 */
const hold = () => {
  script.gate.held = new Promise<void>((resolve) => {
    script.gate.release = () => {
      script.gate.held = null;
      resolve();
    };
  });
};
/**
 * Keeps the posting order and repeats, so a request answered twice shows its id twice.
 */
const answered = () => script.posted.filter((item) => item.path === RESPONSE_PATH).map((item) => item.body.requestId);
const polls = () => script.posted.filter((item) => item.path === POLL_PATH).length;

/**
 * poll resolves once the tasks are dispatched, not once they are done. Without waitForIdle the
 * responses might not be posted yet when a test looks.
 */
async function pollOnce() {
  await script.loop.poll(script.world.school.id, script.keeperId);
  await script.loop.waitForIdle();
}

beforeAll(() => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
});

beforeEach(() => {
  script = scripted();
});

describe('the poll', () => {
  it('asks for at most 10 items and lets the server wait 1200 ms, one poll at a time', async () => {
    const first = script.loop.poll(script.world.school.id, script.keeperId);
    const second = script.loop.poll(script.world.school.id, script.keeperId);
    // The loop stores its task before the first await ends, so the second call gets that very
    // promise; toBe checks identity, not equal content.
    expect(second).toBe(first);
    await first;
    expect(script.posted).toEqual([{ path: POLL_PATH, body: { schoolId: script.world.school.id, deviceId: identity.deviceId, limit: 10, waitMs: 1200 } }]);
  });

  it('drops a reply that comes after stopping: nothing of it is answered', async () => {
    let reply: (value: Record<string, unknown>) => void = () => undefined;
    script.replies.push(new Promise((resolve) => {
      reply = resolve;
    }));
    // The poll runs up to its post before this call returns, so the request is already out when
    // stop is called. Stopping first would make poll return without asking the server.
    const poll = script.loop.poll(script.world.school.id, script.keeperId);
    script.loop.stop();
    // Without the check after the post this request would get a sealed refusal, so an empty list
    // of answers shows that the reply was dropped.
    reply({ onboarding: [], requests: [request('r-late')] });
    await poll;
    await script.loop.waitForIdle();
    expect(answered()).toEqual([]);
    // A stopped loop polls no more.
    await script.loop.poll(script.world.school.id, script.keeperId);
    expect(polls()).toBe(1);
  });

  it('answers every request with the sealed refusal when it fails its checks', async () => {
    // The reply has no onboarding field; the loop reads a missing list as an empty one.
    script.replies.push({ requests: [request('r-1'), request('r-2')] });
    await pollOnce();
    expect(answered()).toEqual(['r-1', 'r-2']);
    expect(script.logged).toEqual(Array(2).fill(`[ВЕМО] Зашифрованный запрос сайта отклонён хранителем: DomainError`));
  });

  it('runs a request still pending once, and again once it settled', async () => {
    hold();
    // Two polls bring the same id. The first task is held at the gate, so the second dispatch
    // finds r-1 pending and adds no run: one answer after the release.
    script.replies.push({ requests: [request('r-1')] }, { requests: [request('r-1')] });
    await script.loop.poll(script.world.school.id, script.keeperId);
    await script.loop.poll(script.world.school.id, script.keeperId);
    script.gate.release();
    await script.loop.waitForIdle();
    expect(answered()).toEqual(['r-1']);
    // After settling, the id is free again. A refusal is not remembered as an answered request, so
    // r-1 is checked anew and refused a second time.
    script.replies.push({ requests: [request('r-1')] });
    await pollOnce();
    expect(answered()).toEqual(['r-1', 'r-1']);
  });
});

describe('the onboarding events of a poll', () => {
  it.each<[string, (script: Script) => void, boolean]>([
    ['the school\'s drive is not mounted', (given) => void (given.drive.mounted = false), false],
    ['the keeper is no longer the data assignee', (given) => void (given.world.school.assignments.data = null), false],
    ['the event is for another school', () => undefined, true],
  ])('are not committed when %s, and the requests of the same reply are still answered', async (_case, change, looked) => {
    change(script);
    // Only the last row gets as far as checking the events. In the other two onboardingTarget
    // returns null, so the events are passed over before any check.
    const schoolId = looked ? 'another-school' : script.world.school.id;
    script.replies.push({ onboarding: [event(schoolId), event(script.world.school.id, 'director')], requests: [request('r-1')] });
    await pollOnce();
    expect(script.posted.filter((item) => item.path === ACK_PATH)).toEqual([]);
    expect(script.drive.reads).toBe(0);
    expect(answered()).toEqual(['r-1']);
    // Refused events are named in the log; skipped ones are left for a later poll without a word.
    const refused = script.logged.filter((line) => line.startsWith('[ВЕМО] Назначение из очереди не подтверждено; сервер сохранит событие для повтора:'));
    // With two events in the reply, the last row logs two refusals, the one for the school's own
    // id included; the other rows log none.
    expect(refused).toHaveLength(looked ? 2 : 0);
  });
});

describe('the refusal the site receives', () => {
  it.each<[string, unknown, string]>([
    ['a refusal of 300 characters, cut to its first 240', new DomainError('field-too-long', 'я'.repeat(300)), 'я'.repeat(REFUSAL_MAX_CHARS)],
    ['a refusal with blanks around it', new DomainError('request-not-authentic', `  ${REQUEST_NOT_AUTHENTIC} `), REQUEST_NOT_AUTHENTIC],
    ['a refusal without a sentence', new DomainError('no-rights', ''), REQUEST_FAILED],
    ['a crash, whose English words are not the site\'s', new TypeError("Cannot read properties of undefined (reading 'id')"), REQUEST_FAILED],
    ['a plain error, even in Russian', new Error(`  ${REQUEST_NOT_AUTHENTIC} `), REQUEST_FAILED],
    ['a failure without a message', new Error(''), REQUEST_FAILED],
    ['something thrown that is no error', 'строка', REQUEST_FAILED],
  ])('%s', (_case, failure, text) => {
    // The class of the failure decides, not its language: a DomainError's text is trimmed and cut,
    // so 300 characters become 240, while a plain Error with an accepted sentence still gives the
    // general text.
    expect(refusalOf(failure)).toEqual({ error: text });
  });
});
