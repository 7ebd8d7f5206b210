// Where a document goes when the desktop shows no save dialog: a folder "ВЕМО" in the user's documents folder, under
// the suggested name, numbered "Досье (2).docx" when a file of that name is there already. The name is taken by
// creating the file exclusively, so two saves at once never share it and nobody's file is ever replaced.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { extname, join } from 'node:path';

/** The program's own folder inside the documents folder. */
export const DOCUMENTS_SUBFOLDER = 'ВЕМО';

/** Enough for years of exports of one name; past it the folder is not a place to keep adding to. */
const MAX_NUMBER = 10_000;

/** "Досье.docx", then "Досье (2).docx", "Досье (3).docx"… */
export function numberedName(name: string, number: number): string {
  if (number <= 1) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${number})${extension}`;
}

function isTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

/**
 * Creates an empty file (mode 0600) under the first free numbered form of `name` in `<documents>/ВЕМО` and returns its
 * path; the document is then written over it. Throws the system's error when the folder cannot be made or written.
 */
export function reserveNewFile(documentsFolder: string, name: string): string {
  const folder = join(documentsFolder, DOCUMENTS_SUBFOLDER);
  // Exports hold pupils' records: the folder is the user's alone when the program makes it.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (let number = 1; number <= MAX_NUMBER; number += 1) {
    const path = join(folder, numberedName(name, number));
    try {
      closeSync(openSync(path, 'wx', 0o600));
      return path;
    } catch (error) {
      if (!isTaken(error)) throw error;
    }
  }
  throw new Error('в папке слишком много файлов с этим именем');
}
