/*
 * These tests run access-issuing operations through the API handler against a temporary store and
 * check what ends up in the saved state. Each one issues access, takes the password from the reply
 * and verifies it against the stored bcrypt hash, so the reply and the state must agree. The
 * store, the handler and the generated school are shared variables, rebuilt before each test. The
 * person must be linked or added first, because issuing takes the id from that earlier reply.
 */
import { verifySync } from '@node-rs/bcrypt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices } from '../domain/index.ts';
import { bcryptPasswordHasher } from '../platform/password-hasher/bcrypt.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import type { StateStore } from '../store/state-store.ts';
import { storeHandler, temporaryStore } from '../../test/fixtures/api-neighbours.ts';
import { generateState, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';

let w: BehaviorSchool;
let store: StateStore;
let handle: (op: string, payload: Record<string, unknown>) => Promise<unknown>;

beforeEach(() => {
  fixClock();
  // Cost 4 is the lowest bcrypt accepts, which keeps hashing quick. It also appears in the hash as
  // `$2b$04$`, so changing it here breaks the prefix checks below.
  configureDomainServices({ passwordHasher: bcryptPasswordHasher({ cost: 4 }) });
  w = generateState({ school: 'behavior' });
  store = temporaryStore('vemo-deferred-');
  store.save(w.state);
  // The two ids are the actors the tests send as `actorId`.
  handle = storeHandler(store, [w.homeroom.id, w.director.id]);
});
afterEach(() => {
  restoreClock();
  // The hasher is configured for the whole domain module, so it is set back to the in-memory one
  // rather than left on bcrypt.
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
});

describe('issuing operations hash on the hashing threads', () => {
  it('"parent:issue" saves a bcrypt hash of the password it answers, and no stand-in token', async () => {
    const linked = await handle('parent:link', {
      actorId: w.homeroom.id, classId: w.classA.id, studentId: w.second.id, fullName: 'Алексеева Мария', relationship: 'Мать',
    }) as { guardian: { id: string } };
    const issued = await handle('parent:issue', { actorId: w.homeroom.id, classId: w.classA.id, guardianId: linked.guardian.id }) as { password: string };
    const saved = store.state();
    const guardian = saved.guardians.find((candidate) => candidate.id === linked.guardian.id) as unknown as { passwordHash: string };
    expect(guardian.passwordHash).toMatch(/^\$2b\$04\$/);
    // The prefix alone would match a hash of any password; this ties the saved hash to the one
    // answered.
    expect(verifySync(issued.password, guardian.passwordHash)).toBe(true);
    // Searching the whole serialised state catches the marker in any field, not just the
    // guardian's hash.
    expect(JSON.stringify(saved)).not.toContain('$vemo-deferred$');
    expect(JSON.stringify(issued)).not.toContain('$vemo-deferred$');
  });

  it('"employee:add" and "employee:issue" save bcrypt hashes that the sign-in accepts', async () => {
    const added = await handle('employee:add', {
      actorId: w.director.id, fullName: 'Новикова Ольга Павловна', role: 'teacher', position: 'Учитель истории', email: 'novikova@example.org',
    }) as { id: string };
    const issued = await handle('employee:issue', { actorId: w.director.id, userId: added.id, kind: 'both' }) as Record<string, unknown>;
    const user = store.state().users.find((candidate) => candidate.id === added.id);
    expect(user?.passwordHash).toMatch(/^\$2b\$04\$/);
    expect(JSON.stringify(store.state())).not.toContain('$vemo-deferred$');
    expect(JSON.stringify(issued)).not.toContain('$vemo-deferred$');
    // Takes the first `password` string at any depth of the reply. With no match the value is
    // undefined and the verification below cannot pass.
    const password = JSON.stringify(issued).match(/"password":"([^"]+)"/)?.[1];
    expect(verifySync(password as string, user?.passwordHash as string)).toBe(true);
  });

  it('fills the hash on a school whose long lists the working copy sees through views', async () => {
    const notices = Array.from({ length: 5000 }, (_, n) => ({ id: `notice-${n}`, userId: w.director.id, text: `Уведомление ${n}`, read: false }));
    // Saved before linking, so both operations work on the long list.
    store.save({ ...w.state, notifications: [...w.state.notifications, ...notices] as typeof w.state.notifications });
    const linked = await handle('parent:link', {
      actorId: w.homeroom.id, classId: w.classA.id, studentId: w.second.id, fullName: 'Алексеева Мария', relationship: 'Мать',
    }) as { guardian: { id: string } };
    const issued = await handle('parent:issue', { actorId: w.homeroom.id, classId: w.classA.id, guardianId: linked.guardian.id }) as { password: string };
    const saved = store.state();
    const guardian = saved.guardians.find((candidate) => candidate.id === linked.guardian.id) as unknown as { passwordHash: string };
    expect(verifySync(issued.password, guardian.passwordHash)).toBe(true);
    // A lower bound, since the generated school may have notices of its own; it fails if saving
    // the hash drops the list.
    expect(saved.notifications.length).toBeGreaterThanOrEqual(5000);
    expect(JSON.stringify(saved)).not.toContain('$vemo-deferred$');
  });
});
