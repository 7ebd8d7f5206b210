/*
 * Exercises the bookkeeping around relay delivery: applying reported statuses, stamping attempts,
 * raising notices about old operations, keeping the diagnostics log, and deciding when to sync or
 * retry. The outbox functions change the array they are given, so the tests inspect that array
 * along with the returned value. Cases that depend on age or on exact stamps pass in a fixed time.
 * The log cases write real files into temporary folders, which a shared list collects for removal
 * after the test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRelayDiagnostics, safeDetail } from '../server/relay-diagnostics.ts';
import { resolveRelayStatusAuth, retryBaseConflictOperations, shouldRunRelaySync } from './relay-sync-rules.ts';
import { ACK_TIMEOUT_MS, addDueAdminNotifications, applyRelayStatuses, markAttempt, type OutboxEntry } from './sync-ack.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none and no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the relay statuses', () => {
  it('record a rejected entry and drop its code, and leave a recorded one alone', () => {
    const outbox: OutboxEntry[] = [
      { operationId: 'a', state: 'recorded', ackAt: 'x' },
      { operationId: 'b', state: 'rejected', errorCode: 'base_conflict' },
      { operationId: 'c', state: 'relayed', errorCode: 'earlier' },
    ];
    // Entry a is already recorded, so the late rejection neither changes it nor counts, which
    // leaves one recorded and one rejected. The numeric ackAt is read as seconds: 1,767,225,600
    // becomes 2026-01-01T00:00:00.000Z. Entry c gets neither an ackAt nor a code from its status,
    // so it receives some date string and keeps its earlier code.
    const result = applyRelayStatuses(outbox, [
      { operationId: 'a', status: 'rejected' }, { operationId: 'b', status: 'recorded', ackAt: 1_767_225_600 }, { operationId: 'c', status: 'rejected' },
    ]);
    expect(result).toEqual({ recorded: 1, rejected: 1 });
    expect(outbox).toEqual([
      { operationId: 'a', state: 'recorded', ackAt: 'x' },
      { operationId: 'b', state: 'recorded', ackAt: '2026-01-01T00:00:00.000Z' },
      { operationId: 'c', state: 'rejected', errorCode: 'earlier', ackAt: expect.any(String) },
    ]);
  });

  it('refuse the whole list over one ackAt of null, changing nothing', () => {
    const outbox: OutboxEntry[] = [{ operationId: 'a', state: 'queued' }, { operationId: 'b', state: 'queued' }];
    // The valid status stands first on purpose: if statuses were applied one by one, a would
    // already be recorded when the null of b throws. Both entries staying queued shows that the
    // list is checked before anything is written.
    expect(() => applyRelayStatuses(outbox, [{ operationId: 'a', status: 'recorded', ackAt: 5 }, { operationId: 'b', status: 'recorded', ackAt: null }]))
      .toThrow('Некорректная дата синхронизации.');
    expect(outbox).toEqual([{ operationId: 'a', state: 'queued' }, { operationId: 'b', state: 'queued' }]);
  });

  it('stamp a failed attempt once as the first, and always as the last, for the given author only', () => {
    const outbox: OutboxEntry[] = [{ schoolId: 's', authorId: 'u1', state: 'queued' }, { schoolId: 's', authorId: 'u2', state: 'queued' }];
    markAttempt(outbox, { schoolId: 's', authorId: 'u1', at: new Date('2026-01-01T00:00:00Z') });
    // The second attempt, a day later, may move lastAttemptAt but not firstAttemptAt, because the
    // age of a stuck operation is counted from the first one.
    markAttempt(outbox, { schoolId: 's', authorId: 'u1', at: new Date('2026-01-02T00:00:00Z') });
    expect(outbox[0]).toMatchObject({ firstAttemptAt: '2026-01-01T00:00:00.000Z', lastAttemptAt: '2026-01-02T00:00:00.000Z' });
    expect(outbox[1]?.firstAttemptAt).toBeUndefined();
  });
});

describe('the notices of operations stuck for 30 days', () => {
  const now = new Date('2026-03-31T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // Builds three operations around the limit. The age of o1 is the parameter, o2 is one second
  // old, and o3 sits exactly at the limit but belongs to a user without a fullName.
  function state(firstAttempt: number, admins = 1) {
    return {
      users: [
        ...Array.from({ length: admins }, (_, index) => ({ id: `admin-${index}`, role: 'admin', active: true })),
        { id: 'author', role: 'teacher', active: true, fullName: 'Орлова Анна Петровна' },
        { id: 'nameless', role: 'teacher', active: true },
      ],
      syncOutbox: [
        { operationId: 'o1', schoolId: 's', authorId: 'author', state: 'relayed', firstAttemptAt: ago(firstAttempt) },
        { operationId: 'o2', schoolId: 's', authorId: 'author', state: 'queued', firstAttemptAt: ago(1000) },
        { operationId: 'o3', schoolId: 's', authorId: 'nameless', state: 'queued', firstAttemptAt: ago(ACK_TIMEOUT_MS) },
      ] as OutboxEntry[],
      notifications: [] as Record<string, unknown>[],
    };
  }

  it.each([
    ['29 days and 23 hours', ACK_TIMEOUT_MS - 3_600_000, 0],
    ['30 days', ACK_TIMEOUT_MS, 1],
  ])('after %s give %i notice per administrator', (_case, age, count) => {
    const world = state(age, 2);
    const added = addDueAdminNotifications(world, { clock: now });
    // With two administrators the 30-day row expects 1 * 2 = 2 notices, and the row one hour short
    // of the limit expects 0. In both rows o3 is old enough, so these totals also show that it
    // yields no notice.
    expect(added).toHaveLength(count * 2);
    if (count) {
      expect(added[0]).toMatchObject({ kind: 'sync_failure', text: 'Пользователь Орлова Анна Петровна не может синхронизироваться', meta: { operationIds: ['o1'] } });
      // Here o2 is marked together with o1, whose author it shares, although it is one second old
      // and absent from the notice's operationIds. The nameless author's o3 stays unmarked because
      // nothing was sent about it.
      expect(world.syncOutbox.map((entry) => Boolean(entry.failureNotifiedAt))).toEqual([true, true, false]);
    }
  });

  it('mark nothing without an active administrator', () => {
    // The operations have reached the limit, but there is nobody to tell; marking them anyway
    // would record a notice that no one received.
    const world = state(ACK_TIMEOUT_MS, 0);
    expect(addDueAdminNotifications(world, { clock: now })).toEqual([]);
    expect(world.syncOutbox.some((entry) => entry.failureNotifiedAt)).toBe(false);
    expect(() => addDueAdminNotifications(world, { clock: new Date('nope') })).toThrow('Некорректная дата проверки синхронизации.');
  });
});

describe('the relay diagnostics log', () => {
  function log() {
    const folder = mkdtempSync(join(tmpdir(), 'vemo-relay-log-'));
    folders.push(folder);
    // The diagnostics subfolder is not created here, so the log has to make it before its first
    // write.
    const file = join(folder, 'diagnostics', 'relay.jsonl');
    return { file, diagnostics: createRelayDiagnostics(file) };
  }

  it('masks tokens, addresses and keys, and keeps the detail on one line', () => {
    expect(safeDetail(`Bearer abc.DEF-123== для ivan.petrov@school57.ru ключ ${'k'.repeat(40)}\n\tконец`))
      .toBe('Bearer [скрыт] для [почта скрыта] ключ [секрет скрыт] конец');
    // A run of Cyrillic letters is not masked the way the 40 Latin letters above are, so the
    // resulting length shows the cut from 300 to 240 characters.
    expect(safeDetail('x'.repeat(300).replace(/x/g, 'я'))).toHaveLength(240);
  });

  it('keeps 300 rows, drops other stages, and lists one school newest first within its limits', () => {
    const { file, diagnostics } = log();
    // Writes details 0 to 300, odd ones for school a and even ones for b. The 301st row pushes out
    // detail 0, so the file begins with detail 1.
    for (let index = 0; index < 301; index += 1) diagnostics.record({ schoolId: index % 2 ? 'a' : 'b', stage: 'vps_enqueue', result: 'ok', detail: String(index) });
    // This stage is not stored. If it were, it would push out one more row and the first line
    // would hold detail 2.
    diagnostics.record({ schoolId: 'a', stage: 'keeper_session', result: 'error' });
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect([lines.length, (JSON.parse(lines[0] as string) as { detail: string }).detail]).toEqual([300, '1']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // School a has 150 of the stored rows, enough to show both bounds: a limit of 0 falls back to
    // 40, and 500 is cut to 100.
    expect(diagnostics.recent('a', 0)).toHaveLength(40);
    expect(diagnostics.recent('a', 500)).toHaveLength(100);
    expect(diagnostics.recent('a', 2).map((row) => row.detail)).toEqual(['299', '297']);
    // An unreadable line must yield an empty list, not an exception, so that a damaged log cannot
    // break its reader.
    writeFileSync(file, 'not json\n');
    expect(diagnostics.recent('a')).toEqual([]);
  });
});

describe('the relay sync\'s rules', () => {
  it.each([
    [true, [{ state: 'recorded' }], true],
    [false, [{ state: 'recorded' }], false],
    [false, [{ state: 'rejected', errorCode: 'invalid_packet' }], false],
    [false, [{ state: 'rejected', errorCode: 'base_conflict' }], true],
    [false, [{ state: 'queued' }], true],
  ])('with the window open %j and %j the sync is due: %j', (open, outbox, due) => {
    expect(shouldRunRelaySync({ syncOutbox: outbox }, open)).toBe(due);
  });

  // The school is checked before the token, so the empty input, which lacks both, reports the
  // school. A token made of spaces counts as missing.
  it.each([
    [{}, { ok: false, error: 'Школа не определена.' }],
    [{ schoolId: 's', deviceToken: '  ' }, { ok: false, error: 'Хранитель ещё не зарегистрирован на VPS.' }],
    [{ schoolId: 's', deviceToken: 't' }, { ok: true, token: 't' }],
  ])('asks the relay for its status given %j: %j', (input, expected) => {
    expect(resolveRelayStatusAuth(input)).toEqual(expected);
  });

  it('queues base-conflict refusals again one by one and leaves the others', async () => {
    const outbox: OutboxEntry[] = [
      { operationId: 'a', schoolId: 's', state: 'rejected', errorCode: 'base_conflict', retryCount: 1, firstAttemptAt: '2026-01-01T00:00:00.000Z' },
      { operationId: 'b', schoolId: 's', state: 'rejected', errorCode: 'base_conflict' },
      { operationId: 'c', schoolId: 's', state: 'rejected', errorCode: 'invalid_packet' },
    ];
    const sent: unknown[] = [];
    const client = {
      request: async (message: Record<string, unknown>) => {
        sent.push(message.operationId);
        // The ack for a carries a retryCount of 0, which is not taken over; the entry's own count
        // goes up instead, from 1 to 2. The error reply for b makes the loop skip that entry and
        // go on.
        return message.operationId === 'a' ? { type: 'ack', status: 'queued', retryCount: 0 } : { type: 'error', code: 'not_retryable' };
      },
    };
    expect(await retryBaseConflictOperations({ client, outbox, schoolId: 's', clock: () => new Date('2026-02-01T00:00:00Z') })).toEqual({ retried: 1 });
    expect(sent).toEqual(['a', 'b']);
    // noAckSince takes the first attempt's date, not the retry time, so a retry does not restart
    // the wait for an acknowledgement. The errorCode has to be gone, or the entry would still look
    // like a refusal.
    expect(outbox[0]).toEqual({
      operationId: 'a', schoolId: 's', state: 'relayed', retryCount: 2, firstAttemptAt: '2026-01-01T00:00:00.000Z',
      relayedAt: '2026-02-01T00:00:00.000Z', retryRequestedAt: '2026-02-01T00:00:00.000Z', noAckSince: '2026-01-01T00:00:00.000Z',
    });
    expect(outbox[1]?.state).toBe('rejected');
  });
});
