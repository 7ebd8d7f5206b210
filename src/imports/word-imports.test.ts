// The employee and student imports and the template channel through the program as it ships: Word files made here
// with the project's Word writer, chosen in the open dialog's twin, previewed and committed through the window's
// `api` channel.
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, type AppState, type User } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { composedProgram, RefusedCall, type ComposedProgram } from '../../test/fixtures/composed-program.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeStudent } from '../../test/fixtures/state-generator.ts';
import { wordFile, type WordBlock } from '../../test/fixtures/word-files.ts';
import type { EmployeesPreviewReply, ImportCommitResult, StudentsPreviewReply } from './word-imports.ts';

/**
 * Every test starts at this fixed moment, 14 October 2026, 9:00 UTC, which lets a preview's age be
 * set to the millisecond.
 */
const NOW = Date.UTC(2026, 9, 14, 9);

/**
 * The starting school holds exactly what the tables below run into: a teacher who is also listed
 * in STAFF_TABLE, a pupil of 5А whose name returns in the student table, and an empty 6Б to
 * receive pupils. The keeper is the account that may import; the teacher is the one refused.
 */
function school() {
  const w = generateState({ school: 'empty' });
  const keeper = addDataKeeper(w, { fullName: 'Хранитель Олег Петрович', email: 'keeper@school.example' });
  const teacher = addStaff(w, { role: 'teacher', fullName: 'Кузнецова Ольга Павловна', email: 'kuznetsova@school.example' });
  w.state.classes.push(
    makeClass({ id: 'class-5a', schoolId: w.school.id, name: '5А', students: [makeStudent({ id: 's-1', fullName: 'Смирнова Мария Петровна' })] }),
    makeClass({ id: 'class-6b', schoolId: w.school.id, name: '6Б', students: [] }),
  );
  return { ...w, keeper, teacher };
}

/**
 * One program serves the whole file, so what a test commits is still stored for the tests after
 * it. Names used in new tests must not collide with rows committed earlier.
 */
let program: ComposedProgram;
let world: ReturnType<typeof school>;
let moveClock: (ms: number) => void;

beforeAll(async () => {
  // The domain services are set before the school is generated and the program is composed, so
  // both already run with the in-memory hasher and the fixed clock.
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  moveClock = fixClock(NOW);
  world = school();
  program = await composedProgram(world.state);
});

afterAll(async () => {
  restoreClock();
  // If the setup failed, program is still undefined, and the optional call keeps that first error
  // from being followed by a second one here.
  await program?.close();
});

// The expiry test moves the shared clock past ten minutes; without this reset the later tests
// would start at that later time.
beforeEach(() => moveClock(NOW));

/** Queues a file for the next open dialog. */
async function choose(name: string, blocks: readonly WordBlock[]): Promise<string> {
  const path = await wordFile(program.folder, name, blocks);
  program.dialogs.answer(path);
  return path;
}

/**
 * actorId is spread in last, so a payload cannot replace the keeper; refusal takes the account as
 * an argument for the calls of others.
 */
function keeperCall<T>(op: string, payload: Record<string, unknown> = {}): Promise<T> {
  return program.api<T>(op, { ...payload, actorId: world.keeper.id });
}

/**
 * Returns the sentence of an expected refusal. Any other error is thrown on, so a crash is not
 * mistaken for a refusal, and a call that succeeds fails the test through the throw after the try
 * block, where the catch cannot swallow it.
 */
async function refusal(op: string, payload: Record<string, unknown> = {}, actorId = world.keeper.id): Promise<string> {
  try {
    await program.api(op, { ...payload, actorId });
  } catch (error) {
    if (error instanceof RefusedCall) return error.message;
    throw error;
  }
  throw new Error(`${op} was not refused`);
}

/**
 * The default state is read anew at each call, so the list shows what is stored at that moment.
 * Sorting makes two lists comparable whatever order the users are in.
 */
function staffNames(state: AppState = program.stored()): string[] {
  return state.users.filter((user) => user.schoolId === world.school.id).map((user) => user.fullName).sort();
}

/**
 * A class that does not exist gives an empty list, the same as a class without pupils.
 */
function pupils(className: string, state: AppState = program.stored()): string[] {
  return state.classes.find((item) => item.schoolId === world.school.id && item.name === className)?.students.map((student) => student.fullName) ?? [];
}

/**
 * One row per outcome: two good ones, an empty one, a name already on the staff, a merged cell, a
 * position in English, a name repeated with another e-mail, and a malformed e-mail. The specialty
 * column stands before the e-mail to show that these two may change places.
 */
const STAFF_TABLE: WordBlock[] = [
  'Список сотрудников школы',
  [
    ['ФИО', 'Должность', 'Специальность', 'Электронная почта'],
    ['Петрова Анна Сергеевна', 'Учитель', 'Математика, Физика; Математика', 'Petrova@School.example '],
    ['', '', '', ''],
    ['Кузнецова Ольга Павловна', 'Учитель', '', 'other@school.example'],
    ['Сидоров Иван Павлович', 'secretary', '', 'sidorov@school.example'],
    ['Орлов Пётр Ильич', { text: 'Классный руководитель', span: 3 }],
    ['Зайцева Вера Игоревна', 'Teacher of English', '', 'zaitseva@school.example'],
    ['Петрова Анна Сергеевна', 'Педагог-психолог', '', 'petrova2@school.example'],
    ['Лебедев Олег Романович', 'Социальный педагог', '', 'not-an-address'],
  ],
];

describe('the employee import', () => {
  // Runs before the commit test on purpose: once Петрова and Сидоров are stored, their rows would
  // be refused as existing and the count of 2 valid rows would no longer hold.
  it('previews a table whose optional columns stand in another order, writing nothing', async () => {
    const before = program.stored();
    await choose('Сотрудники.docx', STAFF_TABLE);
    const reply = await keeperCall<EmployeesPreviewReply>('import:employees:preview');
    expect(reply).toMatchObject({ cancelled: false, kind: 'employees', valid: 2, invalid: 5 });
    expect(reply.previewId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Row numbers count the header as 1 and include the empty third row, so the second person is
    // row 4. Кузнецова and the second Петрова carry new e-mails and are still refused, which shows
    // that the name alone makes a duplicate.
    expect(reply.rows.map((row) => [row.row, row.fullName, row.position, row.email, row.specialties, row.errors])).toEqual([
      [2, 'Петрова Анна Сергеевна', 'Учитель', 'petrova@school.example', ['Математика', 'Физика'], []],
      [4, 'Кузнецова Ольга Павловна', 'Учитель', 'other@school.example', [], ['Сотрудник уже существует или повторяется в документе.']],
      [5, 'Сидоров Иван Павлович', 'Секретарь', 'sidorov@school.example', [], []],
      // A cell merged across the last three columns leaves the e-mail empty.
      [6, 'Орлов Пётр Ильич', 'Классный руководитель', '', [], ['Не указана обязательная электронная почта.']],
      [7, 'Зайцева Вера Игоревна', 'Teacher of English', 'zaitseva@school.example', [], ['Должность указывается на русском языке.']],
      [8, 'Петрова Анна Сергеевна', 'Педагог-психолог', 'petrova2@school.example', [], ['Сотрудник уже существует или повторяется в документе.']],
      [9, 'Лебедев Олег Романович', 'Социальный педагог', 'not-an-address', [], ['Указан некорректный адрес электронной почты.']],
    ]);
    // A preview may change only memory; the stored state has to equal the copy taken before it.
    expect(program.stored()).toEqual(before);
  });

  it('creates the error-free rows with their roles, and a second commit of the same preview doubles nothing', async () => {
    await choose('Сотрудники.docx', STAFF_TABLE);
    const { previewId } = await keeperCall<EmployeesPreviewReply>('import:employees:preview');
    const result = await keeperCall<ImportCommitResult>('import:commit', { previewId });
    // The counts match the preview: its 2 valid rows are created and its 5 invalid ones skipped,
    // without failing the whole commit.
    expect([result.created.length, result.skipped]).toEqual([2, 5]);
    const created = (name: string) => program.stored().users.find((user) => user.fullName === name) as User;
    expect([created('Петрова Анна Сергеевна').role, created('Петрова Анна Сергеевна').specialties]).toEqual(['teacher', ['Математика', 'Физика']]);
    expect([created('Сидоров Иван Павлович').role, created('Сидоров Иван Павлович').position, created('Сидоров Иван Павлович').email])
      .toEqual(['secretary', 'Секретарь', 'sidorov@school.example']);
    const staff = staffNames();
    // A preview can be committed once. After that its id is answered with the same sentence as an
    // expired one, and the staff list shows that nothing was added.
    expect(await refusal('import:commit', { previewId })).toBe('Предпросмотр истёк. Выберите Word-файл заново.');
    expect(staffNames()).toEqual(staff);
  });

  // Both previews are made before either commit, so each finds the row valid. The second commit
  // has to check against the state as it is by then, or the employee would be stored twice.
  it('skips at the commit the rows another commit made meanwhile: the same file previewed twice is imported once', async () => {
    const rows: WordBlock[] = [[['ФИО', 'Должность', 'Email'], ['Новикова Дарья Олеговна', 'Завуч', 'novikova@school.example']]];
    await choose('Один.docx', rows);
    const first = await keeperCall<EmployeesPreviewReply>('import:employees:preview');
    await choose('Один.docx', rows);
    const second = await keeperCall<EmployeesPreviewReply>('import:employees:preview');
    expect((await keeperCall<ImportCommitResult>('import:commit', { previewId: first.previewId })).created).toHaveLength(1);
    // A row that has become a duplicate is counted as skipped; it does not turn the commit into a
    // refusal.
    expect(await keeperCall<ImportCommitResult>('import:commit', { previewId: second.previewId })).toEqual({ created: [], skipped: 1 });
    expect(staffNames().filter((name) => name === 'Новикова Дарья Олеговна')).toHaveLength(1);
    expect(program.stored().users.find((user) => user.fullName === 'Новикова Дарья Олеговна')?.role).toBe('deputy');
  });

  // Without a table the number is the employee's place, not the line: the three header lines count
  // as 1, so the two people are 2 and 3 although each takes three lines.
  it('reads a file without a table in the header form: ФИО, Должность, Email, then three lines per employee', async () => {
    await choose('Текст.docx', ['ФИО', 'Должность', 'Email', '', 'Белова Нина Сергеевна', 'Педагог-психолог', 'belova@school.example',
      'Громов Павел Ильич', 'Классный руководитель', 'gromov@school.example']);
    const reply = await keeperCall<EmployeesPreviewReply>('import:employees:preview');
    expect(reply.rows.map((row) => [row.row, row.fullName, row.position, row.errors])).toEqual([
      [2, 'Белова Нина Сергеевна', 'Педагог-психолог', []],
      [3, 'Громов Павел Ильич', 'Классный руководитель', []],
    ]);
  });

  // The first two columns have a fixed order and no unknown column is accepted. In the last case
  // it is the missing e-mail column that refuses the table, since the specialty column is
  // optional.
  it.each([
    ['ФИО and Должность swapped', [['Должность', 'ФИО', 'Email'], ['Учитель', 'Белова Нина Сергеевна', 'belova@school.example']]],
    ['a fifth column', [['ФИО', 'Должность', 'Email', 'Специальность', 'Телефон'], ['Белова Нина Сергеевна', 'Учитель', 'b@school.example', '', '1']]],
    ['no e-mail or specialty column', [['ФИО', 'Должность'], ['Белова Нина Сергеевна', 'Учитель']]],
  ])('refuses a table with %s with the table sentence', async (_case, table) => {
    await choose('Неверно.docx', [table as WordBlock]);
    expect(await refusal('import:employees:preview'))
      .toBe('Нужна таблица сотрудников с колонками «ФИО», «Должность», «Электронная почта» и необязательной колонкой «Специальность».');
  });

  it('answers cancelled when the dialog is closed, and refuses a colleague without the data responsibility', async () => {
    program.dialogs.answer(null);
    await expect(keeperCall('import:employees:preview')).resolves.toEqual({ cancelled: true });
    expect(await refusal('import:employees:preview', {}, world.teacher.id)).toBe('Нет права на импорт этого списка.');
  });

  // The director's attempt comes first, while the preview is still alive, so only the foreign
  // account can be the reason for that refusal. It reads the same as an expiry and does not tell
  // that the preview exists.
  it('refuses a commit 10 minutes and 1 ms after the preview, and one by another account', async () => {
    await choose('Один.docx', [[['ФИО', 'Должность', 'Email'], ['Тихонова Инна Львовна', 'Учитель', 'tihonova@school.example']]]);
    const { previewId } = await keeperCall<EmployeesPreviewReply>('import:employees:preview');
    expect(await refusal('import:commit', { previewId }, world.director.id)).toBe('Предпросмотр истёк. Выберите Word-файл заново.');
    // moveClock takes a moment, not a step, so the target is computed from NOW.
    moveClock(NOW + 10 * 60 * 1000 + 1);
    expect(await refusal('import:commit', { previewId })).toBe('Предпросмотр истёк. Выберите Word-файл заново.');
    expect(staffNames()).not.toContain('Тихонова Инна Львовна');
  });
});

describe('the student import', () => {
  it('reads a class written once down its merged column, checks classes and names, and commits once', async () => {
    // The class 6Б is written once and merged down three rows, so the second and third pupils get
    // it only if the merged cell is read as the grid it covers.
    await choose('Ученики.docx', [[
      ['ФИО', 'Класс', 'Пол'],
      ['Иванов Илья Сергеевич', { text: '6Б', down: true }, 'м'],
      ['Смирнова Мария Петровна', { continued: true }, 'ж'],
      ['Ёлкина Анна Павловна', { continued: true }, 'девочка'],
      ['', '', ''],
      ['Смирнова  Мария Пётровна', '5А', ''],
      ['Кротов Лев Андреевич', '9А', ''],
      ['Волков Олег Ильич', '2a', 'муж'],
      ['Волкова Ада Ильинична', '2B', ''],
      ['Иванов Илья Сергеевич', '6Б', 'м'],
    ]]);
    const reply = await keeperCall<StudentsPreviewReply>('import:students:preview');
    // Row 6 differs from the stored pupil of 5А only by a double blank and «ё», so it is a
    // duplicate; the same name in 6Б, row 3, only warns. The Latin 2a is shown as the Cyrillic 2А,
    // while 2B stays Latin; both are in range but no such class exists here. Row 10 repeats row 2.
    expect(reply.rows.map((row) => [row.row, row.fullName, row.className, row.gender, row.errors, row.warnings])).toEqual([
      [2, 'Иванов Илья Сергеевич', '6Б', 'муж', [], []],
      [3, 'Смирнова Мария Петровна', '6Б', 'жен', [], ['В школе уже есть ученик с таким ФИО в классе 5А; проверьте, не дубль ли это.']],
      [4, 'Ёлкина Анна Павловна', '6Б', '', [], []],
      [6, 'Смирнова Мария Пётровна', '5А', '', ['Ученик уже существует или повторяется в документе.'], []],
      [7, 'Кротов Лев Андреевич', '9А', '', ['Класс должен быть от 2А до 8Г, указан «9А».'], []],
      [8, 'Волков Олег Ильич', '2А', 'муж', ['Класс 2А не создан.'], []],
      [9, 'Волкова Ада Ильинична', '2B', '', ['Класс 2B не создан.'], []],
      [10, 'Иванов Илья Сергеевич', '6Б', 'муж', ['Ученик уже существует или повторяется в документе.'], []],
    ]);
    expect([reply.valid, reply.invalid]).toEqual([3, 5]);
    const result = await keeperCall<ImportCommitResult>('import:commit', { previewId: reply.previewId });
    expect([result.created.length, result.skipped]).toEqual([3, 5]);
    // 6Б was empty, so the list is exactly the three created pupils in the order of the table. The
    // row with a warning is among them: a warning does not hold a pupil back.
    expect(pupils('6Б')).toEqual(['Иванов Илья Сергеевич', 'Смирнова Мария Петровна', 'Ёлкина Анна Павловна']);
    expect(await refusal('import:commit', { previewId: reply.previewId })).toBe('Предпросмотр истёк. Выберите Word-файл заново.');
    expect(pupils('6Б')).toHaveLength(3);
  });

  it('reads the sample form, whose header names the class, and refuses a sample of a class outside 2А–8Г naming it', async () => {
    await choose('Образец.docx', [[['ФИО:', 'Класс: 5 а'], ['Орлова Нина Павловна', 'жен'], ['', ''], ['Орлов Яков Павлович', 'мальчик']]]);
    const reply = await keeperCall<StudentsPreviewReply>('import:students:preview');
    // The rows take 5А from the header «Класс: 5 а», and the empty row 3 is passed over but
    // counted, so the next pupil is row 4. Unlike in the standard table, an unknown gender word is
    // an error in this form.
    expect(reply.rows.map((row) => [row.row, row.className, row.errors])).toEqual([
      [2, '5А', []],
      [4, '5А', ['Укажите пол «муж» или «жен» либо оставьте ячейку пустой.']],
    ]);
    // The class of a sample applies to all its rows, so a class out of range refuses the file as a
    // whole and no preview is returned.
    await choose('Образец.docx', [[['ФИО:', 'Класс: 9А'], ['Орлова Нина Павловна', '']]]);
    expect(await refusal('import:students:preview')).toBe('В образце учеников указан недопустимый класс «9А». Допустимый диапазон: 2А–8Г.');
  });
});

describe('files that cannot be imported', () => {
  // Writes the bytes as they are, past the Word writer, for files that are no Word documents at
  // all.
  async function rawFile(name: string, bytes: Buffer | string): Promise<void> {
    const path = join(program.folder, name);
    writeFileSync(path, bytes);
    program.dialogs.answer(path);
  }

  // Each file is prepared inside a function because this list is built when the tests are
  // collected, before beforeAll has composed the program and its folder exists.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['a file that is not a .docx', () => rawFile('Список.txt', 'ФИО;Класс'), 'Выберите документ DOCX.'],
    ['a .docx that is no Word package', () => rawFile('Список.docx', 'ФИО;Класс\nИванов Илья Сергеевич;5А'),
      'Файл не является документом Word (.docx): выберите документ, сохранённый в Word как .docx.'],
    ['a damaged package', async () => {
      const path = await wordFile(program.folder, 'Обрезан.docx', [[['ФИО', 'Класс'], ['Иванов Илья Сергеевич', '5А']]]);
      // A .docx is a ZIP package with its directory at the end. Keeping the first 60 percent cuts
      // that off while the start still looks like a package, which separates this case from the
      // one above.
      truncateSync(path, Math.floor(readFileSync(path).length * 0.6));
      program.dialogs.answer(path);
    }, 'Документ Word повреждён и не может быть прочитан: откройте его в Word, сохраните заново и выберите снова.'],
    ['a table without the expected headers', () => choose('Таблица.docx', [[['Ученик', 'Группа'], ['Иванов Илья Сергеевич', '5А']]]),
      'Нужна таблица учеников с колонками «ФИО», «Класс» и необязательной колонкой «Пол» либо образец с контекстной строкой «ФИО:» / «Класс:».'],
    ['a table of empty rows only', () => choose('Пусто.docx', [[['ФИО', 'Класс', 'Пол'], ['', '', ''], ['', '', '']]]),
      'В документе нет строк учеников. Заполните таблицу и выберите файл повторно.'],
    ['5,000 rows', () => choose('Большой.docx', [[['ФИО', 'Класс'], ...Array.from({ length: 5000 }, (_, index) => [`Ученик Номер${index} Тестович`, '5А'])]]),
      'В документе больше 3000 строк: разделите список на несколько документов и импортируйте их по очереди.'],
    ['a 50 MB file', () => rawFile('Огромный.docx', Buffer.alloc(50 * 1024 * 1024, 0x50)), 'Размер документа не соответствует ограничениям.'],
  ];

  // Each case checks both halves of a refusal: the exact sentence and an unchanged stored state.
  // The timeout is raised to 60 seconds because the cases with 5,000 rows and 50 MB have large
  // files to write and read.
  it.each(cases)('refuses %s with a sentence and writes nothing', async (_case, prepare, sentence) => {
    const before = program.stored();
    await prepare();
    expect(await refusal('import:students:preview')).toBe(sentence);
    expect(program.stored()).toEqual(before);
  }, 60_000);
});

describe('the template channel', () => {
  it.each([
    ['employees', 'employee-import-template.docx', 'Образец ввода сотрудников ВЕМО.docx'],
    ['students', 'student-import-template.docx', 'Образец ввода учеников ВЕМО.docx'],
    ['parents', 'parent-import-template.docx', 'Образец ввода родителей ВЕМО.docx'],
  ])('saves the shipped %s template unchanged where the user chose, the dialog starting in Downloads', async (kind, file, suggested) => {
    // The chosen name differs from the suggested one, so the test shows that the file goes where
    // the user decided and not to the default path.
    const target = join(program.folder, `${kind}-образец.docx`);
    program.dialogs.answer(target);
    // call returns the reply as it is, with ok and a value or a message and code, whereas api
    // gives the value alone and throws a RefusedCall on a refusal.
    const answer = await program.call('import:template:save', { actorId: world.keeper.id, kind });
    expect(answer).toEqual({ ok: true, value: { cancelled: false, path: target } });
    // Compared byte by byte with the shipped asset, which is looked up from the working directory,
    // so the tests have to be started in the project's root.
    expect(readFileSync(target).equals(readFileSync(join(process.cwd(), 'assets', 'templates', file)))).toBe(true);
    expect(program.dialogs.shown.at(-1)?.options).toMatchObject({
      title: 'Сохранить образец Word', defaultPath: join(program.shell.getPath('downloads'), suggested),
    });
  });

  it('answers cancelled for a closed dialog and refuses a kind it does not know or an account without the right', async () => {
    program.dialogs.answer(null);
    await expect(program.call('import:template:save', { actorId: world.keeper.id, kind: 'students' })).resolves.toEqual({ ok: true, value: { cancelled: true } });
    // An unknown kind asked for by the keeper and a known kind asked for by the teacher get the
    // same message and code, so the answer does not tell which of the two was wrong.
    for (const [actorId, kind] of [[world.keeper.id, 'dossiers'], [world.teacher.id, 'employees']]) {
      await expect(program.call('import:template:save', { actorId, kind }))
        .resolves.toEqual({ ok: false, message: 'Нет прав на скачивание этого образца.', code: 'template-not-allowed' });
    }
  });
});
