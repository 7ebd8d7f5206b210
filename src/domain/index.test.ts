/*
 * Walks the domain folder and runs one test per module found, importing it and listing the runtime
 * exports that the entry does not pass on; types leave nothing to compare.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as domain from './index.ts';

const domainRoot = fileURLToPath(new URL('.', import.meta.url));

function domainModules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return domainModules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && entry.name !== 'index.ts' ? [path] : [];
  });
}

describe('the domain entry', () => {
  it.each(domainModules(domainRoot).map((path) => [relative(domainRoot, path), path]))(
    'exports every function and constant of %s',
    async (_name, path) => {
      const module = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
      // Comparing values rather than names alone also catches a name that two modules define
      // differently, since the entry can hold just one of them.
      const missing = Object.keys(module).filter((name) => (domain as Record<string, unknown>)[name] !== module[name]);
      expect(missing).toEqual([]);
    },
  );
});
