// The mini database and the parents import through the program as it ships, and the mini database's column
// recognition on HTML alone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDomainServices, type User } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { composedProgram, RefusedCall, type ComposedProgram } from '../../test/fixtures/composed-program.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeStudent } from '../../test/fixtures/state-generator.ts';
import { wordFile, type WordBlock } from '../../test/fixtures/word-files.ts';
import { apiWorld } from '../../test/fixtures/api-neighbours.ts';
import { memoryFileDialogs } from '../platform/dialogs/memory.ts';
import { CHANGE_NOT_SAVED } from '../storage/persist-mutation.ts';
import { createImportPreviews } from './previews.ts';
import { createImportServices, type KeptPreview } from './word-imports.ts';
import { chooseEmployeeColumns, parseMiniDbHtml, suggestedClass } from './mini-db-docx.ts';
import { planMiniDbImport, type MiniDbCommitResult } from './mini-db-import.ts';
import type { MiniDbPreviewReply, ParentImportCommitResult, ParentsPreviewReply } from './word-imports.ts';

/**
 * Date.UTC counts months from zero, so the first 9 is October while the last one is the hour. One
 * instant for the whole file keeps anything stamped by the domain clock repeatable.
 */
const NOW = Date.UTC(2026, 9, 14, 9);
/**
 * Differs from every director address used below, so a stored value shows at once whether it came
 * from this setting, from the document or from the state.
 */
const PROFILE_EMAIL = 'profile@vemo.example';

/**
 * Builds a fresh state on every call, so a suite that commits does not disturb another. Passing
 * undefined keeps the director as the generator made them, and the test of the default profile
 * address depends on that director having no e-mail.
 */
function school(directorEmail: string | undefined) {
  const w = generateState({ school: 'empty' });
  // Spelled with "е" here and with "ё" in the document below. The import has to treat the two as
  // one name, or every plan of that document would carry the director mismatch error.
  w.director.fullName = 'Лебедева Мария Сергеевна';
  if (directorEmail) w.director.email = directorEmail;
  const keeper = addDataKeeper(w, { fullName: 'Хранитель Олег Петрович', email: 'keeper@school.example' });
  // The link is set on both sides: the teacher names class-5a here and the class names the teacher
  // below. 5А is therefore the class that already has a homeroom teacher, while 6Б has none.
  const homeroom = addStaff(w, { role: 'homeroom', fullName: 'Громов Павел Ильич', email: 'gromov@school.example', homeroomClassId: 'class-5a' });
  // Two active pupils share one full name across 5А and 6Б, so a search over the whole school
  // finds two candidates and a search in one class finds one. The inactive pupil in 5А must not be
  // found by the parents import at all.
  w.state.classes.push(
    makeClass({ id: 'class-5a', schoolId: w.school.id, name: '5А', homeroomTeacherId: homeroom.id, students: [
      makeStudent({ id: 's-masha', number: 1, fullName: 'Смирнова Мария Петровна' }),
      makeStudent({ id: 's-gone', number: 2, fullName: 'Орлов Яков Павлович', active: false }),
    ] }),
    makeClass({ id: 'class-6b', schoolId: w.school.id, name: '6Б', students: [makeStudent({ id: 's-masha-2', number: 3, fullName: 'Смирнова Мария Петровна' })] }),
  );
  // Both actors are returned with the world: the keeper may run the imports, and the homeroom
  // teacher stands for a colleague who may not.
  return { ...w, keeper, homeroom };
}

type World = ReturnType<typeof school>;

/**
 * Turns an expected refusal into its sentence for comparison. Only RefusedCall counts as a
 * refusal; any other error is thrown on, so a crash cannot pass for one.
 */
async function refused(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof RefusedCall) return error.message;
    throw error;
  }
  // Reached when the promise resolved. Without this throw, a call that wrongly succeeded would
  // return undefined, and the failure would read as a wrong sentence.
  throw new Error('not refused');
}

// File-level hooks run before those of the suites, so the worlds built there already find the
// hasher and the fixed clock in place.
beforeAll(() => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  fixClock(NOW);
});

afterAll(() => restoreClock());

/**
 * Strings become paragraphs and nested arrays become tables. The staff table has a header and four
 * people, one of them the director, which leaves three employees to create. The pupil table has no
 * header, because a one-column table counts as the pupil list only when each of its rows is a full
 * name.
 */
const MINI_DB: WordBlock[] = [
  'Мини БД школы',
  [
    ['ФИО', 'Должность', 'Электронная почта'],
    ['Лебёдева Мария Сергеевна', 'Директор', 'lebedeva@school.example'],
    ['Соколова Ирина Львовна', 'Заместитель директора по УВР', 'sokolova@school.example'],
    ['Павлов Денис Игоревич', 'Классный руководитель 7В', 'pavlov@school.example'],
    ['Юдина Алла Борисовна', 'Педагог-психолог', 'yudina@school.example'],
  ],
  'Ученики',
  [['Абрамов Кирилл Олегович'], ['Белова Софья Андреевна']],
];

// The tests share one program and one world, and their order matters: the second expects 5А and 6Б
// as the only classes, while the third commits and adds 7В.
describe('the mini database in the program as it ships', () => {
  let program: ComposedProgram;
  let world: World;

  beforeAll(async () => {
    world = school('director@school.example');
    program = await composedProgram(world.state, { VEMO_DEFAULT_PROFILE_EMAIL: PROFILE_EMAIL });
  });
  // The optional call covers a failed setup: if program was never assigned, closing it would add a
  // second error on top of the real one.
  afterAll(() => program?.close());

  // actorId comes after the spread, so the call is made as the keeper whatever the payload holds.
  // Calls by someone else go through program.api directly.
  const keeper = <T>(op: string, payload: Record<string, unknown> = {}) => program.api<T>(op, { ...payload, actorId: world.keeper.id });

  it('opens the dialog at the shipped sample and says, when it is chosen, that its people are invented', async () => {
    const sample = join(process.cwd(), 'assets', 'mini-db-initial.docx');
    // The answer has to be set before the call, since the preview operation opens the dialog
    // itself and takes the chosen path from it.
    program.dialogs.answer(sample);
    const reply = await keeper<MiniDbPreviewReply>('import:minidb:preview');
    // The dialog starts at the shipped sample because the desktop has no file of its own; with one
    // there, defaultMiniDbPath would return that path first.
    expect(program.dialogs.shown.at(-1)).toMatchObject({ kind: 'open', options: { defaultPath: sample } });
    expect(reply).toMatchObject({ sample: true, suggestedClass: '5А', className: '5А', validStudents: 5 });
    expect(reply.notice).toContain('люди в нём вымышлены');
    // The sample's invented director is not the school's: the plan stops it, and so does the commit.
    expect(reply.errors).toContain('ФИО директора в документе не совпадает с директором выбранной школы.');
    // Both counts in the sentence are 0, so no single row is at fault. An error of the plan as a
    // whole is enough to stop the commit, and its text is appended after the counts.
    expect(await refused(keeper('import:minidb:commit', { previewId: reply.previewId, className: '5А' })))
      .toMatch(/^Импорт остановлен без изменений\. Исправьте ошибки: сотрудников — 0, учеников — 0\. .*ФИО директора/);
  });

  it('plans the school\'s own file: the director matched through "ё", the deputy an employee, the suggested class 7В to be made', async () => {
    program.dialogs.answer(await wordFile(program.folder, 'Мини бд.docx', MINI_DB));
    const reply = await keeper<MiniDbPreviewReply>('import:minidb:preview');
    // No class was given, so className falls back to the suggestion, which comes from the homeroom
    // row's "7В". The director's row is left out of the employees: four rows give three valid
    // ones.
    expect(reply).toMatchObject({
      sample: false, notice: null, suggestedClass: '7В', className: '7В', errors: [], validEmployees: 3, invalidEmployees: 0, validStudents: 2,
    });
    // Eleven grades with four letters each make 44 names. The list does not depend on the school,
    // unlike existingClasses below, which shows that planning 7В has not created it.
    expect(reply.classNames).toHaveLength(44);
    expect(reply.existingClasses).toEqual(['5А', '6Б']);
    // The deputy's position contains none of the stems miniDbRole looks for, so it gets the
    // default role teacher. "Классный" gives teacher as well, but also sets homeroom, and
    // "Педагог-психолог" matches the psychologist stem.
    expect(reply.employees.map((row) => [row.fullName, row.role, row.homeroom])).toEqual([
      ['Соколова Ирина Львовна', 'teacher', false],
      ['Павлов Денис Игоревич', 'teacher', true],
      ['Юдина Алла Борисовна', 'psychologist', false],
    ]);
    // Another class: the homeroom row names 7В, and 9А is outside what the imports take.
    const replanned = await keeper<MiniDbPreviewReply>('import:minidb:plan', { previewId: reply.previewId, className: '9А' });
    // 9А is a valid name in the class list, so normalizeClass lets it through and the plan is
    // still made. The mismatch is an error of the plan, while the narrower range of grades is
    // reported on each pupil's row.
    expect(replanned.errors).toEqual(['Класс в должности классного руководителя не совпадает с выбранным классом.']);
    expect(replanned.students.map((row) => row.errors)).toEqual([['Класс должен быть от 2А до 8Г, указан «9А».'], ['Класс должен быть от 2А до 8Г, указан «9А».']]);
  });

  it('commits all of it, never touching the director\'s stored e-mail, and a second commit adds nobody', async () => {
    program.dialogs.answer(await wordFile(program.folder, 'Мини бд.docx', MINI_DB));
    const { previewId } = await keeper<MiniDbPreviewReply>('import:minidb:preview');
    // The empty className stands for "no choice made" and resolves to the suggested 7В, which
    // addClass then creates because the school has no such class.
    await expect(keeper<MiniDbCommitResult>('import:minidb:commit', { previewId, className: '' })).resolves.toEqual({
      className: '7В', createdEmployees: 3, createdStudents: 2, createdGuardians: 0, createdGuardianLinks: 0,
    });
    const state = program.stored();
    const seventh = state.classes.find((item) => item.schoolId === world.school.id && item.name === '7В');
    const pavlov = state.users.find((user) => user.fullName === 'Павлов Денис Игоревич') as User;
    expect(seventh?.students.map((student) => student.fullName)).toEqual(['Абрамов Кирилл Олегович', 'Белова Софья Андреевна']);
    // The homeroom link must hold from both ends: the class points to the teacher and the teacher
    // to the class.
    expect([seventh?.homeroomTeacherId, pavlov.homeroomClassId]).toEqual([pavlov.id, seventh?.id]);
    // The document gives the director a different address and the setting a third one. The stored
    // address wins over both.
    expect(state.users.find((user) => user.id === world.director.id)?.email).toBe('director@school.example');
    const users = state.users.length;
    // A successful commit uses its preview up, so the same id cannot be committed twice and the
    // file has to be chosen again.
    expect(await refused(keeper('import:minidb:commit', { previewId, className: '7В' }))).toBe('Предпросмотр мини-БД истёк. Выберите документ заново.');
    program.dialogs.answer(await wordFile(program.folder, 'Мини бд.docx', MINI_DB));
    const again = await keeper<MiniDbPreviewReply>('import:minidb:preview');
    // The same file now meets the three people just created, so each staff row is a duplicate and
    // has errors. That stops the commit, and the user count taken before stays the same.
    expect(again.invalidEmployees).toBe(3);
    expect(await refused(keeper('import:minidb:commit', { previewId: again.previewId, className: '7В' }))).toMatch(/^Импорт остановлен без изменений/);
    expect(program.stored().users).toHaveLength(users);
  });

  it('stops a file whose homeroom row meets a class that has its homeroom teacher, and refuses a colleague', async () => {
    // Neither table has a header here. The columns are recognised from the cells, and 5А is
    // suggested by the first position, so the plan meets the class that has a homeroom teacher
    // already.
    program.dialogs.answer(await wordFile(program.folder, 'Мини бд 5А.docx', [
      [['Кравец Нина Олеговна', 'Классный руководитель 5А', 'kravets@school.example'], ['Титов Глеб Андреевич', 'Учитель физики', 'titov@school.example']],
      [['Зуев Роман Ильич']],
    ]));
    const reply = await keeper<MiniDbPreviewReply>('import:minidb:preview');
    expect(reply.errors).toEqual(['В выбранном классе уже назначен классный руководитель; импорт остановлен без изменений.']);
    // The id is real but belongs to the keeper's preview. The colleague gets the sentence for an
    // expired preview, not one about rights, so the reply does not reveal that the preview exists.
    expect(await refused(program.api('import:minidb:plan', { previewId: reply.previewId, className: '5А', actorId: world.homeroom.id })))
      .toBe('Предпросмотр мини-БД истёк. Выберите документ заново.');
    expect(await refused(program.api('import:minidb:preview', { actorId: world.homeroom.id }))).toBe('Нет права на импорт этого списка.');
  });
});

describe('a mini database commit whose drive copy fails', () => {
  // Assembled from parts instead of the composed program, because the test has to switch the
  // outcome of the drive copy between two commits and see which previews were deleted.
  it('leaves no class, employee or pupil behind, and its preview to try again once the drive is back', async () => {
    const world = school('director@school.example');
    const dialogs = memoryFileDialogs();
    const folder = mkdtempSync(join(tmpdir(), 'vemo-mini-db-'));
    const imports = createImportServices({ dialogs, previews: createImportPreviews<KeptPreview>(), desktopFolder: () => folder, assetsFolder: folder, defaultProfileEmail: '' });
    const api = apiWorld(world.state, { services: { imports } });
    api.accounts.admit(world.keeper.id);
    dialogs.answer(await wordFile(folder, 'Мини бд.docx', MINI_DB));
    const { previewId } = await api.handle('import:minidb:preview', { actorId: world.keeper.id }) as MiniDbPreviewReply;
    // Taken after the preview and before the failing commit, so the later comparison covers
    // exactly what that commit might have left behind.
    const before = api.store.stored();
    api.storage.backupOutcome = { saved: false };
    await expect(api.handle('import:minidb:commit', { actorId: world.keeper.id, previewId, className: '7В' })).rejects.toThrow(CHANGE_NOT_SAVED);
    expect(api.store.stored()).toEqual(before);
    // The preview may be deleted only once the change is saved. If it went earlier, the retry
    // below would be refused as expired.
    expect(api.deletedPreviews).toEqual([]);
    api.storage.backupOutcome = { saved: true, letter: 'E:', revision: 2 };
    // The same previewId succeeds, and the three created employees prove a clean retry: had the
    // first attempt left them in the state, their rows would now be duplicates and the import
    // would stop.
    await expect(api.handle('import:minidb:commit', { actorId: world.keeper.id, previewId, className: '7В' })).resolves.toMatchObject({ createdEmployees: 3 });
    expect(api.deletedPreviews).toEqual([previewId]);
    expect(api.store.stored().classes.map((item) => item.name)).toContain('7В');
  });
});

describe('the mini database of a school whose director has no e-mail', () => {
  // Needs its own world and program, since the other suites give the director an address. The
  // finally block closes the program even when an expectation fails.
  it('gives the director the default profile address', async () => {
    const world = school(undefined);
    const program = await composedProgram(world.state, { VEMO_DEFAULT_PROFILE_EMAIL: PROFILE_EMAIL });
    try {
      program.dialogs.answer(await wordFile(program.folder, 'Мини бд.docx', MINI_DB));
      const { previewId } = await program.api<MiniDbPreviewReply>('import:minidb:preview', { actorId: world.keeper.id });
      await program.api('import:minidb:commit', { previewId, className: '7В', actorId: world.keeper.id });
      expect(program.stored().users.find((user) => user.id === world.director.id)?.email).toBe(PROFILE_EMAIL);
    } finally {
      await program.close();
    }
  });
});

describe('the mini database\'s columns', () => {
  const names = ['Иванов Иван Иванович', 'Петрова Анна Сергеевна', 'Сидоров Пётр Ильич', 'Козлова Нина Павловна', 'Белов Олег Игоревич'];

  // Each case takes one branch of the e-mail choice: the header at index 3, the cell at index 3
  // that matches the address pattern, index 2 as the fallback for more than two columns, and no
  // column at all for two. The third value, "c-at-s", is taken although it is no address, because
  // the fallback goes by place alone.
  it.each([
    ['a header with the e-mail in the fourth column', [['ФИО', 'Должность', 'Специальность', 'Электронная почта'], [names[0], 'Учитель', 'Физика', 'a@s.example']], 'a@s.example'],
    ['no header: the first cell that looks like an address', [[names[0], 'Учитель', 'Физика', 'b@s.example']], 'b@s.example'],
    ['no header and no address: the third column', [[names[0], 'Учитель', 'c-at-s', 'Физика']], 'c-at-s'],
    ['two columns: no e-mail', [[names[0], 'Учитель']], ''],
  ])('%s', (_case, rows, email) => {
    expect(chooseEmployeeColumns(rows)[0].email).toBe(email);
  });

  it('finds the names in either column, and needs four of five names to trust it', () => {
    expect(chooseEmployeeColumns([['Учитель', names[0]], ['Завуч', names[1]]]).map((row) => row.fullName)).toEqual([names[0], names[1]]);
    // Four full names of five give a share of 0.8, which just meets the limit. The columns are
    // accepted, and the short name then fails as a row of its own.
    const five = names.map((name, index) => [index === 4 ? 'Белов' : name, 'Учитель']);
    expect(() => chooseEmployeeColumns(five)).toThrow('В таблице сотрудников есть неполная строка.');
    // Three of four is 0.75, below the limit, so the columns themselves are refused before any row
    // is checked. The two sentences tell these cases apart.
    const four = names.slice(0, 4).map((name, index) => [index === 3 ? 'Козлова' : name, 'Учитель']);
    expect(() => chooseEmployeeColumns(four)).toThrow('Не удалось надёжно распознать столбцы ФИО и должности.');
  });

  // "5 а" and "5А" are one class once normalised, while 5А with 6Б leaves no single answer. In "1
  // категории" the letter after the digit is not one of А to Г, so nothing is named.
  it.each([
    [['Классный руководитель 5А', 'Учитель 5 а'], '5А'],
    [['Классный руководитель 5А', 'Учитель 6Б'], null],
    [['Учитель 1 категории', 'Учитель математики'], null],
    [['Классный руководитель 11 г'], '11Г'],
  ])('suggests the one class the positions %j name: %s', (positions, expected) => {
    expect(suggestedClass(positions.map((position) => ({ position })))).toBe(expected);
  });

  it('refuses a file without a staff table or without a pupil list', () => {
    expect(() => parseMiniDbHtml('<table><tr><td>Иванов Иван Иванович</td></tr></table>')).toThrow('В документе не найдена таблица сотрудников.');
    expect(() => parseMiniDbHtml('<table><tr><td>Иванов Иван Иванович</td><td>Учитель</td></tr></table>')).toThrow('В документе не найдена таблица учеников.');
  });

  // The second position has a leading space and still counts as a director row. Only the first
  // director row is compared by name, and it matches, so the sole error is the number of rows.
  it('counts only positions that begin with "директор" as director rows: two of them are an error, a deputy is staff', () => {
    const world = school('director@school.example');
    const parsed = parseMiniDbHtml(`<table><tr><td>Лебедева Мария Сергеевна</td><td>Директор</td></tr>`
      + `<tr><td>${names[1]}</td><td> директор по хозяйству</td></tr><tr><td>${names[2]}</td><td>Заместитель директора по ВР</td></tr></table>`
      + `<table><tr><td>${names[3]}</td></tr></table>`);
    const plan = planMiniDbImport({ parsed, state: world.state, actor: world.keeper, className: '6Б' });
    expect(plan.errors).toEqual(['В документе найдено несколько строк директора.']);
    expect(plan.employees.map((row) => row.fullName)).toEqual([names[2]]);
  });

  // Both rows name 7В, so neither conflicts with the target class, and the school has no 7В whose
  // teacher could be in the way. The count of homeroom rows is the one check left to stop the
  // file.
  it('stops a file with two homeroom rows for the class, which would otherwise replace each other', () => {
    const world = school('director@school.example');
    const parsed = parseMiniDbHtml(`<table><tr><td>${names[0]}</td><td>Классный руководитель 7В</td><td>a@s.example</td></tr>`
      + `<tr><td>${names[1]}</td><td>Классный руководитель 7В</td><td>b@s.example</td></tr></table><table><tr><td>${names[3]}</td></tr></table>`);
    expect(planMiniDbImport({ parsed, state: world.state, actor: world.keeper, className: '' }).errors)
      .toEqual(['В документе найдено несколько строк классного руководителя.']);
  });
});

describe('the parents import in the program as it ships', () => {
  let program: ComposedProgram;
  let world: World;

  beforeAll(async () => {
    world = school('director@school.example');
    program = await composedProgram(world.state);
  });
  afterAll(() => program?.close());

  const keeper = <T>(op: string, payload: Record<string, unknown> = {}) => program.api<T>(op, { ...payload, actorId: world.keeper.id });
  // Row numbers count from the first line under the header and include the empty one. Row 3
  // repeats row 1 except for a "ё", row 4 names the inactive pupil, row 5 lacks a patronymic, and
  // rows 6 and 7 stand on either side of the 40-character limit.
  const PARENTS: WordBlock[] = [[
    ['ФИО родителя', 'ФИО ребёнка', 'Кем приходится'],
    ['Смирнова Ольга Игоревна', 'Смирнова Мария Петровна', 'мать'],
    ['', '', ''],
    ['Смирнова Ольга Игоревна', 'Смирнова Мария Пётровна', 'мать'],
    ['Орлов Павел Ильич', 'Орлов Яков Павлович', 'отец'],
    ['Кузнецов Пётр', 'Смирнова Мария Петровна', 'отец'],
    ['Смирнов Игорь Олегович', 'Смирнова Мария Петровна', 'к'.repeat(41)],
    ['Смирнов Игорь Олегович', 'Смирнова Мария Петровна', 'о'.repeat(40)],
  ]];

  it('previews the rows with their candidate pupils, without a class across the school, writing nothing', async () => {
    const before = program.stored();
    program.dialogs.answer(await wordFile(program.folder, 'Родители.docx', PARENTS));
    const reply = await keeper<ParentsPreviewReply>('import:parents:preview', { classId: '' });
    // Row 2 is empty and gets no entry, yet the next one keeps number 3, so the numbers still
    // match the document. Of two equal links only the later is marked. Two candidates are no error
    // in themselves.
    expect(reply.rows.map((row) => [row.row, row.candidates.map((candidate) => `${candidate.className} · №${candidate.studentNumber}`), row.errors])).toEqual([
      [1, ['5А · №1', '6Б · №3'], []],
      [3, ['5А · №1', '6Б · №3'], ['Повторяется одна и та же связь родителя с ребёнком.']],
      [4, [], ['Ученик с таким ФИО не найден в школе; сначала добавьте ученика.']],
      [5, ['5А · №1', '6Б · №3'], ['Укажите полное ФИО родителя в формате «Фамилия Имя Отчество».']],
      [6, ['5А · №1', '6Б · №3'], ['Укажите связь с ребёнком (не более 40 символов).']],
      [7, ['5А · №1', '6Б · №3'], []],
    ]);
    expect([reply.valid, reply.invalid]).toEqual([2, 4]);
    expect(program.stored()).toEqual(before);
  });

  it('makes proposals for the chosen class only, reusing the pending ones, and reports the unresolved rows', async () => {
    program.dialogs.answer(await wordFile(program.folder, 'Родители.docx', PARENTS));
    const { previewId } = await keeper<ParentsPreviewReply>('import:parents:preview', { classId: 'class-5a' });
    const result = await keeper<ParentImportCommitResult>('import:parents:commit', { previewId });
    // With the class chosen, each valid row has one candidate, so rows 1 and 7 become proposals.
    // The four rows with errors are reported back and do not stop the others, unlike in the mini
    // database import.
    expect(result.created).toBe(2);
    expect(result.unresolved.map((row) => row.row)).toEqual([3, 4, 5, 6]);
    // A function, not a value, because the store has to be read again after the second commit.
    const proposals = () => program.stored().guardianLinkProposals.filter((proposal) => proposal.status === 'pending');
    expect(proposals().map((proposal) => [proposal.className, proposal.parentFullName])).toEqual([
      ['5А', 'Смирнова Ольга Игоревна'], ['5А', 'Смирнов Игорь Олегович'],
    ]);
    expect(await refused(keeper('import:parents:commit', { previewId }))).toBe('Предпросмотр импорта родителей истёк. Выберите DOCX-файл заново.');
    program.dialogs.answer(await wordFile(program.folder, 'Родители.docx', PARENTS));
    const again = await keeper<ParentsPreviewReply>('import:parents:preview', { classId: 'class-5a' });
    await keeper('import:parents:commit', { previewId: again.previewId });
    // The second commit brings the same two links while their proposals are still pending; two and
    // not four shows that those were reused.
    expect(proposals()).toHaveLength(2);
  });

  // The actor is wrapped in a function because the cases are read when the tests are collected,
  // before beforeAll has assigned world.
  it.each([
    ['the director', () => world.director.id, {}, 'Импортировать родителей может только ответственный за данные школы.'],
    ['a class of no school of the keeper', () => world.keeper.id, { classId: 'class-elsewhere' }, 'Выберите класс своей школы для импорта родителей.'],
  ])('refuses %s before any dialog', async (_case, actor, payload, sentence) => {
    // Earlier tests have opened dialogs in this program, so the check compares with the count
    // before the call instead of with zero.
    const shown = program.dialogs.shown.length;
    expect(await refused(program.api('import:parents:preview', { ...payload, actorId: actor() }))).toBe(sentence);
    expect(program.dialogs.shown).toHaveLength(shown);
  });

  // The two files fail at different points: the first on the width of its table, the second after
  // its columns are accepted, when no row is left once the empty one is dropped.
  it('refuses a table with a fourth column, and a table of empty rows', async () => {
    program.dialogs.answer(await wordFile(program.folder, 'Четыре.docx', [[['ФИО родителя', 'ФИО ребёнка', 'Связь', 'Телефон'], ['a', 'b', 'c', 'd']]]));
    expect(await refused(keeper('import:parents:preview'))).toBe('Нужна таблица с колонками «ФИО родителя», «ФИО ребёнка», «Связь».');
    program.dialogs.answer(await wordFile(program.folder, 'Пусто.docx', [[['ФИО родителя', 'ФИО ребёнка', 'Связь'], ['', '', '']]]));
    expect(await refused(keeper('import:parents:preview'))).toBe('В документе нет строк родителей. Заполните таблицу и выберите файл повторно.');
  });
});
