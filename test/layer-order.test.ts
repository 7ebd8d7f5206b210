import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
/**
 * One instance serves all cases, so the lint configuration is shared and not set up again for each
 * row.
 */
const eslint = new ESLint({ cwd: root });

/** The layer rule's messages for `text` linted as the file at `path`, through the project's own lint setup. */
async function layerMessages(path: string, text: string): Promise<string[]> {
  // The path places the sample in a layer, and relative imports count from it:
  // '../server/server-link.ts' in src/store/link.ts points at src/server.
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  // Samples may break other lint rules, such as one about unused or odd code, without disturbing
  // these cases.
  return result.messages.filter((entry) => entry.ruleId === 'layers/import-order').map((entry) => entry.message);
}

describe('the layer order lint', () => {
  it.each([
    ['an upward value import', 'src/store/link.ts', "import { createMainServerLink } from '../server/server-link.ts';\nexport const link = createMainServerLink;\n", 'src/store must not import src/server: it is above it'],
    ['an upward type import', 'src/storage/actor.ts', "import type { ApiActor } from '../api/types.ts';\nexport type A = ApiActor;\n", 'src/storage must not import src/api: it is above it'],
    ['an upward re-export', 'src/server/types.ts', "export type { ApiPayload } from '../api/types.ts';\n", 'src/server must not import src/api'],
    ['an upward dynamic import', 'src/update/later.ts', "export const later = () => import('../shell/main.ts');\n", 'src/update must not import src/shell'],
    ['an import of a folder beside', 'src/text/mail.ts', "import { otpEmail } from '../mail/otp-email.ts';\nexport const mail = otpEmail;\n", 'src/text must not import src/mail: it is beside it'],
    ['the platform from the domain', 'src/domain/clock.ts', "import type { Shell } from '../platform/shell/shell.ts';\nexport type S = Shell;\n", 'src/domain must not import src/platform: it is beside it'],
    ['a folder in no layer', 'src/api/web.ts', "import { pages } from '../web/pages.ts';\nexport const all = pages;\n", 'src/web/pages.ts is in no declared layer'],
    ['a stand-in from src', 'src/api/server.ts', "import { start } from '../../stand-ins/makers-server/server.ts';\nexport const run = start;\n", 'src must not import stand-ins/'],
    ['a fixture from a module', 'src/api/state.ts', "import { state } from '../../test/fixtures/state.ts';\nexport const s = state;\n", 'src must not import test/'],
    ['a test from a module', 'src/api/helpers.ts', "import { helper } from './dispatcher.test.ts';\nexport const h = helper;\n", 'A module must not import a test'],
    ['a page helper reaching up to a screen', 'renderer/common/labels.ts', "import { today } from '../work/today.ts';\nexport const t = today;\n", 'renderer/common must not import renderer/work: it is above it'],
    ['a screen beside another', 'renderer/timetable/grid.ts', "import { students } from '../work/students.ts';\nexport const s = students;\n", 'renderer/timetable must not import renderer/work: it is beside it'],
    ['a screen reaching up to the frame', 'renderer/admin/panel.ts', "import { start } from '../frame/start-up.ts';\nexport const s = start;\n", 'renderer/admin must not import renderer/frame'],
    ['src from a stand-in', 'stand-ins/makers-server/state.ts', "import type { AppState } from '../../src/domain/index.ts';\nexport type S = AppState;\n", 'they never import src'],
    ['one stand-in from another', 'stand-ins/coordinator/keys.ts', "import { TOKEN } from '../makers-server/http-kit.ts';\nexport const t = TOKEN;\n", 'stand-ins/coordinator must not import stand-ins/makers-server'],
    ['the coordinator from another stand-in', 'stand-ins/makers-server/packets.ts', "import { openEnvelope } from '../coordinator/envelope.ts';\nexport const o = openEnvelope;\n", 'stand-ins/makers-server must not import stand-ins/coordinator'],
    ['an import from a stand-in in no declared folder', 'stand-ins/site/pages.ts', "import { t } from './t.ts';\nexport const p = t;\n", 'stand-ins/site/pages.ts is in no declared stand-in'],
  ])('refuses %s', async (_case, path, text, reason) => {
    const messages = await layerMessages(path, text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });

  it('refuses a file in a folder of no layer even without imports', async () => {
    // The sample has no import, so the message comes from the file's own place. It is compared in
    // full because it tells the reader which two files to change.
    expect(await layerMessages('src/web/pages.ts', 'export const pages = [];\n')).toEqual([
      'src/web/pages.ts is in no declared layer: add its folder to the order in scripts/eslint-layers.mjs and docs/architecture.md.',
    ]);
  });

  // These rows mark the edges of the refusals above. The first mixes a lower layer, the own folder
  // and a Node module, which belongs to no layer. The test rows repeat imports that ordinary
  // modules are refused: src/store reaching up to src/api, and the coordinator reaching
  // makers-server. The name ending in .test.ts makes the difference.
  it.each([
    ['downward imports and its own folder', 'src/api/rows.ts', "import type { StateStore } from '../store/state-store.ts';\nimport { DEFAULT_STATE } from '../domain/index.ts';\nimport type { ApiActor } from './types.ts';\nimport { readFileSync } from 'node:fs';\nexport type R = [StateStore, ApiActor, typeof DEFAULT_STATE, typeof readFileSync];\n"],
    ['a leaf importing the platform', 'src/documents/save.ts', "import type { FileDialogs } from '../platform/dialogs/dialogs.ts';\nexport type D = FileDialogs;\n"],
    ['a test driving its module through the layers above, with fixtures and stand-ins', 'src/store/road.test.ts', "import { createApiHandler } from '../api/dispatcher.ts';\nimport { stateWith } from '../../test/fixtures/state.ts';\nimport { start } from '../../stand-ins/makers-server/server.ts';\nexport const all = [createApiHandler, stateWith, start];\n"],
    ['a screen importing the header parts and the shared helpers', 'renderer/work/panel.ts', "import { tools } from '../chrome/appearance.ts';\nimport { html } from '../common/html.ts';\nexport const all = [tools, html];\n"],
    ['a stand-in importing its own files', 'stand-ins/makers-server/extra.ts', "import { records } from './records.ts';\nexport const r = records;\n"],
    ['the coordinator importing its own files', 'stand-ins/coordinator/extra.ts', "import { openEnvelope } from './envelope.ts';\nexport const o = openEnvelope;\n"],
    ['a stand-in test driving another stand-in', 'stand-ins/coordinator/road.test.ts', "import { start } from '../makers-server/server.ts';\nexport const s = start;\n"],
  ])('accepts %s', async (_case, path, text) => {
    expect(await layerMessages(path, text)).toEqual([]);
  });
});
