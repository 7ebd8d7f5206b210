// Fails when the program's own modules import each other in a circle (type imports included, since a type that
// travels both ways is what drags two layers into each other). Run by `npm run lint`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOTS = ['src', 'renderer', 'scripts', 'stand-ins'];
const EXTENSIONS = ['.ts', '.mts', '.mjs', '.js'];

function sourceFiles(folder) {
  const files = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (EXTENSIONS.some((extension) => name.endsWith(extension)) && !name.endsWith('.d.mts') && !/\.test\.ts$/.test(name)) files.push(path);
  }
  return files;
}

/** The module a relative specifier names, or null for packages and files outside the program. */
function target(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, ...EXTENSIONS.map((extension) => base + extension), join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every import cycle among the files under `roots` of `root`, each as a list of paths relative to `root`. */
export function importCycles(root, roots = ROOTS) {
  const files = roots.map((folder) => join(root, folder)).filter((folder) => existsSync(folder)).flatMap(sourceFiles).map((file) => resolve(file));
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const imports = ts.preProcessFile(text, true, true).importedFiles.map((entry) => entry.fileName);
    edges.set(file, [...new Set(imports.map((specifier) => target(file, specifier)).filter((path) => path && known.has(path)))]);
  }
  // Tarjan's strongly connected components: every component of more than one file (or a self-import) is a cycle.
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (file) => {
    order.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file)) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), order.get(next)));
      }
    }
    if (low.get(file) !== order.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || edges.get(file).includes(file)) cycles.push(component.map((path) => relative(root, path)).sort());
  };
  for (const file of files) if (!order.has(file)) visit(file);
  return cycles;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const cycles = importCycles(process.cwd());
  for (const cycle of cycles) console.error(`Import cycle: ${cycle.join(' ↔ ')}`);
  if (cycles.length > 0) process.exit(1);
}
