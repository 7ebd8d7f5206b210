// The program's refusals as its source throws them: every `new DomainError('<code>', <sentence>)` (and every kind of
// refusal that extends DomainError), the sentence read through the module's constants and imports. Run as a program
// it writes docs/refusal-codes.md; the refusal test checks that one code names one sentence and that the page is current.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const REFUSAL_CODES_PAGE = 'docs/refusal-codes.md';

function sourceFiles(folder) {
  const files = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

function moduleOf(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const path = resolve(dirname(from), specifier);
  return existsSync(path) && statSync(path).isFile() ? path : null;
}

/** Reads modules once and answers what a name in a module stands for, when it is a text known from the source. */
function textResolver() {
  const parsed = new Map();
  const parse = (file) => {
    if (!parsed.has(file)) {
      parsed.set(file, ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true));
    }
    return parsed.get(file);
  };

  function literal(node, file, seen) {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    if (ts.isTemplateExpression(node)) return node.getText().slice(1, -1);
    if (ts.isParenthesizedExpression(node)) return literal(node.expression, file, seen);
    if (ts.isIdentifier(node)) return named(file, node.text, seen);
    return null;
  }

  function named(file, name, seen = new Set()) {
    const key = `${file}\u0000${name}`;
    if (seen.has(key)) return null;
    seen.add(key);
    const source = parse(file);
    let found = null;
    const visit = (node) => {
      if (found !== null) return;
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === name && node.initializer
        && (node.parent.flags & ts.NodeFlags.Const)) {
        found = literal(node.initializer, file, seen);
        return;
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    if (found !== null) return found;
    for (const statement of source.statements) {
      if (ts.isImportDeclaration(statement) && statement.importClause?.namedBindings && ts.isNamedImports(statement.importClause.namedBindings)) {
        const binding = statement.importClause.namedBindings.elements.find((element) => element.name.text === name);
        const target = binding && moduleOf(file, statement.moduleSpecifier.text);
        if (target) return named(target, (binding.propertyName ?? binding.name).text, seen);
      }
      if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.exportClause) {
        const target = moduleOf(file, statement.moduleSpecifier.text);
        const text = target ? named(target, name, seen) : null;
        if (text !== null) return text;
      }
    }
    return null;
  }

  return { parse, literal: (node, file) => literal(node, file, new Set()) };
}

/**
 * Every refusal the files under `src` of `root` throw: its code, its sentence (null when the caller gives it) and
 * where it is built, in file order.
 */
export function collectRefusals(root) {
  const folder = join(root, 'src');
  const files = existsSync(folder) ? sourceFiles(folder) : [];
  const texts = textResolver();
  const kinds = new Map();
  const refusals = [];
  const record = (file, node, code, sentenceNode, kind = null) => {
    if (code === null) return;
    const sentence = sentenceNode ? texts.literal(sentenceNode, file) : null;
    refusals.push({
      code,
      sentence,
      // What builds the sentence when the source does not spell it out.
      source: sentence === null && sentenceNode ? sentenceNode.getText() : null,
      kind,
      file: relative(root, file).split(sep).join('/'),
      line: node.getSourceFile().getLineAndCharacterOfPosition(node.getStart()).line + 1,
    });
  };
  // The kinds of refusal first: a class that extends DomainError names its code in its `super` call.
  for (const file of files) {
    const visit = (node) => {
      if (ts.isClassDeclaration(node) && node.name && node.heritageClauses?.some((clause) => clause.types.some((type) => type.expression.getText() === 'DomainError'))) {
        const superCall = (candidate) => {
          if (ts.isCallExpression(candidate) && candidate.expression.kind === ts.SyntaxKind.SuperKeyword) return candidate;
          return ts.forEachChild(candidate, superCall);
        };
        const call = ts.forEachChild(node, superCall);
        const code = call?.arguments[0] ? texts.literal(call.arguments[0], file) : null;
        if (code !== null) kinds.set(node.name.text, code);
      }
      ts.forEachChild(node, visit);
    };
    visit(texts.parse(file));
  }
  for (const file of files) {
    const visit = (node) => {
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression)) {
        const [first, second] = node.arguments ?? [];
        if (node.expression.text === 'DomainError') record(file, node, first ? texts.literal(first, file) : null, second);
        else if (kinds.has(node.expression.text)) record(file, node, kinds.get(node.expression.text), first, node.expression.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(texts.parse(file));
  }
  return refusals;
}

/**
 * Why the refusals break the rule of one code per refusal: a code with two sentences, a sentence with two codes. A
 * kind of refusal (a class that extends DomainError) has one code for the sentences its callers give it.
 */
export function refusalConflicts(refusals) {
  const sentencesOf = new Map();
  const codesOf = new Map();
  for (const { code, sentence, kind } of refusals) {
    if (sentence === null || kind !== null) continue;
    sentencesOf.set(code, (sentencesOf.get(code) ?? new Set()).add(sentence));
    codesOf.set(sentence, (codesOf.get(sentence) ?? new Set()).add(code));
  }
  const conflicts = [];
  for (const [code, sentences] of sentencesOf) {
    if (sentences.size > 1) conflicts.push(`The code ${code} names ${sentences.size} sentences: ${[...sentences].join(' | ')}`);
  }
  for (const [sentence, codes] of codesOf) {
    if (codes.size > 1) conflicts.push(`The sentence "${sentence}" has ${codes.size} codes: ${[...codes].join(', ')}`);
  }
  return conflicts;
}

/** The topic a file's refusals are listed under: the domain's topic folder, else the program's folder. */
function topicOf(file) {
  const parts = file.split('/');
  if (parts[1] === 'domain') return parts.length > 3 ? `domain/${parts[2]}` : 'domain';
  return parts[1];
}

const cell = (text) => text.replace(/\|/g, '\\|');

/** The page of every code with its sentence and where it is thrown, grouped by topic. */
export function refusalCodesPage(refusals) {
  const byCode = new Map();
  for (const refusal of refusals) {
    const entry = byCode.get(refusal.code) ?? { code: refusal.code, sentences: new Set(), built: new Set(), kinds: new Set(), files: new Set(), topics: new Map() };
    if (refusal.sentence !== null) entry.sentences.add(refusal.sentence);
    else if (refusal.source !== null) entry.built.add(refusal.source);
    if (refusal.kind !== null) entry.kinds.add(refusal.kind);
    entry.files.add(refusal.file.replace(/^src\//, ''));
    const topic = topicOf(refusal.file);
    entry.topics.set(topic, (entry.topics.get(topic) ?? 0) + 1);
    byCode.set(refusal.code, entry);
  }
  // A code thrown in several topics is listed under the domain's topic that throws it most often, else the folder's.
  const rank = ([topic, count]) => [topic.startsWith('domain') ? 0 : 1, -count, topic];
  const before = (a, b) => {
    const [left, right] = [rank(a), rank(b)];
    return left[0] - right[0] || left[1] - right[1] || (left[2] < right[2] ? -1 : 1);
  };
  const topics = new Map();
  for (const entry of byCode.values()) {
    const [topic] = [...entry.topics].sort(before)[0];
    topics.set(topic, [...(topics.get(topic) ?? []), entry]);
  }
  const lines = [
    '# Refusal codes',
    '',
    'Every refusal of the program carries a stable code beside its Russian sentence: the page and the tests tell',
    'refusals apart by the code, a person reads the sentence. One code names one sentence (or one sentence template),',
    'and one sentence has one code. The list is read from the source by `node scripts/refusal-codes.mjs`, which writes',
    'this page; a test fails when the page is out of date or a code and a sentence do not pair up.',
    '',
    'Where the source builds the sentence or a kind of refusal takes its caller\'s, the row says so in italics. Faults',
    'that are no refusals (a service left unwired, a broken invariant, a file system error) throw a plain `Error` and',
    'reach the page without a code.',
  ];
  for (const topic of [...topics.keys()].sort()) {
    lines.push('', `## ${topic}`, '', '| Code | Sentence | Thrown in |', '| --- | --- | --- |');
    for (const entry of topics.get(topic).sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))) {
      const given = [...entry.kinds].map((kind) => `*the sentence a \`${kind}\` is given, such as:*`);
      const built = [...entry.built].map((source) => `*the sentence of \`${cell(source)}\`*`);
      const sentence = [...given, ...[...entry.sentences].map(cell), ...built].join('<br>');
      lines.push(`| \`${entry.code}\` | ${sentence} | ${[...entry.files].sort().join(', ')} |`);
    }
  }
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const refusals = collectRefusals(root);
  const conflicts = refusalConflicts(refusals);
  writeFileSync(join(root, REFUSAL_CODES_PAGE), refusalCodesPage(refusals));
  for (const conflict of conflicts) console.error(conflict);
  console.log(`${REFUSAL_CODES_PAGE}: ${new Set(refusals.map((refusal) => refusal.code)).size} codes.`);
  process.exitCode = conflicts.length > 0 ? 1 : 0;
}
