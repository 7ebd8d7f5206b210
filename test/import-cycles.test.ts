import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles } from '../scripts/check-import-cycles.mjs';

/**
 * Keys are paths relative to the new root. Parent folders are made on the way, so a fixture can
 * nest as deep as it likes.
 */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vemo-cycles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the import cycle check', () => {
  it('finds a circle of type imports across layers and one of value imports inside a folder', () => {
    const root = project({
      'src/api/operations.ts': "import type { Sync } from './neighbours.ts';\nexport interface Actor { id: string }\n",
      'src/api/neighbours.ts': "import type { Actor } from './operations.ts';\nexport interface Sync { actor: Actor }\n",
      'renderer/frame.ts': "import { render } from './navigation.ts';\nexport const load = () => render();\n",
      'renderer/navigation.ts': "import { login } from './sign-in.ts';\nexport const render = () => login();\n",
      'renderer/sign-in.ts': "import { load } from './frame.ts';\nexport const login = () => load();\n",
      'renderer/leaf.ts': "import { load } from './frame.ts';\nexport const again = load;\n",
    });
    // The outer sort makes the order in which circles are found irrelevant. The frame imports the
    // navigation, which imports the sign-in, which imports the frame again. The leaf imports the
    // frame but nothing imports the leaf, so it is not part of the circle.
    expect(importCycles(root).map((cycle) => cycle.join(' ')).sort()).toEqual([
      'renderer/frame.ts renderer/navigation.ts renderer/sign-in.ts',
      'src/api/neighbours.ts src/api/operations.ts',
    ]);
  });

  it('looks into the stand-in programs as well', () => {
    const root = project({
      'stand-ins/makers-server/server.ts': "import { routes } from './control.ts';\nexport const start = () => routes;\n",
      'stand-ins/makers-server/control.ts': "import type { start } from './server.ts';\nexport const routes: typeof start[] = [];\n",
    });
    // One direction is a value import and the other a type import; together they still close a
    // circle.
    expect(importCycles(root)).toEqual([['stand-ins/makers-server/control.ts', 'stand-ins/makers-server/server.ts']]);
  });

  it('follows the state model\'s type imports like any other', () => {
    const root = project({
      'src/domain/state.ts': "import type { Report } from './incidents/reports.ts';\nexport interface AppState { reports: Report[] }\n",
      'src/domain/incidents/reports.ts': "import type { AppState } from '../state.ts';\nexport interface Report { id: string }\nexport const count = (state: AppState) => state.reports.length;\n",
    });
    expect(importCycles(root)).toEqual([['src/domain/incidents/reports.ts', 'src/domain/state.ts']]);
  });

  it('accepts imports that point one way', () => {
    const root = project({
      'src/api/types.ts': 'export interface Actor { id: string }\n',
      'src/api/operations.ts': "import type { Actor } from './types.ts';\nexport const who = (actor: Actor) => actor.id;\n",
      'src/api/neighbours.ts': "import type { Actor } from './types.ts';\nimport { who } from './operations.ts';\nexport const name = (actor: Actor) => who(actor);\n",
    });
    // The types file is reached twice, directly and through the operations file. A shared target
    // is no circle as long as no path leads back.
    expect(importCycles(root)).toEqual([]);
  });

  it('finds none in the program', () => {
    expect(importCycles(join(import.meta.dirname, '..'))).toEqual([]);
  });
});

describe('the layer rule of the documents subsystem', () => {
  it('refuses an import of the api dispatcher and accepts the domain entry', async () => {
    const { ESLint } = await import('eslint');
    const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });
    // The text is linted under the path of a file in src/documents, which decides the rules that
    // apply. Messages of all rules are kept, so a sample must satisfy the rest of the lint setup
    // too.
    const lint = async (text: string) => (await eslint.lintText(text, { filePath: join(import.meta.dirname, '../src/documents/sheet.ts') }))[0].messages.map((entry) => entry.message);
    // One import draws two messages, from a restricted import pattern and from the layer rule. The
    // comparison is exact, so dropping either of them or rewording it fails here.
    expect(await lint("import type { ApiActor } from '../api/types.ts';\nexport type A = ApiActor;\n"))
      .toEqual([
        '\'../api/types.ts\' import is restricted from being used by a pattern. The documents subsystem must not import the api dispatcher.',
        'src/documents must not import src/api: it is above it in the layer order (docs/architecture.md).',
      ]);
    expect(await lint("import type { Actor } from '../domain/index.ts';\nexport type A = Actor;\n")).toEqual([]);
  });
});
