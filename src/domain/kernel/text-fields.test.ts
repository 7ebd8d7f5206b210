/*
 * Runs checkTextFields with its default table: first payloads that must be refused with a sentence
 * naming the field, then one that must pass whole. The two halves meet at the limits, since 201
 * characters are refused and 200 accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkTextFields } from './text-fields.ts';

describe('the text fields of a payload', () => {
  // Each payload breaks one rule, so the sentence can come from that rule alone. In the list rows
  // the limits apply to the entries as well as to their number: 101 short subjects fail, and so
  // does a single one of 201 characters.
  it.each([
    ['a number as a name', { fullName: Number.NaN }, 'Поле «ФИО» должно быть текстом.'],
    ['a record as a name', { fullName: {} }, 'Поле «ФИО» должно быть текстом.'],
    ['a truth value as a name', { fullName: true }, 'Поле «ФИО» должно быть текстом.'],
    ['a negative number as a position', { position: -1 }, 'Поле «Должность» должно быть текстом.'],
    ['a name of 201 characters', { fullName: 'я'.repeat(201) }, 'Поле «ФИО» не должно быть длиннее 200 символов.'],
    ['an address of a megabyte', { email: `${'a'.repeat(1 << 20)}@school.ru` }, 'Поле «Электронная почта» не должно быть длиннее 254 символов.'],
    ['a comment of 2001 characters', { comment: 'к'.repeat(2001) }, 'Поле «Комментарий» не должно быть длиннее 2000 символов.'],
    ['a request key of 201 characters', { externalRequestId: 'k'.repeat(201) }, 'Поле «Ключ запроса» не должно быть длиннее 200 символов.'],
    ['subjects that are one text', { subjects: 'Физика' }, 'Поле «Предметы» должно быть списком.'],
    ['a subject that is a number', { subjects: ['Физика', 7] }, 'Поле «Предметы» должно быть текстом.'],
    ['a subject of 201 characters', { subjects: ['ф'.repeat(201)] }, 'Поле «Предметы» не должно быть длиннее 200 символов.'],
    ['101 subjects', { subjects: Array.from({ length: 101 }, (_, index) => `Предмет ${index}`) }, 'В поле «Предметы» не больше 100 значений.'],
  ])('refuses %s, naming the field', (_case, payload, message) => {
    expect(() => checkTextFields(payload)).toThrow(message);
  });

  // Null and undefined are skipped before the type check, and classId and score may be numbers
  // because the table has no entry for them.
  it('passes texts within their limits, absent fields and fields it does not know', () => {
    expect(() => checkTextFields({
      fullName: 'я'.repeat(200), comment: 'к'.repeat(2000), email: null, reason: undefined, subjects: ['Физика'], classId: 7, score: 2,
    })).not.toThrow();
  });
});
