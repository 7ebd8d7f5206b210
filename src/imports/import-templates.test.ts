/*
 * Exercises template saving and Word import when no file dialog can open. The two differ on
 * purpose: saving falls back to a folder and succeeds, while importing is refused because there is
 * no file to read. Both tests use in-memory dialogs marked unavailable and a fresh empty school
 * with a data keeper, and work under one temporary folder removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryFileDialogs } from '../platform/dialogs/memory.ts';
import { generateState, addDataKeeper } from '../../test/fixtures/state-generator.ts';
import { importTemplates, TEMPLATE_MISSING } from './import-templates.ts';
import { createImportPreviews } from './previews.ts';
import { OPEN_DIALOG_UNAVAILABLE, createImportServices, type KeptPreview } from './word-imports.ts';

const root = mkdtempSync(join(tmpdir(), 'vemo-templates-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call generates a new state, so the tests share nothing but the temporary folder.
 */
function keeperWorld() {
  const world = generateState({ school: 'empty' });
  return { ...world, keeper: addDataKeeper(world, { email: 'keeper@school.example' }) };
}

describe('the templates without a save dialog, and the imports without an open dialog', () => {
  it('saves a template as a new numbered file of Downloads/ВЕМО, never over another one', async () => {
    const assets = join(root, 'assets');
    mkdirSync(join(assets, 'templates'), { recursive: true });
    // Plain text is enough, since the template's bytes are copied without being parsed. Only the
    // student template is written, which leaves the employee one missing for the last check.
    writeFileSync(join(assets, 'templates', 'student-import-template.docx'), 'шаблон');
    const downloads = join(root, 'downloads');
    const templates = importTemplates({ dialogs: memoryFileDialogs({ available: false }), downloadsFolder: () => downloads, assetsFolder: assets });
    const { state, keeper } = keeperWorld();
    const first = await templates.saveImportTemplate(state, keeper, 'students');
    // Must follow the first save: the plain name is then taken, which forces the number (2).
    const second = await templates.saveImportTemplate(state, keeper, 'students');
    expect([first, second]).toEqual([
      { cancelled: false, path: join(downloads, 'ВЕМО', 'Образец ввода учеников ВЕМО.docx') },
      { cancelled: false, path: join(downloads, 'ВЕМО', 'Образец ввода учеников ВЕМО (2).docx') },
    ]);
    expect(readFileSync(join(downloads, 'ВЕМО', 'Образец ввода учеников ВЕМО (2).docx'), 'utf8')).toBe('шаблон');
    await expect(templates.saveImportTemplate(state, keeper, 'employees')).rejects.toThrow(TEMPLATE_MISSING);
    // The missing source is detected before a target name is reserved, so no empty file may
    // remain.
    expect(existsSync(join(downloads, 'ВЕМО', 'Образец ввода сотрудников ВЕМО.docx'))).toBe(false);
  });

  it('refuses an import where no open dialog can be shown', async () => {
    const imports = createImportServices({
      dialogs: memoryFileDialogs({ available: false }), previews: createImportPreviews<KeptPreview>(), desktopFolder: () => root, assetsFolder: root, defaultProfileEmail: '',
    });
    const { state, keeper } = keeperWorld();
    await expect(imports.previewStudentsWord(state, keeper)).rejects.toThrow(OPEN_DIALOG_UNAVAILABLE);
  });
});
