// The public-site loop of the keeper's PC as `npm start` builds it, against the server program in this process with
// the school's drive in a folder: the site's request answered by the shipped program and opened by the site, and the
// director's assignment committed to the drive and the state and acknowledged, while an event the site did not sign
// is never acknowledged.
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSchoolRoad, type SchoolRoad } from '../../test/fixtures/school-pcs.ts';
import { REQUEST_NOT_AUTHENTIC, sha256Hex } from './protocol.ts';
import { eventSignedText, payloadHashOf } from './onboarding.ts';
import { ACK_PATH, POLL_PATH } from './site-loop.ts';

/**
 * One school shared by all the tests below, in order: the forged events must leave no receipt, and
 * the scheduler test then expects its own to be the only one.
 */
let road: SchoolRoad;

beforeAll(async () => {
  road = await startSchoolRoad();
  await road.agentConnected();
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`, which leaves `road` unset.
  await road?.close();
});

/**
 * Counts the acknowledgement requests in the server's log, whatever their answer, so even a
 * refused attempt to acknowledge a forged event would show.
 */
const acknowledged = (eventId: string) => road.server.log.filter((entry) => entry.path === ACK_PATH && (entry.body as { eventId?: string } | undefined)?.eventId === eventId);

/** An event of the right form for the keeper's school, signed by `signer` (or not at all). */
function eventOf(login: string, signer: 'none' | 'foreign') {
  const payload = { fullName: 'Подделкина Ева Ивановна', login, password: 'пароль-подделки-надёжный' };
  const eventId = randomUUID();
  // The payload hash is computed as the site would compute it, so the event differs from a true
  // one in its signature and not in a mismatched hash.
  const fields = {
    eventId, schoolId: road.schoolId, kind: 'scheduler' as const, idempotencyKey: `onboarding:${eventId}`, payloadHash: payloadHashOf(payload), cipherSha256: sha256Hex(login),
  };
  const foreign = generateKeyPairSync('ed25519');
  // The foreign signature is valid under the public key the event itself carries, so checking one
  // against the other would pass; the refusal has to depend on whose key it is. Ed25519 takes no
  // separate digest, hence the null algorithm.
  const signature = signer === 'foreign' ? { signingPublicKey: foreign.publicKey.export({ type: 'spki', format: 'pem' }).toString(), signature: sign(null, Buffer.from(eventSignedText(fields)), foreign.privateKey).toString('base64') } : {};
  return { ...fields, payload, ...signature };
}

describe('the site\'s requests', () => {
  it('are answered by the shipped program and opened by the site', async () => {
    // Lower case and stray spaces on purpose: the lookup must still find the employee, and it
    // answers with a masked address.
    const result = await road.server.site.call(road.schoolId, { action: 'employee:lookup', fullName: ' расписанова  анна петровна ' });
    expect(result).toMatchObject({ found: true, maskedEmail: 'скрытый адрес' });
  }, 30_000);

  it('refuse a forged request with the sealed refusal, its content unread', async () => {
    const requestId = await road.server.site.send(road.schoolId, { action: 'employee:lookup', fullName: 'Расписанова Анна Петровна' }, { tamper: 'signature' });
    // `signatureValid` concerns the reply: the request's signature was spoiled, yet the refusal
    // comes back properly signed.
    expect(await road.server.site.reply(requestId, { timeoutMs: 20_000 })).toEqual({ error: REQUEST_NOT_AUTHENTIC, signatureValid: true });
  }, 30_000);
});

describe('the director\'s onboarding events', () => {
  it('never acknowledge an event the site did not sign, nor one signed by another key, and write nothing of it', async () => {
    const unsigned = eventOf('bez-podpisi', 'none');
    const foreign = eventOf('chuzhaya-podpis', 'foreign');
    const patched = () => road.server.log.filter((entry) => entry.path === POLL_PATH && entry.fault === 'patch').length;
    // The log keeps growing over the whole run, so the patched polls are counted from this point.
    const before = patched();
    // The server (or someone on its way) slips both into every poll reply.
    road.server.faults.http({ path: POLL_PATH, times: Infinity, action: { kind: 'patch', ops: [{ op: 'add', path: '/onboarding/-', value: unsigned }, { op: 'add', path: '/onboarding/-', value: foreign }] } });
    try {
      // That something does not happen cannot be awaited, so the test lets three poll replies
      // carry both events before it looks for acknowledgements.
      await expect.poll(() => patched() - before, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    } finally {
      // The fault is set to repeat without end; left in place, it would slip the forged events
      // into the later tests' polls too.
      road.server.faults.clear();
    }
    expect([...acknowledged(unsigned.eventId), ...acknowledged(foreign.eventId)]).toEqual([]);
    const drive = await road.drive();
    for (const state of [road.keeper.state(), drive]) {
      expect(state.users.filter((user) => user.login === 'bez-podpisi' || user.login === 'chuzhaya-podpis')).toEqual([]);
      // Holds only while no real assignment has been committed on this road, so this test has to
      // stay ahead of the two below.
      expect(Object.keys(state.schools[0].onboardingReceipts ?? {})).toEqual([]);
    }
  }, 40_000);

  it('commit the schedule assignee to the drive and the state, then acknowledge the event once', async () => {
    const assigned = await road.server.onboarding.assignScheduler(road.schoolId, { fullName: 'Новикова Вера Сергеевна', login: 'raspisanie-novoe' });
    // Undefined until the server has taken the acknowledgement, then a number, which is what the
    // poll waits for.
    const acked = async () => (await road.server.inspect()).onboardingEvents.find((event) => event.eventId === assigned.eventId)?.ackedAt;
    await expect.poll(acked, { timeout: 30_000 }).toEqual(expect.any(Number));
    // Read after the acknowledgement, which follows the commit, so the drive and the state must
    // both hold the account by now.
    const drive = await road.drive();
    for (const state of [road.keeper.state(), drive]) {
      const accounts = state.users.filter((user) => user.login === 'raspisanie-novoe');
      expect(accounts).toEqual([expect.objectContaining({ fullName: 'Новикова Вера Сергеевна', role: 'scheduler', position: 'Ответственный за расписание', active: true })]);
      expect(state.schools[0].assignments.schedule).toBe(accounts[0].id);
      // A list of one also shows that the forged events of the test before left nothing behind.
      expect(Object.values(state.schools[0].onboardingReceipts ?? {})).toEqual([expect.objectContaining({ eventId: assigned.eventId, kind: 'scheduler', userId: accounts[0].id })]);
    }
    expect(acknowledged(assigned.eventId)).toHaveLength(1);
    // The keeper is still the data assignee: the schedule assignment took nothing from it.
    expect(road.keeper.state().schools[0].assignments.data).toBe(road.keeperUser.id);
  }, 60_000);

  it('commit the keeper assignment to the one employee of that name, who keeps the sign-in', async () => {
    // Taken before the assignment, to compare the sign-in fields afterwards.
    const before = road.keeper.state().users.find((user) => user.id === road.keeperUser.id);
    // The full name is the present keeper's and the login is new: the match goes by name, so the
    // account is reused and the offered login is dropped.
    const assigned = await road.server.onboarding.assignCustodian(road.schoolId, { fullName: road.keeperUser.fullName, login: 'hranitel-novyi' });
    const acked = async () => (await road.server.inspect()).onboardingEvents.find((event) => event.eventId === assigned.eventId)?.ackedAt;
    await expect.poll(acked, { timeout: 30_000 }).toEqual(expect.any(Number));
    for (const state of [road.keeper.state(), await road.drive()]) {
      expect(state.schools[0].assignments.data).toBe(road.keeperUser.id);
      expect(state.users.filter((user) => user.login === 'hranitel-novyi')).toEqual([]);
      // Login and password hash stay as they were, while the role and position become those of the
      // data assignee.
      expect(state.users.find((user) => user.id === road.keeperUser.id)).toMatchObject({
        login: before?.login, passwordHash: before?.passwordHash, role: 'additional', position: 'Ответственный за данные',
      });
    }
  }, 60_000);
});
