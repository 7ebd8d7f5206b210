// The site's download and class-account actions through the chain's dispatcher, each with a live web session: a class
// dossier fetched chunk by chunk and read back as Word, the refusals, and the class accounts committed once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, type AppState, type User } from '../domain/index.ts';
import { deferredHash } from '../platform/password-hasher/deferred-hashes.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';
import { siteServicesTwin, type SiteServicesTwin } from '../../test/fixtures/site-services.ts';
import { NOW, generateState, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { CLASS_ACCOUNTS_LOG_LINE } from './export-actions.ts';
import { dispatchPublicSiteAction } from './site-actions.ts';
import { EXPORT_DENIED, NO_ISSUED_CREDENTIALS, type WebExportChunk, type WebExportDescriptor } from './web-exports.ts';
import { GUARDIAN_CABINET_ONLY, openSession, type SessionAccount } from './web-sessions.ts';

/**
 * Sends site actions through the dispatcher and checks both the replies and what the services twin
 * recorded. Two kinds of state are shared within a test: w, the school, which run copies for each
 * request, and services, which stays the same object, so sessions, staged exports, saves and log
 * lines outlive a dropped copy. signIn must come before run, since each request carries its token.
 * A test whose later requests depend on an earlier change has to pass keep.
 */
let w: BehaviorSchool;
let services: SiteServicesTwin;
let requests = 0;

beforeEach(() => {
  fixClock();
  // The hasher is set for the whole domain module, and the last test replaces it, so it is put
  // back before each test.
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  w = generateState({ school: 'behavior' });
  w.school.flashConfig = { storageId: 'storage-1', deviceId: 'SER-1' };
  // A new twin for each test, so the saves and log lines that a test reads are its own.
  services = siteServicesTwin({ clock: () => NOW });
});
afterEach(() => restoreClock());

function signIn(account: SessionAccount): string {
  // The session goes into services.sessions, which run passes along uncopied, so one token serves
  // several requests.
  return openSession(services.sessions, w.state, account, w.school.id, NOW);
}

const employee = (actor: User): SessionAccount => ({ actor, userType: 'account', kind: 'employee' });

/** One site request on a fresh copy of the state, as the loop runs it; the copy is kept only when asked. */
async function run<T>(token: string, fields: Record<string, unknown>, keep = false): Promise<T> {
  // The counter is not reset between tests, so no two requests in the file share a request id.
  requests += 1;
  // The action changes only this copy. Without keep, w.state stays as it was, and the next request
  // starts from the same school.
  const state: AppState = structuredClone(w.state);
  const result = await dispatchPublicSiteAction({
    state, schoolId: w.school.id, keeperId: w.deputy.id, requestId: `request-${requests}`, action: { sessionToken: token, ...fields } as never, services,
  });
  // Reached only when the dispatch succeeded, so a refused request never replaces w. classA is
  // looked up again because the old object belongs to the earlier state; the other members of w
  // still point there, so after a kept run use them for their ids.
  if (keep) w = { ...w, state, classA: state.classes.find((item) => item.id === w.classA.id)! };
  return result as T;
}

async function download(token: string, descriptor: WebExportDescriptor): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let index = 0; index < descriptor.totalChunks; index += 1) {
    const chunk = await run<WebExportChunk>(token, { action: 'web:dossier-export:chunk', exportId: descriptor.exportId, index });
    parts.push(Buffer.from(chunk.data, 'base64'));
  }
  return Buffer.concat(parts);
}

describe('the Word downloads', () => {
  it('builds a class dossier, and the site joins its chunks into a document Word reads', async () => {
    const token = signIn(employee(w.homeroom));
    const descriptor = await run<WebExportDescriptor>(token, { action: 'web:class:dossier-docx', classId: w.classA.id });
    const bytes = await download(token, descriptor);
    expect(bytes.length).toBe(descriptor.byteLength);
    const { lines } = await readBack(bytes);
    expect(lines).toEqual(expect.arrayContaining(['Досье класса', 'Класс: 5А', 'Петров Пётр', 'Алексеев Алексей']));
    // Staging the dossier and fetching all its chunks saved nothing.
    expect(services.saves).toEqual([]);
  });

  it('builds a student\'s dossier for a deputy', async () => {
    const token = signIn(employee(w.deputy));
    // This is the same student whose dossier the table below refuses to the homeroom teacher, so
    // the two tests together show that the role decides.
    const descriptor = await run<WebExportDescriptor>(token, { action: 'web:student:dossier-docx', studentId: w.other.id });
    expect((await readBack(await download(token, descriptor))).lines).toContain('Сидоров Семён');
  });

  it.each([
    ['a class dossier of a class the homeroom teacher may not see', { action: 'web:class:dossier-docx', classId: 'class-b' }, 'Нет доступа к этому классу.'],
    ['a student\'s dossier from such a class', { action: 'web:student:dossier-docx', studentId: 'other' }, 'Нет доступа к этому классу.'],
    ['a credential sheet before any account was issued', { action: 'web:class:accounts:docx', classId: 'class-a', kind: 'parent' }, NO_ISSUED_CREDENTIALS],
  ])('refuses %s', async (_name, fields, refusal) => {
    // The table is built while the tests are being collected, before beforeEach has made w, so its
    // rows hold placeholder words that are exchanged for real ids here.
    const ids: Record<string, string> = { 'class-a': w.classA.id, 'class-b': w.classB.id, other: w.other.id };
    // A value without an entry passes unchanged: 'class-b' becomes the id of classB, while
    // 'parent' and the action names stay as written.
    const given = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, ids[value] ?? value]));
    await expect(run(signIn(employee(w.homeroom)), given)).rejects.toThrow(refusal);
  });

  it('gives another account\'s export to nobody else, and runs no download for a parent', async () => {
    const descriptor = await run<WebExportDescriptor>(signIn(employee(w.homeroom)), { action: 'web:class:dossier-docx', classId: w.classA.id });
    await expect(run(signIn(employee(w.deputy)), { action: 'web:dossier-export:chunk', exportId: descriptor.exportId, index: 0 })).rejects.toThrow(EXPORT_DENIED);
    // The guardian is changed in w.state itself, before the session opens, so the copy that run
    // makes carries the login too.
    const parent = w.state.guardians[0];
    parent.login = 'roditel';
    parent.passwordHash = 'hash';
    const parentToken = signIn({ actor: parent as never, userType: 'account', kind: 'guardian' });
    await expect(run(parentToken, { action: 'web:class:dossier-docx', classId: w.classA.id })).rejects.toThrow(GUARDIAN_CABINET_ONLY);
  });
});

describe('the class accounts', () => {
  it('issues the students\' accounts through the site commit once; the repeat issues nothing; the sheet then lists them', async () => {
    const token = signIn(employee(w.homeroom));
    // Kept, because the repeat below must find the accounts already issued.
    const first = await run<{ rows: unknown[]; kind: string; flashPending: boolean }>(token, { action: 'web:class:accounts:issue', classId: w.classA.id, kind: 'student' }, true);
    expect(first).toMatchObject({ classId: w.classA.id, className: '5А', kind: 'student', flashPending: true });
    expect(first.rows).toHaveLength(2);
    // The line ends in Error although the request resolved with its rows: failing to reach the
    // drive is logged and reported as flashPending, and does not undo the accounts.
    expect(services.logged).toContain(`${CLASS_ACCOUNTS_LOG_LINE} Error`);
    expect(services.saves.at(-1)?.state.syncOutbox).toHaveLength(1);
    const second = await run<{ rows: unknown[] }>(token, { action: 'web:class:accounts:issue', classId: w.classA.id, kind: 'student' }, true);
    expect(second.rows).toEqual([]);
    // Still one entry, the one from the first issue: a repeat that issues nothing adds nothing to
    // the outbox.
    expect(services.saves.at(-1)?.state.syncOutbox).toHaveLength(1);
    const sheet = await run<WebExportDescriptor>(token, { action: 'web:class:accounts:docx', classId: w.classA.id, kind: 'student' });
    expect(sheet.filename).toBe('Учётные-данные-учеников-5А.docx');
    expect((await readBack(await download(token, sheet))).lines).toEqual(expect.arrayContaining(['Петров Пётр', 'Алексеев Алексей']));
  });

  it('hashes the class\'s passwords off the main thread and saves the hashes, never the stand-in tokens', async () => {
    const memory = memoryPasswordHasher();
    let hashedAside = 0;
    configureDomainServices({
      passwordHasher: {
        ...memory,
        hash(password) {
          // Hands back a token at once and leaves the real hashing to the callback, which counts
          // its runs. A null means that the hash was not deferred, and the throw below turns that
          // into a failed test.
          const token = deferredHash(password, async (deferred) => {
            hashedAside += 1;
            return memory.hashAsync(deferred);
          });
          if (token === null) throw new Error('hashed on the main thread');
          return token;
        },
      },
    });
    const token = signIn(employee(w.homeroom));
    const { rows } = await run<{ rows: { user: { id: string }; credential: { password: string } }[] }>(token, { action: 'web:class:accounts:issue', classId: w.classA.id, kind: 'student' });
    // One deferred hash for each of the class's two students.
    expect(hashedAside).toBe(2);
    // Read from the first save, not from w: this run was not kept, so w.state never receives the
    // hashes.
    const saved = services.saves[0].state.classes.find((item) => item.id === w.classA.id)!.students;
    for (const row of rows) {
      const hash = saved.find((student) => student.id === row.user.id)?.passwordHash ?? '';
      // Verifying the issued password against the saved value proves that a real hash replaced the
      // token before the save.
      expect(memory.verify(row.credential.password, hash)).toBe(true);
    }
  });
});
