/*
 * Exercises the Word reader through files on disk and packages altered in memory. Cases that go
 * through `readWordFile` write a file into one temporary folder and pass its path; the package
 * cases call `checkWordPackage` directly on bytes cut, renamed or patched from a sound package.
 * Refusals are matched by their sentence, so two failures sharing a sentence are not told apart
 * here. The last test needs no file, as it feeds strings to the decoding and text steps.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wordBytes } from '../../test/fixtures/word-files.ts';
import { DAMAGED_WORD_FILE, DOCX_SIZE_REFUSED, MAX_DOCX_BYTES, NOT_DOCX_NAME, NOT_WORD_PACKAGE, checkWordPackage, decodeEntities, extractDocxText, htmlText, readWordFile } from './word-reader.ts';

const folder = mkdtempSync(join(tmpdir(), 'vemo-word-reader-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function file(name: string, bytes: Buffer | string): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** The package with the central directory's declared size of its document part changed. */
function lyingSize(bytes: Buffer, size: number): Buffer {
  // The copy keeps the sound package intact, because the caller patches the same buffer twice with
  // different sizes.
  const copy = Buffer.from(bytes);
  const name = Buffer.from('word/document.xml');
  // These four bytes are the directory entry signature 0x02014b50 in little-endian order; the
  // search resumes 4 bytes on so it cannot find the same entry again.
  for (let at = copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
    // An entry's name starts after 46 fixed bytes and its unpacked size sits at offset 24, the
    // offsets `packageEntries` reads.
    if (copy.subarray(at + 46, at + 46 + name.length).equals(name)) copy.writeUInt32LE(size, at + 24);
  }
  return copy;
}

describe('reading a Word file from outside', () => {
  it('reads a sound package and its text', async () => {
    const bytes = readWordFile(file('Список.DOCX', await wordBytes(['Первая строка', [['ФИО', 'Класс'], ['Иванов', '5А']]])));
    expect(await extractDocxText(bytes)).toBe('Первая строка\nФИО\nКласс\nИванов\n5А');
  });

  // Each path is a function, so its file is made only when its case runs. The text case is 17
  // bytes in UTF-8, under the 22 an end record needs, so it is refused before any signature is
  // read.
  it.each([
    ['a name without ".docx"', () => file('Список.doc', 'x'), NOT_DOCX_NAME],
    ['an empty file', () => file('Пусто.docx', ''), DOCX_SIZE_REFUSED],
    ['a file one byte over 8 MiB', () => file('Большой.docx', Buffer.alloc(MAX_DOCX_BYTES + 1, 0x50)), DOCX_SIZE_REFUSED],
    ['a folder', () => { const path = join(folder, 'Папка.docx'); mkdirSync(path, { recursive: true }); return path; }, DOCX_SIZE_REFUSED],
    ['a file that is gone', () => join(folder, 'Нет такого.docx'), 'Не удалось прочитать выбранный файл: проверьте, что он существует и доступен.'],
    ['text named .docx', () => file('Текст.docx', 'ФИО;Класс'), NOT_WORD_PACKAGE],
  ])('refuses %s with a sentence', (_case, path, sentence) => {
    expect(() => readWordFile(path())).toThrow(sentence);
  });

  it('refuses a cut package, one without a document and one whose declared size lies or is too large', async () => {
    const sound = await wordBytes(['Текст']);
    // Losing 30 bytes takes away the 22-byte end record while the leading local header survives,
    // which makes the package damaged rather than not Word.
    expect(() => checkWordPackage(sound.subarray(0, sound.length - 30))).toThrow(DAMAGED_WORD_FILE);
    // The central directory's name of the document part, the last one in the package.
    const renamed = Buffer.from(sound);
    // The new name has the same 17 bytes, so no offset or length in the package shifts.
    renamed.write('word/dokument.xml', sound.lastIndexOf(Buffer.from('word/document.xml')));
    expect(() => checkWordPackage(renamed)).toThrow(NOT_WORD_PACKAGE);
    // A declared size of 10 bounds the unpacking at 11 bytes, which the real part exceeds.
    expect(() => checkWordPackage(lyingSize(sound, 10))).toThrow(DAMAGED_WORD_FILE);
    // 200 MiB breaks the 64 MiB total, which is summed from declared sizes before anything is
    // unpacked.
    expect(() => checkWordPackage(lyingSize(sound, 200 * 1024 * 1024))).toThrow(DOCX_SIZE_REFUSED);
  });

  it('decodes character references in one pass, so a literal "&lt;" of a document stays "&lt;"', () => {
    // 1071 and 0x42F are both "Я". Zero, a lone surrogate and an unknown name are no usable
    // characters, so those references stay as written.
    expect(decodeEntities('&amp;lt; &lt;b&gt; &nbsp;&#1071;&#x42F;&#0;&bogus;&#xD800;')).toBe('&lt; <b>  ЯЯ&#0;&bogus;&#xD800;');
    // The "\r" has to go before blank lines are collapsed, since that pattern allows only spaces
    // and tabs between line breaks.
    expect(htmlText('<p>a</p>\r\n<p></p><p> </p><table><tr><td>b<br>c</td></tr></table>')).toBe('a\nb\nc');
  });
});
