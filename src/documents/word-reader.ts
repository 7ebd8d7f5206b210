// Reading a Word file that came from outside: its size and its ZIP package checked before the Word reader sees it
// (a declared size that lies, or a package that unpacks to far more than a school's list, is refused), then its HTML
// and its text. Every failure is a sentence for the user; nothing of the file's own bytes or the reader's messages.
import { statSync, readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import mammoth from 'mammoth';
import { DomainError } from '../domain/index.ts';

/** The largest Word file accepted: 8 MiB. */
export const MAX_DOCX_BYTES = 8 * 1024 * 1024;
/** What a package may unpack to, all its parts together. */
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

export const NOT_DOCX_NAME = 'Выберите документ DOCX.';
export const DOCX_SIZE_REFUSED = 'Размер документа не соответствует ограничениям.';
export const NOT_WORD_PACKAGE = 'Файл не является документом Word (.docx): выберите документ, сохранённый в Word как .docx.';
export const DAMAGED_WORD_FILE = 'Документ Word повреждён и не может быть прочитан: откройте его в Word, сохраните заново и выберите снова.';
export const UNREADABLE_WORD_FILE = 'Не удалось прочитать выбранный файл: проверьте, что он существует и доступен.';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

interface PackageEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function damaged(): DomainError {
  return new DomainError('word-file-damaged', DAMAGED_WORD_FILE);
}

/** The entries of the ZIP central directory; a package without one is not a Word file, a broken one is damaged. */
function packageEntries(bytes: Buffer): PackageEntry[] {
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== LOCAL_HEADER) throw new DomainError('not-word-package', NOT_WORD_PACKAGE);
  // The end record sits in the last 22 bytes plus a comment of at most 65,535.
  const from = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let at = bytes.length - 22; at >= from; at -= 1) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw damaged();
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: PackageEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) throw damaged();
    const nameLength = bytes.readUInt16LE(at + 28);
    const entry: PackageEntry = {
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      localOffset: bytes.readUInt32LE(at + 42),
    };
    entries.push(entry);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** The stored bytes of one entry, found through its local header. */
function entryData(bytes: Buffer, entry: PackageEntry): Buffer {
  const header = entry.localOffset;
  if (header + 30 > bytes.length || bytes.readUInt32LE(header) !== LOCAL_HEADER) throw damaged();
  const start = header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28);
  if (start + entry.compressedSize > bytes.length) throw damaged();
  return bytes.subarray(start, start + entry.compressedSize);
}

/**
 * Refuses what is no Word package, a damaged one and one that unpacks to more than 64 MiB. The XML parts, which the
 * reader unpacks, are unpacked here first with their declared size as the bound, so a size that lies is caught.
 */
export function checkWordPackage(bytes: Buffer): void {
  const entries = packageEntries(bytes);
  if (!entries.some((entry) => entry.name === 'word/document.xml')) throw new DomainError('not-word-package', NOT_WORD_PACKAGE);
  const unpacked = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (unpacked > MAX_UNPACKED_BYTES) throw new DomainError('docx-size-refused', DOCX_SIZE_REFUSED);
  for (const entry of entries) {
    if (!/\.(xml|rels)$/i.test(entry.name)) continue;
    const data = entryData(bytes, entry);
    if (entry.method === 0) {
      if (data.length !== entry.size) throw damaged();
      continue;
    }
    if (entry.method !== 8) throw damaged();
    let length: number;
    try {
      length = inflateRawSync(data, { maxOutputLength: entry.size + 1 }).length;
    } catch {
      throw damaged();
    }
    if (length !== entry.size) throw damaged();
  }
}

/** The bytes of a Word file chosen by the user: a ".docx" name, a regular file of 1 byte to 8 MiB, a sound package. */
export function readWordFile(path: string): Buffer {
  if (!/\.docx$/i.test(path.trim())) throw new DomainError('not-docx-name', NOT_DOCX_NAME);
  let bytes: Buffer;
  try {
    const stats = statSync(path);
    if (!stats.isFile() || stats.size < 1 || stats.size > MAX_DOCX_BYTES) throw new DomainError('docx-size-refused', DOCX_SIZE_REFUSED);
    bytes = readFileSync(path);
  } catch (error) {
    if (error instanceof DomainError) throw error;
    throw new DomainError('word-file-unreadable', UNREADABLE_WORD_FILE);
  }
  // The file may have grown between the look and the read.
  if (bytes.length < 1 || bytes.length > MAX_DOCX_BYTES) throw new DomainError('docx-size-refused', DOCX_SIZE_REFUSED);
  checkWordPackage(bytes);
  return bytes;
}

/** The document's HTML as the Word reader makes it; a package it cannot read is damaged. */
export async function extractDocxHtml(bytes: Buffer): Promise<string> {
  try {
    return (await mammoth.convertToHtml({ buffer: bytes })).value;
  } catch {
    throw damaged();
  }
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'",
});

/** The character references of HTML text decoded in one pass, so a literal "&lt;" in a document stays "&lt;". */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,6});/gi, (reference: string, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : reference;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? reference;
  });
}

/** The text of the HTML: a line break for "br" and the end of a row, a cell and a paragraph; no tags; blank lines collapsed. */
export function htmlText(html: string): string {
  const lines = html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(tr|td|th|p)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(lines).replace(/\r/g, '').replace(/\n[ \t]*(?:\n[ \t]*)+/g, '\n').trim();
}

/** The document's text (`htmlText` of its HTML). */
export async function extractDocxText(bytes: Buffer): Promise<string> {
  return htmlText(await extractDocxHtml(bytes));
}
