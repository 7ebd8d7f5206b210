/*
 * Compares sha256Hex with Node's own SHA-256 over the same UTF-8 text, with lengths on both sides
 * of the padding boundary: 55 bytes, the 0x80 byte and the 8-byte length fill exactly 64.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256.ts';

describe('sha256Hex', () => {
  it.each([
    ['empty text', ''],
    ['short ASCII', 'abc'],
    ['55 bytes, padding fits one block', 'a'.repeat(55)],
    ['56 bytes, padding needs a second block', 'a'.repeat(56)],
    ['Cyrillic with a NUL separator', 'школа\u0000сотрудник'],
    ['several blocks', 'ё'.repeat(500)],
  ])('agrees with the standard digest: %s', (_case, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
