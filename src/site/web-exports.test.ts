// The export cache's limits, chunks and expiry on a clock moved by hand, and the site's three Word documents built in
// memory, staged and read back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';
import { generateState, makeClass, makeGuardian, makeSchool, makeStudent, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { HOMEROOM_OWN_CLASS_ONLY, UNKNOWN_ACCOUNT_KIND, websiteIssueClassAccounts } from './class-accounts.ts';
import {
  EXPORT_CHUNK_INVALID, EXPORT_CONTENT_INVALID, EXPORT_DENIED, EXPORT_EXPIRED, EXPORT_LIMIT_EXCEEDED,
  EXPORT_OWNER_MISSING, NO_ISSUED_CREDENTIALS, WEB_EXPORT_SETTINGS, createWebDossierExportCache, websiteClassCredentialsDocx,
  websiteClassDossierDocx, websiteDossierExportChunk, websiteStudentDossierDocx, type WebDossierExportCache, type WebExportDescriptor,
} from './web-exports.ts';

const DOCX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const MiB = 1024 * 1024;
/**
 * Chunk size and lifetime are written out as numbers and not taken from WEB_EXPORT_SETTINGS, so a
 * changed setting fails the tests instead of moving their bounds with it. 262,144 is 256 × 1024,
 * and 300,000 ms is 5 minutes.
 */
const CHUNK = 262_144;
const TTL = 300_000;
const owner = { actorId: 'teacher-1', schoolId: 'school-1' };

/**
 * The cache's clock reads this variable at each call, so adding to it moves time for exports
 * already staged, with no waiting and no timers.
 */
let now = 0;
let cache: WebDossierExportCache;

/**
 * Ids count up from export-1 in each new cache, so a test can name an export without keeping its
 * descriptor.
 */
function fakeClockCache(): WebDossierExportCache {
  let ids = 0;
  return createWebDossierExportCache({ clock: () => now, createId: () => `export-${(ids += 1)}` });
}

function bytes(length: number): Buffer {
  const buffer = Buffer.alloc(length);
  // The pattern repeats every 251 bytes, which does not divide the chunk size: 262,144 leaves a
  // remainder of 100, so the second chunk starts with 100 and not 0. Chunks swapped or read twice
  // therefore do not join back to the source.
  for (let index = 0; index < length; index += 1) buffer[index] = index % 251;
  return buffer;
}

function stage(length: number, who = owner) {
  return cache.create({ buffer: bytes(length), ...who, filename: 'Досье-класса-ВЕМО.docx' });
}

/** Every chunk of the export read in order and joined, as the site does. */
function reassemble(target: WebDossierExportCache, descriptor: WebExportDescriptor, who = owner): Buffer {
  // Each chunk is decoded from base64 before joining. Joining the texts first would go wrong
  // wherever a chunk's length is not a multiple of three and its text ends in padding.
  return Buffer.concat(Array.from({ length: descriptor.totalChunks }, (_, index) => Buffer.from(target.read({ exportId: descriptor.exportId, ...who, index }).data, 'base64')));
}

beforeEach(() => {
  // Months count from zero, so 9 is October. The new cache starts empty with its ids back at
  // export-1, which the tests below rely on.
  now = Date.UTC(2026, 9, 15, 9, 0, 0);
  cache = fakeClockCache();
});

describe('the export cache', () => {
  it('keeps the settings of the Part: 20 MiB a document, 32 MiB in all, 8 documents, 5 minutes, 256 KiB chunks', () => {
    expect(WEB_EXPORT_SETTINGS).toMatchObject({ maxItemBytes: 20_971_520, maxTotalBytes: 33_554_432, maxItems: 8, ttlMs: TTL, chunkSize: CHUNK });
  });

  // The sizes sit around the chunk boundary. Exactly one chunk's worth gives one chunk with no
  // empty one after it, one byte more gives a second chunk of 1 byte, and 3 × CHUNK + 7 gives
  // four, the last of 7.
  it.each([
    [1, [1]],
    [CHUNK - 1, [CHUNK - 1]],
    [CHUNK, [CHUNK]],
    [CHUNK + 1, [CHUNK, 1]],
    [3 * CHUNK + 7, [CHUNK, CHUNK, CHUNK, 7]],
  ])('cuts a document of %i bytes into chunks of %j bytes that join back to it', (length, sizes) => {
    const descriptor = stage(length);
    expect(descriptor).toEqual({
      exportId: 'export-1', filename: 'Досье-класса-ВЕМО.docx', mimeType: DOCX_MIME_TYPE, byteLength: length, chunkSize: CHUNK, totalChunks: sizes.length,
    });
    const chunks = sizes.map((_, index) => cache.read({ exportId: descriptor.exportId, ...owner, index }));
    // Lengths are measured after decoding, since the base64 text is about a third longer than the
    // bytes it carries.
    expect(chunks.map((chunk) => Buffer.from(chunk.data, 'base64').length)).toEqual(sizes);
    expect(chunks.map((chunk) => [chunk.index, chunk.totalChunks])).toEqual(sizes.map((_, index) => [index, sizes.length]));
    expect(reassemble(cache, descriptor).equals(bytes(length))).toBe(true);
  });

  // The two refusals are kept apart: bad content answers with one sentence, a missing account,
  // school or file name with the other. Each row breaks a single argument, so the expected
  // sentence can have only one cause.
  it.each([
    ['an empty buffer', Buffer.alloc(0), owner, 'отчёт.docx', EXPORT_CONTENT_INVALID],
    ['a text instead of bytes', 'PK…', owner, 'отчёт.docx', EXPORT_CONTENT_INVALID],
    ['no bytes at all', null, owner, 'отчёт.docx', EXPORT_CONTENT_INVALID],
    ['no account', bytes(10), { ...owner, actorId: '' }, 'отчёт.docx', EXPORT_OWNER_MISSING],
    ['no school', bytes(10), { ...owner, schoolId: undefined }, 'отчёт.docx', EXPORT_OWNER_MISSING],
    ['no file name', bytes(10), owner, '', EXPORT_OWNER_MISSING],
  ])('refuses to stage %s', (_name, buffer, who, filename, refusal) => {
    expect(() => cache.create({ buffer, ...who, filename })).toThrow(refusal);
  });

  // In the rows about the total, each document stays under 20 MiB, so only the sum decides: 16 +
  // 16 MiB is exactly 32 and passes, one byte more does not. The rows about the count use 100
  // bytes each, far from both size limits.
  it.each([
    ['a document of exactly 20 MiB', [20 * MiB], true],
    ['a document one byte over 20 MiB', [20 * MiB + 1], false],
    ['a second document that brings the total to exactly 32 MiB', [16 * MiB, 16 * MiB], true],
    ['a second document one byte past 32 MiB in all', [16 * MiB, 16 * MiB + 1], false],
    ['an eighth document', Array.from({ length: 8 }, () => 100), true],
    ['a ninth document while eight are held', Array.from({ length: 9 }, () => 100), false],
  ])('stages %s only within the limits', (_name, lengths, accepted) => {
    // Only the last document is put to the test. Those before it are staged outside any
    // expectation, so a refusal that comes too early fails the test by itself.
    const last = lengths.pop()!;
    for (const length of lengths) stage(length);
    if (accepted) expect(stage(last).byteLength).toBe(last);
    else expect(() => stage(last)).toThrow(EXPORT_LIMIT_EXCEEDED);
  });

  it('stages again once the held documents have expired, without anyone calling cleanup', () => {
    for (let index = 0; index < 8; index += 1) stage(100);
    // At exactly TTL the eight documents no longer count, so create has to drop or disregard them
    // itself. The ninth id shows that numbering goes on and ids are not reused.
    now += TTL;
    expect(stage(100).exportId).toBe('export-9');
  });

  // A wrong owner and an unknown id get different sentences. The index rows are sent by the right
  // owner for an existing export, so only the index can be at fault.
  it.each([
    ['another account of the same school', { exportId: 'export-1', actorId: 'teacher-2', schoolId: 'school-1', index: 0 }, EXPORT_DENIED],
    ['the same account of another school', { exportId: 'export-1', actorId: 'teacher-1', schoolId: 'school-2', index: 0 }, EXPORT_DENIED],
    ['an unknown export', { exportId: 'export-7', ...owner, index: 0 }, EXPORT_EXPIRED],
    ['an export id that is not a text', { exportId: 1, ...owner, index: 0 }, EXPORT_EXPIRED],
    ['index −1', { exportId: 'export-1', ...owner, index: -1 }, EXPORT_CHUNK_INVALID],
    ['index 1.5', { exportId: 'export-1', ...owner, index: 1.5 }, EXPORT_CHUNK_INVALID],
    ['an index equal to the number of chunks', { exportId: 'export-1', ...owner, index: 2 }, EXPORT_CHUNK_INVALID],
    ['an index given as a text', { exportId: 'export-1', ...owner, index: '0' }, EXPORT_CHUNK_INVALID],
    ['no index', { exportId: 'export-1', ...owner, index: undefined }, EXPORT_CHUNK_INVALID],
    ['index NaN', { exportId: 'export-1', ...owner, index: Number.NaN }, EXPORT_CHUNK_INVALID],
  ])('refuses a chunk read by %s', (_name, request, refusal) => {
    // One byte over a chunk gives two chunks with valid indexes 0 and 1, which makes index 2 the
    // first one out of range.
    stage(CHUNK + 1);
    expect(() => cache.read(request)).toThrow(refusal);
  });

  it('returns the same chunk every time it is read, from its own copy of the bytes', () => {
    const source = bytes(1000);
    const { exportId } = cache.create({ buffer: source, ...owner, filename: 'a.docx' });
    const first = cache.read({ exportId, ...owner, index: 0 });
    // Overwrites the caller's buffer after staging. If the cache had kept a reference to it, the
    // second read would give zeros and differ from the first.
    source.fill(0);
    expect(cache.read({ exportId, ...owner, index: 0 })).toEqual(first);
    expect(Buffer.from(first.data, 'base64').equals(bytes(1000))).toBe(true);
  });

  it('reads until 5 minutes after staging and no longer: a read does not extend the document\'s life', () => {
    const { exportId } = stage(10);
    // One millisecond before the end the document can still be read; at exactly 300,000 ms it
    // cannot. That successful read comes just before expiry, so a lifetime renewed by reading
    // would make the last expectation fail.
    now += TTL - 1;
    expect(cache.read({ exportId, ...owner, index: 0 }).index).toBe(0);
    now += 1;
    expect(() => cache.read({ exportId, ...owner, index: 0 })).toThrow(EXPORT_EXPIRED);
  });

  it('drops what has expired on cleanup, keeping what has not', () => {
    const early = stage(10);
    now += 60_000;
    const later = stage(10);
    // The clock now stands 300,000 ms after the first document and 240,000 ms after the second, so
    // cleanup finds one at its limit and the other with a minute left.
    now += TTL - 60_000;
    cache.cleanup();
    expect(() => cache.read({ exportId: early.exportId, ...owner, index: 0 })).toThrow(EXPORT_EXPIRED);
    expect(cache.read({ exportId: later.exportId, ...owner, index: 0 }).exportId).toBe(later.exportId);
  });
});

describe('the site\'s Word documents', () => {
  let w: BehaviorSchool;
  // Runs after the outer beforeEach, so each test has a new cache as well as a new school. Tests
  // can push into w.state or switch a student off without touching the next one.
  beforeEach(() => {
    fixClock();
    configureDomainServices({ passwordHasher: memoryPasswordHasher() });
    w = generateState({ school: 'behavior' });
  });
  // fixClock changes a clock outside this block, so it is put back after each test, even a failed
  // one.
  afterEach(() => restoreClock());

  async function lines(descriptor: WebExportDescriptor, actor = w.homeroom): Promise<string[]> {
    // Reads the chunks as the given actor, so it also checks that the export was staged under that
    // account and school; for any other the read would be refused.
    return (await readBack(reassemble(cache, descriptor, { actorId: actor.id, schoolId: actor.schoolId as string }))).lines;
  }

  it('stages a class dossier for the homeroom teacher, and the joined chunks read back as Word', async () => {
    // The event goes straight into the state with a description found nowhere else in the test, so
    // finding that text in the document shows that the class's events reach the dossier.
    w.state.studentEvents.push({
      id: 'event-1', schoolId: w.school.id, classId: w.classA.id, studentId: w.pupil.id, type: 'praise', indicator: '1.1', subject: 'Математика',
      occurredAt: '2026-10-14T07:00:00.000Z', description: 'Помог однокласснику', authorName: 'Классова И.Л.', authorId: w.homeroom.id,
      onLesson: true, externalRequestId: null, period: '2026-T1',
    });
    const descriptor = await websiteClassDossierDocx(cache, w.state, { actor: w.homeroom }, w.classA.id);
    expect(descriptor).toMatchObject({ filename: 'Досье-класса-ВЕМО.docx', mimeType: DOCX_MIME_TYPE });
    const text = await lines(descriptor);
    // arrayContaining ignores order and further lines, so the dossier's layout may change as long
    // as these lines stay whole.
    expect(text).toEqual(expect.arrayContaining(['Досье класса', 'Класс: 5А', 'Классова Ирина Львовна', 'Петров Пётр', 'Алексеев Алексей']));
    expect(text.some((line) => line.includes('Помог однокласснику'))).toBe(true);
  });

  it('stages a student\'s dossier for a specialist who sees every class', async () => {
    // The student is in 6Б, and the same student is refused to the homeroom teacher in the table
    // below, so access here comes from the psychologist's role.
    const descriptor = await websiteStudentDossierDocx(cache, w.state, { actor: w.psychologist }, w.other.id);
    expect(descriptor.filename).toBe('Досье-ученика-ВЕМО.docx');
    expect(await lines(descriptor, w.psychologist)).toEqual(expect.arrayContaining(['Сидоров Семён', 'Класс: 6Б']));
  });

  // The builders are functions because w is made in beforeEach, after this table is evaluated.
  it.each([
    ['a class dossier of a class the homeroom teacher does not lead', () => websiteClassDossierDocx(cache, w.state, { actor: w.homeroom }, w.classB.id), 'Нет доступа к этому классу.'],
    ['a student\'s dossier from a class the homeroom teacher does not lead', () => websiteStudentDossierDocx(cache, w.state, { actor: w.homeroom }, w.other.id), 'Нет доступа к этому классу.'],
    ['a class dossier for a teacher with no statistics right', () => websiteClassDossierDocx(cache, w.state, { actor: w.teacher }, w.classA.id), 'Нет доступа к статистике.'],
    ['a dossier of a student no class of the school holds', () => websiteStudentDossierDocx(cache, w.state, { actor: w.psychologist }, 'student-elsewhere'), 'Ученик не найден.'],
  ])('refuses %s and stages nothing', async (_name, build, refusal) => {
    await expect(build()).rejects.toThrow(refusal);
    // The first staged document would be export-1. Had it been staged for the homeroom teacher
    // this read would succeed, and for another account it would answer EXPORT_DENIED;
    // EXPORT_EXPIRED therefore means that nothing was staged.
    expect(() => cache.read({ exportId: 'export-1', actorId: w.homeroom.id, schoolId: w.school.id, index: 0 })).toThrow(EXPORT_EXPIRED);
  });

  it('does not find a student of another school for a dossier', async () => {
    const foreign = makeSchool({ id: 'school-foreign' });
    const stranger = makeStudent({ id: 'student-foreign', fullName: 'Чужой Ученик' });
    w.state.schools.push(foreign);
    // The student really exists in the state, and the foreign class is put first, so a search by
    // id through all classes would meet it at once. Only a search kept to the actor's school gives
    // the refusal.
    w.state.classes.unshift(makeClass({ schoolId: foreign.id, name: '9В', students: [stranger] }));
    await expect(websiteStudentDossierDocx(cache, w.state, { actor: w.psychologist }, stranger.id)).rejects.toThrow('Ученик не найден.');
  });

  // Runs on a newly generated school with no accounts issued, so the sheet must refuse and not
  // issue them on the way.
  it.each(['student', 'parent'])('refuses a %s credential sheet of a class where none has been issued', async (kind) => {
    await expect(websiteClassCredentialsDocx(cache, w.state, { actor: w.homeroom }, w.classA.id, kind)).rejects.toThrow(NO_ISSUED_CREDENTIALS);
  });

  it('builds the students\' sheet from the stored credentials, active students in name order, issuing nothing', async () => {
    const { rows } = websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'student');
    // Hashes are taken after issuing and before building. Should the sheet set new passwords, the
    // hashes would differ and the printed ones would no longer match those handed out.
    const hashes = w.classA.students.map((student) => student.passwordHash);
    const descriptor = await websiteClassCredentialsDocx(cache, w.state, { actor: w.homeroom }, w.classA.id, 'student');
    expect(descriptor.filename).toBe('Учётные-данные-учеников-5А.docx');
    expect(w.classA.students.map((student) => student.passwordHash)).toEqual(hashes);
    const credentialOf = (name: string) => rows.find((row) => row.user.fullName === name)!.credential;
    // An exact list: three header cells, then name, login and password for each student, with
    // Алексеев ahead of Петров. The credentials must equal those returned when the accounts were
    // issued.
    expect(await lines(descriptor)).toEqual([
      'ФИО', 'Логин', 'Пароль',
      'Алексеев Алексей', credentialOf('Алексеев Алексей').login, credentialOf('Алексеев Алексей').password,
      'Петров Пётр', credentialOf('Петров Пётр').login, credentialOf('Петров Пётр').password,
    ]);
    // The student keeps the issued credentials and is only made inactive, so it is the active flag
    // that takes the name off the second sheet.
    w.second.active = false;
    const without = await websiteClassCredentialsDocx(cache, w.state, { actor: w.homeroom }, w.classA.id, 'student');
    expect(await lines(without)).not.toContain('Алексеев Алексей');
  });

  it('builds the parents\' sheet with rows "<student> — <guardian>", each student\'s active guardians in name order', async () => {
    const father = makeGuardian({ schoolId: w.school.id, fullName: 'Абрамов Пётр' });
    // The inactive guardian has a link like the father's, and the name would sort between Абрамов
    // and Петрова, so a sheet that ignored the flag would show it in the middle of the expected
    // list.
    const gone = makeGuardian({ schoolId: w.school.id, fullName: 'Бывшая Опекунша', active: false });
    w.state.guardians.push(father, gone);
    for (const guardian of [father, gone]) {
      // A guardian belongs to a student only through such a link row; being in w.state.guardians
      // is not enough to be listed under one.
      w.state.studentGuardianLinks.push({ id: `link-${guardian.id}`, schoolId: w.school.id, classId: w.classA.id, studentId: w.pupil.id, guardianId: guardian.id, relationship: 'Отец', createdAt: '', createdBy: w.homeroom.id });
    }
    // Issued after both guardians are linked, so that the father gets credentials too along with
    // Петрова Анна, who comes with the generated school.
    websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'parent');
    const descriptor = await websiteClassCredentialsDocx(cache, w.state, { actor: w.homeroom }, w.classA.id, 'parent');
    expect(descriptor.filename).toBe('Учётные-данные-родителей-5А.docx');
    // Only the name cells hold the spaced dash, so the filter leaves out the header, logins and
    // passwords and lets the test compare names and their order alone.
    const names = (await lines(descriptor)).filter((line) => line.includes(' — '));
    expect(names).toEqual(['Петров Пётр — Абрамов Пётр', 'Петров Пётр — Петрова Анна']);
  });

  // Actor and class are functions for the same reason as in the table above, while the kind is
  // plain text. Leading no class and leading a different one end in the same refusal.
  it.each([
    ['a kind the sheet does not know', () => w.homeroom, () => w.classA.id, 'teacher', UNKNOWN_ACCOUNT_KIND],
    ['a teacher who leads no class', () => w.teacher, () => w.classA.id, 'student', HOMEROOM_OWN_CLASS_ONLY],
    ['the homeroom teacher asking for another class', () => w.homeroom, () => w.classB.id, 'student', HOMEROOM_OWN_CLASS_ONLY],
  ])('refuses a credential sheet for %s', async (_name, actor, classId, kind, refusal) => {
    await expect(websiteClassCredentialsDocx(cache, w.state, { actor: actor() }, classId(), kind)).rejects.toThrow(refusal);
  });

  it('reads a chunk for the session\'s own account and school only', async () => {
    const descriptor = await websiteClassDossierDocx(cache, w.state, { actor: w.homeroom }, w.classA.id);
    // The request carries just the export id and the index; the owner is taken from the session's
    // actor. Knowing a valid id is thus not enough, and the deputy is refused with the right one.
    expect(websiteDossierExportChunk(cache, { actor: w.homeroom }, { exportId: descriptor.exportId, index: 0 }).index).toBe(0);
    expect(() => websiteDossierExportChunk(cache, { actor: w.deputy }, { exportId: descriptor.exportId, index: 0 })).toThrow(EXPORT_DENIED);
  });
});
