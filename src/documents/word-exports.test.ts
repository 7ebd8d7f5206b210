/*
 * Runs the Word export operations by their operation names on a generated school and checks the
 * saved files by reading them back as lines of text. Every test starts with a fresh temporary
 * folder, file dialogs and school state. The first suite calls the operations directly through
 * `run`, which builds new services per call but keeps one registry file, so a later call can
 * recognise a document saved by an earlier one. The second suite goes through the dispatcher with
 * a store and storage around it, to show what is committed when an export succeeds, fails or is
 * cancelled.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchApiOperation, type ApiActor, type ApiOperationContext } from '../api/operations.ts';
import { NOT_IN_THIS_BUILD, configureDomainServices, scheduleExportData, type AppState, type IncidentReport, type User } from '../domain/index.ts';
import { memoryFileDialogs, type MemoryFileDialogs } from '../platform/dialogs/memory.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { CANNOT_OPEN, CANNOT_OPEN_FOLDER, createDocumentServices, NOT_OUR_FILE, type DocumentsDependencies } from './documents.ts';
import { addStaff, approve, generateState, measureAll, thursdayLesson, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';
import { apiWorld } from '../../test/fixtures/api-neighbours.ts';
import { CHANGE_NOT_SAVED } from '../api/dispatcher.ts';

let root = '';
let documents = '';
/**
 * Tests may replace this object halfway through: the helpers read the variable at the moment
 * services are built, so a replacement takes effect from the next call to `run`.
 */
let dialogs: MemoryFileDialogs;
let w: BehaviorSchool;

// The clock is pinned and the password hasher configured before the school is generated, so
// anything generation takes from them is already the test version.
beforeEach(() => {
  fixClock();
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  root = mkdtempSync(join(tmpdir(), 'vemo-exports-'));
  documents = join(root, 'Documents');
  mkdirSync(documents);
  dialogs = memoryFileDialogs();
  w = generateState({ school: 'behavior' });
});
// The clock is restored before the folder is removed, so a failed removal cannot leave the pinned
// clock to other tests; `force` also accepts a folder that is already gone.
afterEach(() => {
  restoreClock();
  rmSync(root, { recursive: true, force: true });
});

/** The store's master key the credentials file is sealed with. */
const LOCAL_KEY = 'a1'.repeat(32);

/**
 * Leaving out `exportData` builds services without a timetable source, which the schedule test
 * uses to get the refusal for that case.
 */
function run(
  op: string, actor: ApiActor | User, payload: Record<string, unknown>, state: AppState = w.state,
  exportData?: DocumentsDependencies['scheduleExportData'],
): Promise<unknown> {
  // The registry lies in `root`, beside the documents folder and not in it, so tests that list or
  // count the saved documents do not see it.
  const services = createDocumentServices({
    dialogs, documentsFolder: () => documents, registryFile: join(root, 'written.json'), hasher: memoryPasswordHasher(), scheduleExportData: exportData,
    localKey: () => LOCAL_KEY,
  });
  const context: ApiOperationContext = { state, actor: actor as ApiActor, payload, services: { notify: () => undefined, documents: services } };
  // Dispatching inside `then` turns a synchronous throw into a rejected promise, so a refusal can
  // be checked with `rejects` however it is raised.
  return Promise.resolve().then(() => dispatchApiOperation(op, context));
}

/**
 * The type check comes first so that a null from a cancelled dialog fails with a clear assertion
 * instead of an error from the file read.
 */
async function saved(path: unknown): Promise<string[]> {
  expect(typeof path).toBe('string');
  return (await readBack(readFileSync(path as string))).lines;
}

/**
 * `sentAt` stays unset unless a test passes it. The id counts the reports present at the time of
 * the call, so reports built as arguments of one `push` share an id; the assertions look at their
 * texts instead.
 */
function report(fields: Partial<IncidentReport>): IncidentReport {
  return {
    id: `r${w.state.reports.length}`, classId: w.classA.id, studentId: w.pupil.id, teacherId: w.teacher.id, deduction: 2, incident: '',
    subject: '', signatureName: 'Учителев О.П.', text: 'Докладная\nТекст', status: 'sent', createdAt: '2026-10-01T08:00:00.000Z', ...fields,
  };
}

describe('the Word export operations', () => {
  it('word:dossier saves the student\'s dossier under the sanitised name, newest report first, cancelled ones left out', async () => {
    // The quotes and the slash cannot stay in a file name. They are dropped, not replaced, which
    // is why the expected name runs "Пётр" and "Второй" together.
    w.pupil.fullName = 'Петров "Петя" Пётр/Второй';
    w.state.reports.push(
      report({ text: 'Докладная\nПервая', sentAt: '2026-10-01T08:00:00.000Z' }),
      report({ text: 'Докладная\nВторая', sentAt: '2026-10-05T08:00:00.000Z' }),
      report({ text: 'Докладная\nОтменённая', status: 'cancelled', sentAt: '2026-10-07T08:00:00.000Z' }),
      report({ studentId: w.second.id, text: 'Докладная\nЧужая' }),
    );
    approve(w, w.pupil, w.classA, 31);
    const path = await run('word:dossier', w.homeroom, { studentId: w.pupil.id });
    expect(path).toBe(join(documents, 'Досье-Петров Петя ПётрВторой.docx'));
    const lines = await saved(path);
    // The filter keeps the document's own order, so this one comparison proves both the selection
    // and the sorting: 5 October comes before 1 October, and the cancelled report and the other
    // student's are absent.
    expect(lines.filter((line) => ['Первая', 'Вторая', 'Отменённая', 'Чужая'].includes(line))).toEqual(['Вторая', 'Первая']);
    expect(lines).toContain('Классный руководитель: Классова Ирина Львовна');
    expect(lines.find((line) => line.startsWith('2026-T1:'))).toMatch(/^2026-T1: 31\/33 · Образцовое поведение/);
  });

  // Each row gives the operation, the key of the acting user in the generated school, a payload
  // with short names in place of ids, and the expected message. A null message accepts any error.
  it.each([
    ['a homeroom teacher exporting another class', 'word:statistics', 'homeroom', { classId: 'B' }, 'Нет доступа к этому классу.'],
    ['a teacher without the homeroom role', 'word:statistics', 'teacher', { classId: 'A' }, 'Нет доступа к статистике.'],
    ['an unknown student', 'word:dossier', 'homeroom', { studentId: 'nobody' }, 'Ученик не найден.'],
    ['a student of another class', 'word:dossier', 'homeroom', { studentId: 'other' }, 'Нет доступа к этому классу.'],
    ['a protocol of a student not in the class', 'word:behaviorProtocol', 'homeroom', { classId: 'A', studentId: 'other' }, 'Ученик не найден.'],
    ['the audit journal for a non-director', 'word:audit', 'homeroom', {}, null],
    ['a credential sheet for a non-administrator', 'word:credential', 'director', { userId: 'teacher', password: 'x' }, 'Доступно администратору.'],
  ])('refuses %s', async (_name, op, who, payload, message) => {
    const actor = (w as unknown as Record<string, User>)[who];
    const ids: Record<string, string> = { A: w.classA.id, B: w.classB.id, other: w.other.id, teacher: w.teacher.id, nobody: 'nobody' };
    // Short names become the real ids of this test's school; a value without an entry, such as the
    // password "x", passes through unchanged.
    const resolved = Object.fromEntries(Object.entries(payload).map(([key, value]) => [key, ids[value as string] ?? value]));
    const refusal = run(op, actor, resolved);
    await (message === null ? expect(refusal).rejects.toThrow() : expect(refusal).rejects.toThrow(message));
    // No dialog may have been shown: the refusal has to come before the user is asked where to
    // save.
    expect(dialogs.shown).toEqual([]);
  });

  // With no students the average is 0 and the level is the lowest one. The comparison covers all
  // lines, so any section added after the cover would fail it.
  it('word:classDossier covers an empty class with the cover alone', async () => {
    w.classA.students = [];
    const path = await run('word:classDossier', w.director, { classId: w.classA.id });
    expect(path).toBe(join(documents, 'Досье 5А.docx'));
    expect(await saved(path)).toEqual(['Досье класса', 'Класс: 5А', 'Классный руководитель:', 'Классова Ирина Львовна',
      'Текущий средний балл поведения: 0', 'Уровень: неудовлетворительно', 'Учебный год: 2026–2027']);
  });

  it('word:statistics labels the trimester and shows a missing decision as dashes; a cancelled dialog answers null', async () => {
    approve(w, w.pupil, w.classA, 30);
    const path = await run('word:statistics', w.psychologist, { classId: w.classA.id, period: 'T2' });
    expect(path).toBe(join(documents, 'Статистика-5А-T2.docx'));
    // Nine lines are the title, four column headings and the four cells of the first student. The
    // approved score belongs to another period, so T2 has neither points nor level. The file name
    // carries the key T2, while the heading carries its label.
    expect((await saved(path)).slice(0, 9)).toEqual(['Статистика поведения класса 5А', '№', 'ФИО', 'II триместр', 'Уровень', '1', 'Петров Пётр', '—', '—']);
    // Without a period the export falls back to the yearly total, where the single approved score
    // of 30 does appear.
    expect(await saved(await run('word:statistics', w.homeroom, { classId: w.classA.id }))).toContain('30/33');
    dialogs.answer(null);
    // The listing is taken before the cancelled export, because the two exports above have already
    // left files in the folder.
    const before = readdirSync(documents);
    expect(await run('word:statistics', w.homeroom, { classId: w.classA.id })).toBeNull();
    expect(readdirSync(documents)).toEqual(before);
  });

  it('word:behaviorProtocol reads the current period\'s decision, its participants and measures', async () => {
    measureAll(w, w.pupil, w.classA, 3);
    approve(w, w.pupil, w.classA, 33);
    const path = await run('word:behaviorProtocol', w.homeroom, { classId: w.classA.id, studentId: w.pupil.id });
    expect(path).toBe(join(documents, 'Протокол-поведения-Петров Пётр.docx'));
    const lines = await saved(path);
    // Table cells are read back one after another, so the value of a row is the line right after
    // its label.
    expect(lines.slice(lines.indexOf('Балл'), lines.indexOf('Балл') + 2)).toEqual(['Балл', '33/33']);
    // The homeroom teacher holds all three sign-offs here. Participants are listed per sign-off,
    // so the name is expected three times.
    expect(lines[lines.indexOf('Участники') + 1]).toBe('Классова Ирина Львовна, Классова Ирина Львовна, Классова Ирина Львовна');
    expect(lines.filter((line) => / · без комментария$/.test(line))).toHaveLength(10);
  });

  it('word:audit saves the director\'s journal', async () => {
    // The entry stores an actor id and a UTC time. The sheet must show the name found for that id
    // and a local time three hours later, 09:00 for 06:00, with `meta` as compact JSON.
    w.state.audit.push({ id: 'a1', at: '2026-10-01T06:00:00.000Z', actorId: w.director.id, event: 'school_created', meta: { n: 1 } });
    const path = await run('word:audit', w.director, {});
    expect(path).toBe(join(documents, 'Журнал-аудита-ВЕМО.docx'));
    expect(await saved(path)).toEqual(['Журнал аудита ВЕМО', 'Дата', 'Сотрудник', 'Событие', 'Изменение',
      '01.10.2026, 09:00:00', 'Директорова Мария Петровна', 'school_created', '{"n":1}']);
  });

  it('word:credential gives the administrator one account\'s sheet, owner-only, and refuses what it cannot show', async () => {
    const admin = addStaff(w, { role: 'admin', schoolId: null });
    w.teacher.login = 'uchitelev';
    const path = await run('word:credential', admin, { userId: w.teacher.id, password: 'Pa55-word' });
    expect(path).toBe(join(documents, 'Учётные-данные-Учителев Олег Петрович.docx'));
    expect(await saved(path)).toEqual(['Учётные данные ВЕМО', 'ФИО', 'Логин', 'Пароль', 'Учителев Олег Петрович', 'uchitelev', 'Pa55-word']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(path as string).mode & 0o777).toBe(0o600);
    expect(dialogs.shown[0].options.title).toMatch(/с паролями/);
    // One payload for each way to be refused: an unknown user, an administrator's account, an
    // account without a login (the psychologist, who has none here) and an empty password. The
    // message is the same for all of them.
    for (const payload of [{ userId: 'nobody', password: 'x' }, { userId: admin.id, password: 'x' }, { userId: w.psychologist.id, password: 'x' }, { userId: w.teacher.id, password: '' }]) {
      await expect(run('word:credential', admin, payload)).rejects.toThrow('Учётные данные недоступны.');
    }
  });

  it('schedule:word saves the day timetable of the timetable\'s export data under the day and class name', async () => {
    // The timetable export belongs to the person assigned to the schedule, so the teacher gets the
    // assignment first; the homeroom teacher below lacks it and is refused.
    w.school.assignments.schedule = w.teacher.id;
    thursdayLesson(w, w.teacher, w.classA);
    const path = await run('schedule:word', w.teacher, { day: 'ЧТ', mode: 'classes', range: 'day', classId: w.classA.id }, w.state, scheduleExportData);
    expect(path).toBe(join(documents, 'Расписание-классы-ЧТ-5А.docx'));
    const lines = await saved(path);
    expect(lines.slice(0, 3)).toEqual(['Расписание класса 5А — Школа № 1', 'ЧТ', 'Класс']);
    expect(lines).toContain('Физика · Кабинет не указан');
    await expect(run('schedule:word', w.homeroom, { day: 'ЧТ' }, w.state, scheduleExportData))
      .rejects.toThrow('Доступ запрещён: экспорт расписания доступен ответственному сотруднику.');
    // The same permitted teacher asks again without a timetable source, so this refusal comes from
    // the missing source and not from access rights.
    await expect(run('schedule:word', w.teacher, { day: 'ЧТ' })).rejects.toThrow(NOT_IN_THIS_BUILD);
  });

  it('word:open opens a document this program saved, and refuses any other file', async () => {
    const path = await run('word:dossier', w.homeroom, { studentId: w.pupil.id }) as string;
    expect(await run('word:open', w.homeroom, { path })).toBe(true);
    expect(dialogs.opened).toEqual([path]);

    const own = join(documents, 'Мой-документ.docx');
    writeFileSync(own, 'PK');
    const changed = await run('word:statistics', w.homeroom, { classId: w.classA.id }) as string;
    // One appended byte is enough: a file that was saved by the program but altered since no
    // longer counts as its document.
    appendFileSync(changed, 'x');
    // Besides the two real files the list holds a bare name, a system file, a path with no file
    // behind it, a number and an empty string. All must end in the same refusal.
    for (const other of [own, changed, 'Досье.docx', '/etc/passwd', join(documents, '..', 'Documents', 'нет.docx'), 42, '']) {
      await expect(run('word:open', w.homeroom, { path: other })).rejects.toThrow(NOT_OUR_FILE);
    }
    expect(dialogs.opened).toEqual([path]);

    // The path is still a recognised one, so the failure now comes from the opening itself and has
    // its own message.
    dialogs = { ...dialogs, openPath: async () => false };
    await expect(run('word:open', w.homeroom, { path })).rejects.toThrow(CANNOT_OPEN);
  });

  it('word:open-folder opens the folder of a document this program saved, and refuses any other file', async () => {
    // With no file dialog available the document goes into a "ВЕМО" subfolder of the documents
    // folder, and that subfolder is what the operation must open.
    dialogs = memoryFileDialogs({ available: false });
    const path = await run('word:dossier', w.homeroom, { studentId: w.pupil.id }) as string;
    expect(path).toBe(join(documents, 'ВЕМО', 'Досье-Петров Пётр.docx'));
    expect(await run('word:open-folder', w.homeroom, { path })).toBe(true);
    expect(dialogs.opened).toEqual([join(documents, 'ВЕМО')]);
    writeFileSync(join(documents, 'Чужой.docx'), 'PK');
    for (const other of [join(documents, 'Чужой.docx'), documents, '/etc/passwd', 42]) {
      await expect(run('word:open-folder', w.homeroom, { path: other })).rejects.toThrow(NOT_OUR_FILE);
    }
    dialogs = { ...dialogs, openPath: async () => false };
    await expect(run('word:open-folder', w.homeroom, { path })).rejects.toThrow(CANNOT_OPEN_FOLDER);
  });

  it('the class access sheets hold passwords: the dialog says so and the file is readable by its owner only', async () => {
    const result = await run('class:issue:parent-access', w.homeroom, { classId: w.classA.id }) as { path: string; parents: number; groups: number };
    expect(result).toEqual({ path: join(documents, 'Доступы-родителям-5А.docx'), parents: 1, groups: 1 });
    expect(dialogs.shown[0].options.title).toMatch(/с паролями/);
    expect(statSync(result.path).mode & 0o777).toBe(0o600);
    const lines = await saved(result.path);
    expect(lines.slice(0, 7)).toEqual(['Учётные данные родителей', 'Обучающийся', 'Родитель', 'Логин', 'Пароль', 'Петров Пётр', 'Петрова Анна']);
    expect(lines[8]).toBe(w.state.credentials[w.parent.id].password);

    const students = await run('class:issue:student-access', w.homeroom, { classId: w.classA.id }) as { path: string; rows: number };
    expect(students).toMatchObject({ path: join(documents, 'Доступы-ученики-и-родители-5А.docx'), students: 2, rows: 2 });
    expect(statSync(students.path).mode & 0o777).toBe(0o600);
    expect((await saved(students.path)).slice(0, 4)).toEqual(['ФИО', 'Логин', 'Пароль', 'Петров Пётр']);
  });
});

describe('the Word exports behind the dispatcher', () => {
  // Call this after the state is arranged, since the world is built from `w.state`. Only the two
  // admitted accounts act in this suite.
  function api() {
    const services = createDocumentServices({ dialogs, documentsFolder: () => documents, registryFile: join(root, 'written.json'), hasher: memoryPasswordHasher(), localKey: () => LOCAL_KEY });
    const world = apiWorld(w.state, { services: { documents: services } });
    for (const user of [w.director, w.homeroom]) world.accounts.admit(user.id);
    return world;
  }

  it('read-only exports work on the frozen committed state and save nothing but their file', async () => {
    approve(w, w.pupil, w.classA, 30);
    const world = api();
    // From here a write to the committed state would fail, so an export that sorted or changed a
    // stored list in place would be caught.
    world.store.freezeCommitted = true;
    const payloads: [string, Record<string, unknown>][] = [
      ['word:dossier', { studentId: w.pupil.id }], ['word:classDossier', { classId: w.classA.id }],
      ['word:statistics', { classId: w.classA.id, period: 'T1' }], ['word:behaviorProtocol', { classId: w.classA.id, studentId: w.pupil.id }],
      ['word:audit', {}],
    ];
    for (const [op, payload] of payloads) {
      expect(typeof await world.handle(op, { ...payload, actorId: w.director.id })).toBe('string');
    }
    expect(world.store.saves).toBe(0);
    // Five exports with five different names give five files; equal names would make this count
    // fail.
    expect(readdirSync(documents)).toHaveLength(5);
  });

  it('a class sheet whose drive copy fails is deleted again and no credential is kept', async () => {
    const world = api();
    // The sheet is already on disk when the drive copy fails, so undoing the change means both
    // discarding the file and leaving the stored credentials empty.
    world.storage.backupOutcome = { saved: false, reason: 'matching-flash-not-mounted' };
    await expect(world.handle('class:issue:parent-access', { classId: w.classA.id, actorId: w.homeroom.id })).rejects.toThrow(CHANGE_NOT_SAVED);
    expect(world.discarded).toEqual([join(documents, 'Доступы-родителям-5А.docx')]);
    expect(world.store.stored().credentials).toEqual({});
  });

  it('a cancelled dialog of a class sheet issues nothing', async () => {
    const world = api();
    dialogs.answer(null);
    // Unlike the plain exports, which answer null, a class sheet reports cancellation as an
    // object. No passwords may have been stored by then, as nobody received the sheet.
    expect(await world.handle('class:issue:student-access', { classId: w.classA.id, actorId: w.homeroom.id })).toEqual({ cancelled: true });
    expect(world.store.saves).toBe(0);
    expect(world.store.stored().credentials).toEqual({});
  });
});
