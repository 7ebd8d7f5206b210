/*
 * Keeps refusal codes and their sentences in a one to one relation and the listing page up to
 * date. collectRefusals reads the sources under a root into rows, refusalConflicts looks for
 * clashes among rows, and refusalCodesPage turns them into the page's text. The first group runs
 * this over the real program; the second feeds the reader a small written project and the conflict
 * check hand-made rows.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REFUSAL_CODES_PAGE, collectRefusals, refusalCodesPage, refusalConflicts } from '../scripts/refusal-codes.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The store's code, older than the rule for codes: the start-up box and the page already read it. */
const GIVEN_CODES = new Set(['VEMO_STORAGE_UNAVAILABLE']);

function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vemo-refusals-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the refusal codes of the program', () => {
  // Read once while the tests are being collected and shared by the three cases below. An
  // exception here fails the whole file before a case runs.
  const refusals = collectRefusals(ROOT);

  it('pair every code with one sentence and every sentence with one code', () => {
    // Without a lower bound, a reader that found nothing would pass the conflict check with an
    // empty list.
    expect(refusals.length).toBeGreaterThan(400);
    expect(refusalConflicts(refusals)).toEqual([]);
  });

  it('are lower-case words joined by "-"', () => {
    // The first word takes letters only, later words may hold digits: too-many and class-5a fit,
    // while 5a-class, Too-many and too--many do not.
    const odd = refusals.filter(({ code }) => !GIVEN_CODES.has(code) && !/^[a-z]+(-[a-z0-9]+)*$/.test(code));
    expect(odd.map(({ code, file }) => `${file}: ${code}`)).toEqual([]);
  });

  it(`are listed as they are in ${REFUSAL_CODES_PAGE} (node scripts/refusal-codes.mjs writes it)`, () => {
    // The page is compared character for character, so a changed refusal needs the page written
    // anew before this passes.
    expect(readFileSync(join(ROOT, REFUSAL_CODES_PAGE), 'utf8')).toBe(refusalCodesPage(refusals));
  });
});

describe('the refusal reader', () => {
  it('follows a sentence through constants, imports and re-exports, and reads the code of a kind of refusal', () => {
    // The first sentence takes the longest way: MISSING is an import alias of STUDENT_NOT_FOUND,
    // which the domain index re-exports from the model file. The store file instead fixes its code
    // in a subclass, through a constant passed to super.
    const root = project({
      'src/domain/kernel/refusals.ts': 'export class DomainError extends Error { constructor(readonly code: string, sentence: string) { super(sentence); } }\n',
      'src/domain/classes/model.ts': "export const STUDENT_NOT_FOUND = 'Ученик не найден.';\n",
      'src/domain/index.ts': "export * from './classes/model.ts';\nexport * from './kernel/refusals.ts';\n",
      'src/documents/exports.ts': [
        "import { DomainError, STUDENT_NOT_FOUND as MISSING } from '../domain/index.ts';",
        'const LIMIT = 3;',
        "export const missing = () => new DomainError('student-not-found', MISSING);",
        'export const tooMany = () => new DomainError(\'too-many\', `Не больше ${LIMIT}.`);',
        "export const given = (sentence: string) => new DomainError('given', sentence);",
      ].join('\n'),
      'src/store/unavailable.ts': [
        "import { DomainError } from '../domain/index.ts';",
        "const CODE = 'store-unavailable';",
        'export class StoreUnavailable extends DomainError { constructor(message: string) { super(CODE, message); } }',
        "export const fail = () => new StoreUnavailable('Хранилище недоступно.');",
      ].join('\n'),
    });
    // The template keeps ${LIMIT} as written and does not become 3. A sentence that arrives as a
    // parameter has no text, so the row holds null and the parameter's name as its source. The
    // subclass gives one row, for the place that creates it, with the class as its kind.
    expect(collectRefusals(root).map(({ code, sentence, source, kind, file }) => [code, sentence, source, kind, file])).toEqual([
      ['student-not-found', 'Ученик не найден.', null, null, 'src/documents/exports.ts'],
      ['too-many', 'Не больше ${LIMIT}.', null, null, 'src/documents/exports.ts'],
      ['given', null, 'sentence', null, 'src/documents/exports.ts'],
      ['store-unavailable', 'Хранилище недоступно.', null, 'StoreUnavailable', 'src/store/unavailable.ts'],
    ]);
  });

  it('reports a code with two sentences and a sentence with two codes, never a kind with its callers\' sentences', () => {
    const row = (code: string, sentence: string, kind: string | null = null) => ({ code, sentence, source: null, kind, file: 'src/x.ts', line: 1 });
    // The first two rows share a code, the first and third share a sentence, so two reports come
    // out. The last two also share a code with different sentences, but their kind is set and they
    // are passed over.
    expect(refusalConflicts([
      row('no-rights', 'Недостаточно прав для этого действия.'),
      row('no-rights', 'Нет прав.'),
      row('rights-missing', 'Недостаточно прав для этого действия.'),
      row('store-unavailable', 'Первое.', 'StoreUnavailable'),
      row('store-unavailable', 'Второе.', 'StoreUnavailable'),
    ])).toEqual([
      'The code no-rights names 2 sentences: Недостаточно прав для этого действия. | Нет прав.',
      'The sentence "Недостаточно прав для этого действия." has 2 codes: no-rights, rights-missing',
    ]);
  });
});
