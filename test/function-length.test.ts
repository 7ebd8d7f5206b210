/*
 * Runs the project's own ESLint setup over generated functions to pin the length limit: 150 lines
 * pass, 151 give one message, and test files are exempt.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** A function of `lines` lines in all. */
function functionOf(lines: number): string {
  // Four lines are fixed: the signature, the declaration, the return and the closing brace. For
  // 151 the body line repeats 147 times; a count below 4 would make repeat throw.
  return `export function long(): number {\n  let total = 0;\n${'  total += 1;\n'.repeat(lines - 4)}  return total;\n}\n`;
}

async function lengthMessages(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return result.messages.filter((entry) => entry.ruleId === 'max-lines-per-function').map((entry) => entry.message);
}

describe('the function length lint', () => {
  it.each([
    ['a module of src', 'src/api/long.ts', 151, 1],
    ['a stand-in', 'stand-ins/makers-server/long.ts', 151, 1],
    ['a function of exactly 150 lines', 'src/api/long.ts', 150, 0],
    ['a test, whose cases may run long', 'src/api/long.test.ts', 300, 0],
  ])('%s', async (_case, path, lines, expected) => {
    expect(await lengthMessages(path, functionOf(lines))).toHaveLength(expected);
  });
});
