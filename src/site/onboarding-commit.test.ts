// The commit of one onboarding event over a drive in memory: the local receipt, the drive copy read back, the local
// save and only then the acknowledgement; each way it can fail stops before the save and the acknowledgement, and an
// event already in both the state and the drive is saved and acknowledged again without a second drive copy.
import { beforeAll, describe, expect, it } from 'vitest';
import { addStaff, generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { configureDomainServices, isRefusal, type AppState } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import {
  DRIVE_AHEAD_OF_PROFILE, DRIVE_COPY_NOT_WRITTEN, DRIVE_READ_BACK_FAILED, DRIVE_RECEIPT_MISMATCH, DRIVE_SHA_MISSING, EVENT_RECEIPT_CONFLICT,
  LOGIN_TAKEN_IN_COPY, applyOnboardingEvent, payloadHashOf, persistOnboardingEvent, type DriveReadBack, type OnboardingEvent, type OnboardingKind,
} from './onboarding.ts';

/**
 * Checks in what order an onboarding event is committed and where each failure stops it. eventFor
 * makes the event, memoryDrive stands for the drive and notes each step it is asked for, and the
 * tests compare those notes with the state left behind. An event is put in place beforehand by
 * calling applyOnboardingEvent on the live state, on a copy given to the drive, or on both, which
 * sets up the repeated and the disagreeing cases. The time and the drive's checksum are fixed, so
 * results can be compared exactly.
 */
const AT = '2026-12-01T09:00:00.000Z';
/**
 * Has the 64 characters of a SHA-256 in hex, and differs from the event's cipherSha256, so mixing
 * up the two in the acknowledgement would show.
 */
const SHA = 'b'.repeat(64);

/**
 * Each call gives the same eventId and idempotency key, whatever the kind or login. The payload
 * hash is computed from the payload actually used, so the two agree.
 */
function eventFor(world: SchoolWorld, kind: OnboardingKind = 'scheduler', login = 'raspisanie-novoe'): OnboardingEvent {
  const payload = { fullName: 'Новикова Вера Сергеевна', login, password: 'пароль-расписания-надёжный' };
  return {
    eventId: '1f0e0d0c-0b0a-4908-8706-050403020100', schoolId: world.school.id, kind, idempotencyKey: 'onboarding:commit-table',
    payloadHash: payloadHashOf(payload), cipherSha256: 'c'.repeat(64), payload, signingPublicKey: '', signature: '',
  };
}

/** The drive as the commit sees it: a copy of what its backups wrote, and what each step did, in order. */
function memoryDrive(options: { saves?: boolean; sha?: string; keep?: boolean } = {}) {
  // Null until a backup or put; until then read-back returns no school and an empty list of users.
  let onDrive: AppState | null = null;
  const steps: string[] = [];
  return {
    steps,
    put(state: AppState) {
      // Copied, so later changes to the live state do not reach the drive without a backup.
      onDrive = structuredClone(state);
    },
    deps: {
      async backup(state: AppState) {
        steps.push('backup');
        if (options.saves === false) return { saved: false };
        // With keep set to false the backup still reports success but stores nothing, a loss that
        // only the read-back afterwards can find.
        if (options.keep !== false) onDrive = structuredClone(state);
        return { saved: true };
      },
      async readBack(): Promise<DriveReadBack> {
        steps.push('read-back');
        return { school: onDrive?.schools[0], users: onDrive?.users ?? [], backupSha256: options.sha ?? SHA };
      },
      async save() {
        steps.push('save');
      },
      async acknowledge(ack: Record<string, unknown>) {
        steps.push('acknowledge');
        // Returns the acknowledgement's own fields, so a test can see in the result what was sent.
        return { ok: true, ...ack };
      },
      now: () => AT,
    },
  };
}

beforeAll(() => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
});

describe('the commit of an onboarding event', () => {
  it('applies, writes the drive, reads it back, saves and only then acknowledges with the drive copy\'s SHA-256', async () => {
    const world = generateState({ school: 'empty' });
    const drive = memoryDrive();
    const event = eventFor(world);
    const done = await persistOnboardingEvent({ state: world.state, event, ...drive.deps });
    // The drive is read twice: first to compare it with the local state before anything is
    // written, then to confirm that the new copy arrived. The save and the acknowledgement wait
    // for the second reading.
    expect(drive.steps).toEqual(['read-back', 'backup', 'read-back', 'save', 'acknowledge']);
    expect(done).toMatchObject({ kind: 'scheduler', usbCommitSha256: SHA, duplicate: false, ack: { eventId: event.eventId, idempotencyKey: event.idempotencyKey, cipherSha256: event.cipherSha256, usbCommitSha256: SHA } });
    expect(world.state.schools[0].assignments.schedule).toBe(done.userId);
  });

  it('saves and acknowledges again, without a second drive copy, an event already in the state and on the drive', async () => {
    const world = generateState({ school: 'empty' });
    const event = eventFor(world);
    const userId = applyOnboardingEvent(world.state, event, AT);
    const drive = memoryDrive();
    // The local state and the drive now hold the same event, as after a commit that has to be
    // repeated.
    drive.put(world.state);
    const users = world.state.users.length;
    const done = await persistOnboardingEvent({ state: world.state, event, ...drive.deps });
    // No backup, so one reading is enough; the save and the acknowledgement still run again.
    expect(drive.steps).toEqual(['read-back', 'save', 'acknowledge']);
    expect(done).toMatchObject({ userId, duplicate: true });
    expect(world.state.users).toHaveLength(users);
  });

  it.each<[string, (world: SchoolWorld, event: OnboardingEvent) => ReturnType<typeof memoryDrive>, string]>([
    ['the drive holds the receipt while the profile does not', (world, event) => {
      const drive = memoryDrive();
      const ahead = structuredClone(world.state);
      // Applied to a copy only, so the drive knows the event while world.state does not.
      applyOnboardingEvent(ahead, event, AT);
      drive.put(ahead);
      return drive;
    }, DRIVE_AHEAD_OF_PROFILE],
    ['the drive\'s receipt names another account', (world, event) => {
      const drive = memoryDrive();
      const other = structuredClone(world.state);
      applyOnboardingEvent(other, event, AT);
      // The profile lacks the receipt here too; the expected refusal differs from the case above
      // because the drive's assignment now points at the director instead of the event's account.
      other.schools[0].assignments.schedule = world.director.id;
      drive.put(other);
      return drive;
    }, DRIVE_RECEIPT_MISMATCH],
    ['the drive copy was not written', () => memoryDrive({ saves: false }), DRIVE_COPY_NOT_WRITTEN],
    ['the drive reads back without the receipt', () => memoryDrive({ keep: false }), DRIVE_READ_BACK_FAILED],
    ['the drive gives no SHA-256 of its copy', () => memoryDrive({ sha: '' }), DRIVE_SHA_MISSING],
  ])('stops before the save and the acknowledgement when %s', async (_case, driveFor, refusal) => {
    const world = generateState({ school: 'empty' });
    const event = eventFor(world);
    const drive = driveFor(world, event);
    await expect(persistOnboardingEvent({ state: world.state, event, ...drive.deps })).rejects.toThrow(refusal);
    // Only these two steps are ruled out. In the last three cases the backup has already been
    // asked for when the commit stops.
    expect(drive.steps).not.toContain('save');
    expect(drive.steps).not.toContain('acknowledge');
  });

  it('refuses an event whose local receipt says otherwise, and changes nothing', async () => {
    const world = generateState({ school: 'empty' });
    const event = eventFor(world);
    applyOnboardingEvent(world.state, event, AT);
    const before = structuredClone(world.state);
    const drive = memoryDrive();
    // The same eventId with another idempotency key contradicts the receipt that the state already
    // holds.
    await expect(persistOnboardingEvent({ state: world.state, event: { ...event, idempotencyKey: 'onboarding:another-key' }, ...drive.deps })).rejects.toThrow(EVENT_RECEIPT_CONFLICT);
    expect(world.state).toEqual(before);
    // Not even the first read-back ran, so the local receipt is checked before the drive is
    // touched.
    expect(drive.steps).toEqual([]);
  });

  it.each<[string, (world: SchoolWorld) => void]>([
    ['an employee\'s', (world) => void addStaff(world, { role: 'teacher', login: 'Raspisanie-Novoe' })],
    ['a guardian\'s', (world) => void world.state.guardians.push({ ...structuredClone(world.director), id: 'guardian-1', role: 'parent', login: 'raspisanie-novoe' } as unknown as AppState['guardians'][number])],
  ])('refuses a schedule assignment whose login is %s already', (_case, setup) => {
    const world = generateState({ school: 'empty' });
    // The employee's login differs from the event's in letter case alone, so the comparison has to
    // ignore case; the guardian's shows that logins are unique across employees and guardians
    // together.
    setup(world);
    const before = structuredClone(world.state);
    // The error is caught by hand so that its code, its message and the untouched state can each
    // be checked; if nothing is thrown, reading the message fails the test.
    let failure: unknown;
    try {
      applyOnboardingEvent(world.state, eventFor(world), AT);
    } catch (error) {
      failure = error;
    }
    expect(isRefusal(failure, 'login-taken-in-copy')).toBe(true);
    expect((failure as Error).message).toBe(LOGIN_TAKEN_IN_COPY);
    expect(world.state).toEqual(before);
  });

  it('writes the bootstrap keeper over with the event\'s name, login and password, keeping its id', () => {
    const world = generateState({ school: 'empty' });
    // Uses the very login that the bootstrap keeper has, so the check for taken logins must not
    // count the account being written over.
    const event = eventFor(world, 'custodian', 'hranitel-novyi');
    const bootstrap = addStaff(world, { role: 'additional', login: 'hranitel-novyi', fullName: 'Временный хранитель', email: 'old@school.ru', remoteKeeperBootstrap: true });
    // The pending record ties this event to the temporary account by both ids, which is how the
    // event finds the account to write over.
    world.school.keeperBootstrap = { eventId: event.eventId, keeperUserId: bootstrap.id, status: 'pending' };
    const userId = applyOnboardingEvent(world.state, event, AT);
    expect(userId).toBe(bootstrap.id);
    const account = world.state.users.find((user) => user.id === userId);
    // The payload has no email, so the temporary account's address is cleared and not carried over
    // to the new person.
    expect(account).toMatchObject({ fullName: 'Новикова Вера Сергеевна', login: 'hranitel-novyi', email: null, role: 'additional' });
    expect(account?.remoteKeeperBootstrap).toBeUndefined();
    // Exactly one account has the login: the temporary one was rewritten, and no second one was
    // added beside it.
    expect(world.state.users.filter((user) => user.login === 'hranitel-novyi')).toHaveLength(1);
    expect(world.school).toMatchObject({ assignments: { data: userId }, keeperBootstrap: { status: 'committed' } });
  });
});
