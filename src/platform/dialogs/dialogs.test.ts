/*
 * Covers the file dialogs without opening a window. The zenity arguments are compared as a list,
 * the in-memory dialogs answer from a queue, and the preset dialogs take answers from a JSON file
 * and write back what was used or opened. Each test has its own temporary folder, so no answers
 * file carries over to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zenityArguments } from './linux.ts';
import { memoryFileDialogs } from './memory.ts';
import { presetFileDialogs } from './preset.ts';

/**
 * The quotes and spaces in the path show that it stays one argument and is not escaped.
 */
const options = { title: 'Сохранение документа Word', defaultPath: '/home/u/Documents/Досье "А".docx', filters: [{ name: 'Microsoft Word', extensions: ['docx'] }] };

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-dialogs-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the file dialogs', () => {
  it('asks zenity for a save dialog with the name, the overwrite question and the Word filter as separate arguments', () => {
    expect(zenityArguments('save', options)).toEqual([
      '--file-selection', '--title=Сохранение документа Word', '--filename=/home/u/Documents/Досье "А".docx', '--save', '--confirm-overwrite',
      '--file-filter=Microsoft Word | *.docx *.DOCX',
    ]);
    expect(zenityArguments('open', { ...options, filters: [{ name: 'Word', extensions: ['docx'] }] })).not.toContain('--save');
  });

  it('the in-memory twin answers the preset paths in order, then the default path, and fails on request', async () => {
    const dialogs = memoryFileDialogs();
    // Answers are taken in turn whatever the kind of dialog: a path, null for a cancel, and an
    // Error that rejects the call. The fourth call finds none left and gets the default path.
    dialogs.answer('/a.docx', null, new Error('Диалог не открылся.'));
    expect(await dialogs.showSaveDialog(options)).toBe('/a.docx');
    expect(await dialogs.showSaveDialog(options)).toBeNull();
    await expect(dialogs.showOpenDialog(options)).rejects.toThrow('Диалог не открылся.');
    expect(await dialogs.showSaveDialog(options)).toBe(options.defaultPath);
    // The dialog that failed is listed too.
    expect(dialogs.shown.map((entry) => entry.kind)).toEqual(['save', 'save', 'open', 'save']);
  });

  it('in test mode takes the answers a test left in the profile, and is cancelled without one', async () => {
    const file = join(folder, 'dialog-answers.json');
    const dialogs = presetFileDialogs(file);
    // The file does not exist yet, but the same object finds it below, so it is read at each call
    // and not once at creation.
    expect(await dialogs.showSaveDialog(options)).toBeNull();
    writeFileSync(file, JSON.stringify({ answers: [join(folder, 'Досье.docx'), null] }));
    expect(await dialogs.showSaveDialog(options)).toBe(join(folder, 'Досье.docx'));
    // An answer is removed from the file once used: of the path and null, only null remains.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ answers: [null] });
    expect(await dialogs.showSaveDialog(options)).toBeNull();
    // The call before used up the stored null; this one finds an empty list and is cancelled as
    // well.
    expect(await dialogs.showSaveDialog(options)).toBeNull();
    // The path was only given as an answer and never written to disk, so there is nothing to open.
    expect(await dialogs.openPath(join(folder, 'Досье.docx'))).toBe(false);
  });

  it('in test mode notes an opened file in the profile instead of launching a program', async () => {
    const file = join(folder, 'dialog-answers.json');
    const document = join(folder, 'Досье.docx');
    writeFileSync(file, JSON.stringify({ answers: [document] }));
    writeFileSync(document, 'PK');
    const dialogs = presetFileDialogs(file);
    expect(await dialogs.openPath(document)).toBe(true);
    expect(await dialogs.openPath(join(folder, 'нет.docx'))).toBe(false);
    expect(await dialogs.showSaveDialog(options)).toBe(document);
    // Taking an answer keeps the opened list, just as noting the opened file kept the answer. The
    // path that does not exist is not noted.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ answers: [], opened: [document] });
  });
});
