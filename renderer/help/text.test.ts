/*
 * Pins down the text helpers that the help search compares words with. Topics and questions pass
 * through the same normalisation, so a changed expectation here also changes which topics match.
 */
import { describe, expect, it } from 'vitest';
import { containsInOrder, normalize, tokens } from './text.ts';

describe('normalize', () => {
  it.each<[unknown, string]>([
    ['  Ёлка, ЁЖ и  «Щука»!  ', 'елка еж и щука'],
    ['Пустая ячейка — окно у учителя', 'пустая ячейка окно у учителя'],
    ['ＡＢＣ１２', 'abc12'],
    ['5-А класс', '5 а класс'],
    ['...???', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (value, expected) => {
    expect(normalize(value)).toBe(expected);
  });
});

describe('tokens', () => {
  // Repeats survive here because search removes them itself before counting terms.
  it.each<[string, string[]]>([
    ['Как записать замечание?', ['как', 'записать', 'замечание']],
    ['а и в к', []],
    ['урок урок и я', ['урок', 'урок']],
  ])('%j → %j', (text, expected) => {
    expect(tokens(text)).toEqual(expected);
  });
});

describe('containsInOrder', () => {
  // Each stem is looked for after the end of the one before, so "учитель и окно" fails: nothing
  // follows "окно".
  it.each<[string, string[], boolean]>([
    ['где окно у учителя', ['окно', 'учител'], true],
    ['учитель и окно', ['окно', 'учител'], false],
    ['оставить урок пустым', ['оставить', 'урок', 'пуст'], true],
    ['урок оставить пустым', ['оставить', 'урок', 'пуст'], false],
    ['оценку поведения', ['оценк', 'повед'], true],
  ])('%j holds %j in order: %s', (text, stems, expected) => {
    expect(containsInOrder(text, ...stems)).toBe(expected);
  });
});
