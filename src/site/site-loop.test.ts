// The keeper PC's public-site loop against the maker's server program in-process, with the school's drive in a
// folder: the site's requests answered and opened by the site, the forged, swapped, stale and replayed ones, and the
// director's onboarding events, signed and not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelayRoad, type RelayRoad } from '../../test/fixtures/relay-road.ts';
import { roadLoopDeps } from '../../test/fixtures/session-road.ts';
import { siteServicesTwin } from '../../test/fixtures/site-services.ts';
import { configureDomainServices, type AppState } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { backupAtRootWithDek, restoreAtRoot } from '../storage/drive-storage.ts';
import { REQUEST_NOT_AUTHENTIC, REQUEST_OUT_OF_TIME } from './protocol.ts';
import { ACK_PATH, POLL_PATH, RESPONSE_PATH, createSiteLoop, type SiteLoop } from './site-loop.ts';

/**
 * The road, the state and the logs are shared by the whole file and not reset between tests, so
 * later tests see what earlier ones left.
 */
let road: RelayRoad;
let state: AppState;
/** How many working copies the loop took of the state. */
let copies = 0;
let loop: SiteLoop;
/**
 * Grows over the whole file. Tests narrow it by request id or by a starting index, except the last
 * one, which counts every acknowledgement so far.
 */
const posted: { path: string; body: Record<string, unknown> }[] = [];
const logged: string[] = [];
/** What a dishonest server does to the events of a poll reply before the keeper sees them. */
let alterEvents: (event: Record<string, unknown>) => void = () => undefined;

/**
 * Stands in for the loop's post and keeps its rule that a refusal throws. The answer is read
 * before the status check so that the error can carry it.
 */
async function post(path: string, body: Record<string, unknown>, token: string): Promise<Record<string, unknown>> {
  posted.push({ path, body });
  const response = await fetch(new URL(path, road.server.url), {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`HTTPS ${response.status}: ${JSON.stringify(answer)}`);
  // Changes the events in place after the server has sent them, so the server's own stored event
  // stays intact for a later delivery.
  if (path === POLL_PATH) for (const event of (answer.onboarding ?? []) as Record<string, unknown>[]) alterEvents(event);
  return answer;
}

beforeAll(async () => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  road = await startRelayRoad();
  state = road.keeperState();
  // The director polls as keeper in these tests, and events are taken only while the keeper is the
  // data assignee.
  state.schools[0].assignments = { schedule: null, data: road.director.id };
  (state.schools[0].flashConfig as Record<string, unknown>).deviceId = 'SER-1';
  // Written after the two changes above, so the drive starts with the same assignment as the state
  // in memory.
  await backupAtRootWithDek({ root: road.root, dek: road.dek, state });
  const { signingPublicKey, encryptionPublicKey, deviceId } = road.keeperIdentity;
  await post('/api/storage/v1/agent/claim', { schoolId: road.schoolId, storageId: road.storageId, deviceId, signingPublicKey, encryptionPublicKey }, road.keeperToken);
  // Entries after the spread of roadLoopDeps win over its keys, while the ones before it would
  // give way to a key of the same name.
  loop = createSiteLoop({
    // Both ways of getting a working state raise the counter, so an unchanged count proves that
    // neither was used.
    readState: () => {
      copies += 1;
      return structuredClone(state);
    },
    writeCopy: () => {
      copies += 1;
      return structuredClone(state);
    },
    // Reads the variable at each call, because save replaces the object; a reference kept from the
    // start would go stale after the first commit.
    committedState: () => state,
    ...roadLoopDeps(road),
    post,
    driveMounted: async () => true,
    // Cloned, so that a later change to the loop's copy cannot reach the committed state.
    save: async (copy) => {
      state = structuredClone(copy);
    },
    serialize: (task) => task(),
    // The loop and the server share one clock, so advancing it ages a request for both sides.
    now: () => road.server.clock.now(),
    services: siteServicesTwin({ clock: () => road.server.clock.now(), log: (line) => logged.push(line) }),
    log: (line) => logged.push(line),
  });
}, 60_000);

afterAll(async () => {
  // Stopped before the server closes, so that a further poll returns at once instead of calling a
  // closed server.
  loop.stop();
  await road.close();
});

/**
 * The order matters: the poll fetches the request, waitForIdle lets the response be posted, and
 * then the site opens it.
 */
async function answer(requestId: string) {
  await loop.poll(road.schoolId, road.director.id);
  await loop.waitForIdle();
  return road.server.site.reply(requestId, { timeoutMs: 5_000 });
}

describe('the poll', () => {
  it('copies nothing of the state when it brings nothing: a large school is not copied twice a second', async () => {
    const before = copies;
    await loop.poll(road.schoolId, road.director.id);
    await loop.waitForIdle();
    // An empty reply dispatches no task, and the poll itself looks at the committed state, so the
    // count stays where it was.
    expect(copies).toBe(before);
  });
});

describe('the site requests', () => {
  it('answers a request sealed and signed, and the site opens the reply', async () => {
    const before = copies;
    // Lower case and stray blanks are deliberate input: the lookup must still find the employee.
    const requestId = await road.server.site.send(road.schoolId, { action: 'employee:lookup', fullName: '  учителева анна  ивановна ' });
    const reply = await answer(requestId);
    expect(reply).toMatchObject({ signatureValid: true, result: { found: true, maskedEmail: 'скрытый адрес' } });
    // A lookup only reads: it is answered from the committed state, never from a copy of it.
    expect(copies).toBe(before);
  });

  it.each([
    ['signature', REQUEST_NOT_AUTHENTIC],
    ['foreign-signing-key', REQUEST_NOT_AUTHENTIC],
    ['cipher-hash', REQUEST_NOT_AUTHENTIC],
    ['stale-created-at', REQUEST_OUT_OF_TIME],
  ] as const)('refuses a request tampered as %s with the sealed refusal', async (tamper, refusal) => {
    // The name is the correct one, so the refusal can come only from the tampering.
    const requestId = await road.server.site.send(road.schoolId, { action: 'employee:lookup', fullName: 'Учителева Анна Ивановна' }, { tamper });
    // A refusal is sealed and signed like a normal reply, so its signature is valid too.
    expect(await answer(requestId)).toEqual({ error: refusal, signatureValid: true });
  });

  it('refuses a request whose reply key was swapped: its reply is sealed to the swapped key, never to the site\'s', async () => {
    const requestId = await road.server.site.send(road.schoolId, { action: 'employee:lookup', fullName: 'Учителева Анна Ивановна' }, { tamper: 'swapped-reply-key' });
    await expect(answer(requestId)).rejects.toThrow();
    // This being the last line also shows that the refusal was posted: a failed posting would have
    // logged another line after it.
    expect(logged.at(-1)).toMatch(/^\[ВЕМО\] Зашифрованный запрос сайта отклонён хранителем: /);
  });

  it('answers a request delivered again after it settled from the kept reply, without running it twice', async () => {
    const requestId = await road.server.site.send(road.schoolId, { action: 'employee:lookup', fullName: 'Учителева Анна Ивановна' });
    expect((await answer(requestId)).signatureValid).toBe(true);
    expect(await road.server.site.redeliver(requestId)).toBe(true);
    expect(await answer(requestId)).toMatchObject({ result: { found: true } });
    const replies = posted.filter((item) => item.path === RESPONSE_PATH && item.body.requestId === requestId);
    expect(replies).toHaveLength(2);
    // The same ciphertext shows that the stored reply was sent as it was, not built again.
    expect(replies[1].body.ciphertext).toBe(replies[0].body.ciphertext);
  });

  it('answers a request delivered again past its ten minutes from the kept reply, not with a refusal of its age', async () => {
    const requestId = await road.server.site.send(road.schoolId, { action: 'employee:lookup', fullName: 'Учителева Анна Ивановна' });
    const first = await answer(requestId);
    // Eleven minutes is past the ten allowed, so a new check would refuse the request. A kept
    // reply is checked for authenticity but not for age, and it must still be in the cache by
    // then.
    road.server.clock.advance(11 * 60_000);
    expect(await road.server.site.redeliver(requestId)).toBe(true);
    expect(await answer(requestId)).toEqual(first);
  });
});

describe('the onboarding events', () => {
  const custodian = { fullName: 'Хранителева Ольга Павловна', login: 'khranitel', password: 'пароль-хранителя-надёжный' };

  it.each([
    ['unsigned', (event: Record<string, unknown>) => delete event.signature],
    ['with a payload changed on the way', (event: Record<string, unknown>) => Object.assign(event.payload as object, { login: 'chuzhoi' })],
  ])('refuses an event %s and never acknowledges it', async (_name, alter) => {
    // Set before the poll and put back before the assertions, so a failed assertion cannot leave
    // the alteration on for the next test.
    alterEvents = alter;
    const before = posted.length;
    await road.server.onboarding.assignCustodian(road.schoolId, custodian);
    await loop.poll(road.schoolId, road.director.id);
    await loop.waitForIdle();
    alterEvents = () => undefined;
    expect(posted.slice(before).some((item) => item.path === ACK_PATH)).toBe(false);
    // Checks the committed state as well as the posts: a refused event must leave no user behind.
    expect(state.users.some((user) => user.fullName === custodian.fullName)).toBe(false);
    expect(logged.at(-1)).toMatch(/сервер сохранит событие для повтора: DomainError$/);
  });

  // Depends on the two cases before it: it assigns nobody itself and commits what their refused
  // polls left on the server. Run alone, it would find no event.
  it('commits a signed event to the drive and the state, then acknowledges it', async () => {
    road.server.clock.advance(10_000);
    await loop.poll(road.schoolId, road.director.id);
    await loop.waitForIdle();
    const keeper = state.users.find((user) => user.login === custodian.login);
    expect(keeper).toMatchObject({ fullName: custodian.fullName, role: 'additional', position: 'Ответственный за данные' });
    // The assignment passes from the director to the new user. A later test that polls as the
    // director would have its events skipped, since he is no longer the data assignee.
    expect(state.schools[0].assignments.data).toBe(keeper?.id);
    // Reads the storage folder back with the key, so the proof comes from the drive and not from
    // the state in memory.
    const onDrive = await restoreAtRoot({ root: road.root, dek: road.dek, schoolId: road.schoolId });
    expect(Object.keys(onDrive.snapshot.school.onboardingReceipts as object)).toHaveLength(1);
    // The custodian was assigned twice, yet one receipt and one acknowledgement are expected over
    // the whole file.
    expect(posted.filter((item) => item.path === ACK_PATH)).toHaveLength(1);
  });
});
