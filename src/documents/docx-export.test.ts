/*
 * Saves small Word documents through the real saver into a temporary folder, with an in-memory
 * file dialog whose answers are set beforehand. The first group follows the path the dialog gives,
 * the second the numbered fallback in the "ВЕМО" folder, and the last the cleaning of a name for
 * use in a file name. The saving tests look at what ends up on disk (text read back, permission
 * bits, folder listing) and often at the list of recorded paths, so a leftover temporary file or a
 * wrongly recorded save fails them.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Document } from 'docx';
import {
  DAMAGED_PACKAGE, DIALOG_UNAVAILABLE, NO_PATH_CHOSEN, createDocxBuffer, docxSaver, ensureDocxExtension, safeFileNamePart,
  writeFailureMessage,
} from './docx-export.ts';
import { numberedName } from './documents-folder.ts';
import { baseDocument, para } from './word-toolkit.ts';
import { memoryFileDialogs } from '../platform/dialogs/memory.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';

let folder = '';
// A new folder per test lets the tests compare the complete listing: a stray file from another
// test would break those checks.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-docx-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Answers are a queue for the dialog: a string is the chosen path, null a cancelled dialog, an
 * Error a dialog that fails to open; with none queued the suggested path is accepted. `documents`
 * is compared with undefined, not defaulted with `??`, because null has its own meaning here: no
 * Documents folder at all.
 */
function saverWith(answers: (string | null | Error)[] = [], options: { available?: boolean; documents?: string | null } = {}) {
  const dialogs = memoryFileDialogs({ available: options.available });
  dialogs.answer(...answers);
  const recorded: string[] = [];
  const saver = docxSaver({ dialogs, documentsFolder: () => (options.documents === undefined ? folder : options.documents), recordWritten: (path) => recorded.push(path) });
  return { dialogs, saver, recorded };
}

/**
 * A function, so each save gets its own Document object, also when several run at once.
 */
const doc = () => baseDocument([para('Досье ученика')]);

describe('saving a Word document', () => {
  it('opens the dialog in the Documents folder with the Word filter and writes the read-back document there', async () => {
    const { dialogs, saver, recorded } = saverWith();
    const path = await saver.save(doc(), 'Досье-Иванов Иван.docx');
    expect(path).toBe(join(folder, 'Досье-Иванов Иван.docx'));
    expect(dialogs.shown).toEqual([{ kind: 'save', options: { title: 'Сохранение документа Word', defaultPath: path, filters: [{ name: 'Microsoft Word', extensions: ['docx'] }] } }]);
    expect((await readBack(readFileSync(path!))).lines).toEqual(['Досье ученика']);
    // A dossier holds a pupil's reports and health needs: no other account of the PC may read it.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    expect(recorded).toEqual([path]);
  });

  // The secret flag shows in the dialog's title; the mode is 0600 with or without it, as the
  // previous test expects the same bits for an ordinary document.
  it('a sheet with passwords says so in the dialog and is readable by its owner only', async () => {
    const { dialogs, saver } = saverWith();
    const path = await saver.save(doc(), 'Доступы-родителям-5А.docx', { secret: true });
    expect(dialogs.shown[0].options.title).toMatch(/с паролями/);
    expect(statSync(path!).mode & 0o777).toBe(0o600);
  });

  it('a cancelled dialog returns null and writes nothing', async () => {
    const { saver, recorded } = saverWith([null]);
    expect(await saver.save(doc(), 'x.docx')).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
    expect(recorded).toEqual([]);
  });

  // The last two columns are put before and after the chosen path; rows that leave them out get
  // empty strings.
  it.each([
    ['a name without extension gets ".docx"', 'Отчёт', 'Отчёт.docx'],
    ['a name ending in .DOCX stays as chosen', 'Отчёт.DOCX', 'Отчёт.DOCX'],
    ['blanks around the chosen path are dropped', 'Отчёт.docx', 'Отчёт.docx', '  ', ' \n'],
  ])('%s', async (_name, answer, file, before = '', after = '') => {
    const { saver } = saverWith([`${before}${join(folder, answer)}${after}`]);
    expect(await saver.save(doc(), 'x.docx')).toBe(join(folder, file));
    expect(readdirSync(folder)).toEqual([file]);
  });

  // A missing Documents folder refuses the save even while the dialog works. A path of blanks is
  // an error, unlike null, which counts as cancelling.
  it.each([
    ['no Documents folder', { documents: null }, [], DIALOG_UNAVAILABLE],
    ['no Documents folder and no dialog', { documents: null, available: false }, [], DIALOG_UNAVAILABLE],
    ['an empty chosen path', {}, ['   '], NO_PATH_CHOSEN],
  ])('refuses %s', async (_name, options, answers, message) => {
    const { saver } = saverWith(answers, options);
    await expect(saver.save(doc(), 'x.docx')).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a folder that cannot be written to gives a Russian sentence and leaves no half-written file', async () => {
    // An ordinary file stands where the path needs a folder, so the write fails whatever rights
    // the test runs with. Permission bits would not stop root, which is why the EACCES wording is
    // checked below on a made-up error.
    writeFileSync(join(folder, 'not-a-folder'), '');
    const { saver, recorded } = saverWith([join(folder, 'not-a-folder', 'Досье.docx')]);
    await expect(saver.save(doc(), 'x.docx')).rejects.toThrow('Не удалось сохранить Word-файл «Досье.docx»: папка не найдена.');
    expect(readdirSync(folder)).toEqual(['not-a-folder']);
    expect(recorded).toEqual([]);
    expect(writeFailureMessage('/home/u/Documents/a.docx', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })))
      .toBe('Не удалось сохранить Word-файл «a.docx»: нет прав на запись в эту папку.');
  });

  it('replaces a file of that name whole', async () => {
    const target = join(folder, 'Журнал.docx');
    writeFileSync(target, 'старое');
    const { saver } = saverWith([target]);
    await saver.save(doc(), 'x.docx');
    expect((await readBack(readFileSync(target))).lines).toEqual(['Досье ученика']);
    expect(readdirSync(folder)).toEqual(['Журнал.docx']);
  });

  it('refuses a document without any text as damaged', async () => {
    await expect(createDocxBuffer(new Document({ sections: [{ children: [] }] }))).rejects.toThrow(DAMAGED_PACKAGE);
    expect(ensureDocxExtension('a.Docx')).toBe('a.Docx');
  });
});

describe('saving without a save dialog', () => {
  // Must stay a function: `folder` is still empty when the describe body runs and is set only
  // before each test.
  const vemo = () => join(folder, 'ВЕМО');

  it('writes a new file of Documents/ВЕМО under the suggested name, numbered when taken, never over another file', async () => {
    const { dialogs, saver, recorded } = saverWith([], { available: false });
    const first = await saver.save(doc(), 'Досье-Иванов Иван.docx');
    expect(first).toBe(join(vemo(), 'Досье-Иванов Иван.docx'));
    // The first save holds the plain name and this file holds number 2, so the next save has to
    // skip to 3.
    writeFileSync(join(vemo(), 'Досье-Иванов Иван (2).docx'), 'файл пользователя');
    const third = await saver.save(doc(), 'Досье-Иванов Иван.docx');
    expect(third).toBe(join(vemo(), 'Досье-Иванов Иван (3).docx'));
    expect(readFileSync(join(vemo(), 'Досье-Иванов Иван (2).docx'), 'utf8')).toBe('файл пользователя');
    for (const path of [first!, third!]) {
      expect((await readBack(readFileSync(path))).lines).toEqual(['Досье ученика']);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    expect(statSync(vemo()).mode & 0o777).toBe(0o700);
    expect(dialogs.shown).toEqual([]);
    expect(recorded).toEqual([first, third]);
  });

  // Which save gets which number is not fixed, hence the set and the sorted listing. A space sorts
  // before a dot, so the numbered names precede "Журнал.docx".
  it('takes distinct names for saves of one name at the same time', async () => {
    const { saver } = saverWith([], { available: false });
    const paths = await Promise.all([1, 2, 3].map(() => saver.save(doc(), 'Журнал.docx')));
    expect(new Set(paths).size).toBe(3);
    expect(readdirSync(vemo()).sort()).toEqual(['Журнал (2).docx', 'Журнал (3).docx', 'Журнал.docx']);
  });

  it('goes there too when the dialog fails to open, and adds ".docx" to a suggested name without it', async () => {
    const { saver } = saverWith([new Error('spawn zenity ENOENT')]);
    expect(await saver.save(doc(), 'Отчёт')).toBe(join(vemo(), 'Отчёт.docx'));
  });

  // The name is reserved with an empty file before the document is ready, so a failed check has to
  // remove it again. The folder itself remains, otherwise this listing would throw.
  it('leaves no empty file behind when the document fails its check', async () => {
    const { saver, recorded } = saverWith([], { available: false });
    await expect(saver.save(new Document({ sections: [{ children: [] }] }), 'Пустой.docx')).rejects.toThrow(DAMAGED_PACKAGE);
    expect(readdirSync(vemo())).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('says in Russian why the folder cannot be made', async () => {
    const documents = join(folder, 'not-a-folder');
    writeFileSync(documents, '');
    const { saver } = saverWith([], { available: false, documents });
    await expect(saver.save(doc(), 'Досье.docx')).rejects.toThrow('Не удалось сохранить Word-файл «Досье.docx»: папка не найдена.');
  });

  // Number 1 leaves the name alone. The number goes before the last extension only: "Досье
  // 5А.final.docx" splits into "Досье 5А.final" and ".docx", with " (12)" between them. Without an
  // extension it goes at the end.
  it.each([
    ['Досье.docx', 1, 'Досье.docx'],
    ['Досье.docx', 2, 'Досье (2).docx'],
    ['Досье 5А.final.docx', 12, 'Досье 5А.final (12).docx'],
    ['Без расширения', 3, 'Без расширения (3)'],
  ])('%s numbered %d is %s', (name, number, numbered) => {
    expect(numberedName(name, number)).toBe(numbered);
  });
});

describe('a name in a suggested file name', () => {
  // Separators and leading dots go, so a name cannot lead to another folder. Characters Windows
  // forbids are dropped and the blanks left around them collapse: "1/2 \ 3 | 4" gives "12 3 4".
  // Windows device names get an underscore in either case, even with an extension; a name with
  // nothing left becomes "без-имени", and 300 letters are cut to 80.
  it.each([
    ['Иванов Иван Иванович', 'Иванов Иван Иванович'],
    ['../../etc/passwd', 'etcpasswd'],
    ['Шевчук "Саша" <Ли>: 1/2 \\ 3 | 4 * 5 ?', 'Шевчук Саша Ли 12 3 4 5'],
    ['  Tab\tи\nперевод  ', 'Tab и перевод'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['...', 'без-имени'],
    ['', 'без-имени'],
    ['Имя.', 'Имя'],
    ['Я'.repeat(300), 'Я'.repeat(80)],
  ])('%j becomes %j', (name, part) => {
    expect(safeFileNamePart(name)).toBe(part);
  });
});
