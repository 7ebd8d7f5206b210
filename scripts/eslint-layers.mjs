// The declared order of the program's folders (docs/architecture.md), checked on every relative import so an
// editor shows a wrong-way import where it is typed. Type imports count: a type that travels both ways drags two
// layers into each other as surely as a value does.
import { dirname, relative, resolve, sep } from 'node:path';

/** Bottom to top; a folder imports only its own files and the folders of the rows below its own. */
export const LAYERS = [
  ['platform', 'domain'],
  ['text', 'migrations', 'mail', 'documents', 'schedule'],
  ['imports'],
  ['store'],
  ['update'],
  ['server'],
  ['storage'],
  ['site'],
  ['api'],
  ['shell'],
];

const RANK = new Map(LAYERS.flatMap((row, rank) => row.map((folder) => [folder, rank])));

/** The window page's folders, bottom to top: shared helpers, the help, the header's parts, the screens, the frame. */
export const PAGE_LAYERS = [
  ['common'],
  ['help'],
  ['chrome'],
  ['timetable', 'work'],
  ['admin'],
  ['frame'],
  ['entries'],
];

const PAGE_RANK = new Map(PAGE_LAYERS.flatMap((row, rank) => row.map((folder) => [folder, rank])));

/** The stand-in programs, each a folder of `stand-ins/`. */
export const STAND_INS = ['makers-server', 'mail-server', 'coordinator'];
/**
 * The stand-ins of another party's service, which share nothing with the maker's server and its mail: the coordinator
 * imports only its own files, and no other stand-in imports it.
 */
const APART = ['coordinator'];

function standInProgram(path) {
  return path.split('/')[1] ?? '';
}

/** Outside `src`, what a test beside the code may use: the shared fixtures and the stand-in programs. */
const TEST_HARNESS = ['test/fixtures/', 'stand-ins/'];

/** The repository path of a module, with '/' between its parts. */
function repositoryPath(root, path) {
  return relative(root, path).split(sep).join('/');
}

function unknownFolder(path) {
  return `${path} is in no declared layer: add its folder to the order in scripts/eslint-layers.mjs and docs/architecture.md.`;
}

/** Why a file of `src` stands outside the order (a folder not declared, a file beside the folders), or null. */
export function folderViolation(source) {
  if (!source.startsWith('src/')) return null;
  const parts = source.split('/');
  return parts.length > 2 && RANK.has(parts[1]) ? null : unknownFolder(source);
}

/** Why an import between two of the page's files breaks the page's order, or null when it keeps it. */
function pageViolation(source, target) {
  const from = source.split('/')[1];
  const to = target.split('/')[1];
  if (!PAGE_RANK.has(from)) return `${source} is in no declared folder of the page: add its folder to PAGE_LAYERS in scripts/eslint-layers.mjs and docs/architecture.md.`;
  if (!PAGE_RANK.has(to)) return `${target} is in no declared folder of the page.`;
  if (source.endsWith('.test.ts') || to === from || PAGE_RANK.get(to) < PAGE_RANK.get(from)) return null;
  return `renderer/${from} must not import renderer/${to}: it is ${PAGE_RANK.get(to) === PAGE_RANK.get(from) ? 'beside' : 'above'} it in the page's order (docs/architecture.md).`;
}

/** Why the import of `target` from `source` breaks the order, or null when it keeps it. */
export function layerViolation(source, target) {
  if (source.startsWith('renderer/') && target.startsWith('renderer/')) return pageViolation(source, target);
  if (source.startsWith('stand-ins/')) {
    if (target.startsWith('src/')) return 'The stand-ins are programs of their own: they never import src.';
    const program = standInProgram(source);
    const other = target.startsWith('stand-ins/') ? standInProgram(target) : program;
    if (!STAND_INS.includes(program)) return `${source} is in no declared stand-in: add its folder to STAND_INS in scripts/eslint-layers.mjs.`;
    // A test may drive two stand-ins; a stand-in of another party's service is never part of another one.
    const apart = APART.includes(program) || APART.includes(other);
    if (other !== program && apart && !source.endsWith('.test.ts')) return `stand-ins/${program} must not import stand-ins/${other}: the coordinator is a program of its own.`;
    return null;
  }
  if (!source.startsWith('src/')) return null;
  const from = source.split('/')[1];
  const isTest = source.endsWith('.test.ts');
  if (!target.startsWith('src/')) {
    if (isTest && TEST_HARNESS.some((prefix) => target.startsWith(prefix))) return null;
    return `src must not import ${target.split('/')[0]}/ (${target}).`;
  }
  if (!isTest && target.endsWith('.test.ts')) return `A module must not import a test (${target}).`;
  const parts = target.split('/');
  const to = parts.length > 2 ? parts[1] : '';
  if (!RANK.has(to)) return unknownFolder(target);
  // A test drives its module through the layers above it (the dispatcher, the shell), as the tests under test/ do.
  if (isTest || to === from || RANK.get(to) < RANK.get(from)) return null;
  return `src/${from} must not import src/${to}: it is ${RANK.get(to) === RANK.get(from) ? 'beside' : 'above'} it in the layer order (docs/architecture.md).`;
}

const importOrder = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every relative import of src, the stand-ins and the window page in the declared layer order.' },
    schema: [],
    messages: { wrongWay: '{{reason}}' },
  },
  create(context) {
    const root = context.cwd;
    const source = repositoryPath(root, context.filename);
    const misplaced = folderViolation(source);
    if (misplaced) return { Program: (node) => context.report({ node, messageId: 'wrongWay', data: { reason: misplaced } }) };
    const check = (node) => {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string' || !node.value.startsWith('.')) return;
      const target = repositoryPath(root, resolve(dirname(context.filename), node.value));
      const reason = layerViolation(source, target);
      if (reason) context.report({ node, messageId: 'wrongWay', data: { reason } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { meta: { name: 'vemo-layers' }, rules: { 'import-order': importOrder } };
