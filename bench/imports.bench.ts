// A Word file of 1,000 pupils through the program as it ships: its preview (the read, the table and every row's
// checks) and its commit, each beside the Word reader alone reading the same file to HTML, the floor no import can
// go below.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import mammoth from 'mammoth';
import { configureDomainServices } from '../src/domain/index.ts';
import { memoryPasswordHasher } from '../src/platform/password-hasher/memory.ts';
import type { StudentsPreviewReply } from '../src/imports/word-imports.ts';
import { composedProgram } from '../test/fixtures/composed-program.ts';
import { addDataKeeper, generateState, makeClass } from '../test/fixtures/state-generator.ts';
import { wordFile } from '../test/fixtures/word-files.ts';
import { median, report, sample } from './measure.ts';

const PUPILS = 1000;
/** One empty class per run, so every commit writes the same 1,000 new pupils. */
const CLASSES = ['5А', '5Б', '5В', '5Г', '6А'];

export async function run(): Promise<void> {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  const world = generateState({ school: 'empty' });
  const keeper = addDataKeeper(world, { email: 'keeper@school.example' });
  for (const name of CLASSES) world.state.classes.push(makeClass({ schoolId: world.school.id, name, students: [] }));
  const program = await composedProgram(world.state);
  try {
    const files = await Promise.all(CLASSES.map((className) => wordFile(program.folder, `Ученики ${className}.docx`, [[
      ['ФИО', 'Класс', 'Пол'],
      ...Array.from({ length: PUPILS }, (_, index) => [`Ученик${String(index).padStart(4, '0')} Пётр Ильич`, className, index % 2 === 0 ? 'муж' : 'жен']),
    ]])));
    const bytes = readFileSync(files[0]);
    // The reader's first runs compile its code: the floor is taken once it is warm, as the program's runs are.
    await sample(2, () => mammoth.convertToHtml({ buffer: bytes }));
    const floor = median(await sample(CLASSES.length, () => mammoth.convertToHtml({ buffer: bytes })));
    const preview = async (path: string) => {
      program.dialogs.answer(path);
      return program.api<StudentsPreviewReply>('import:students:preview', { actorId: keeper.id });
    };
    report(`preview of ${PUPILS} pupils (floor: the Word reader alone)`, median(await sample(CLASSES.length, () => preview(files[0]))), floor, 'ms', { mostRatio: 1.5 });
    // The commit adds each pupil through the domain, which also rebuilds the pupil's behaviour balance, and saves the
    // school whole: up to three times the reading of the file.
    const commits: number[] = [];
    for (const path of files) {
      const { previewId, valid } = await preview(path);
      if (valid !== PUPILS) throw new Error(`${valid} of ${PUPILS} rows valid`);
      const started = performance.now();
      await program.api('import:commit', { previewId, actorId: keeper.id });
      commits.push(performance.now() - started);
    }
    report(`commit of ${PUPILS} pupils (floor: the Word reader alone)`, median(commits.sort((a, b) => a - b)), floor, 'ms', { mostRatio: 3 });
  } finally {
    await program.close();
  }
}
