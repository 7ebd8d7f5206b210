/*
 * Pins down the small helpers that screens share: escaped markup, name order and short forms,
 * behaviour labels and levels, school dates, and request keys. Most cases are plain input and
 * output, so they can run in any order. The indicator labels are the exception: they are shared by
 * the module, so the case that changes them puts the old text back. The key cases pass in their
 * own key maker to make the results predictable.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, localDateKey, scheduleDateForDay, scheduleDayForDate } from './dates.ts';
import { esc, html, trusted } from './html.ts';
import { DEFAULT_LABELS } from '../../src/domain/behavior/criteria.ts';
import { applyIndicatorLabels, BEHAVIOR_INDICATORS, displayPosition, levelText } from './labels.ts';
import { compareUsersByFullName, normalizeSearch, reportSignatureName } from './names.ts';
import { createTransientIdempotencyKeys } from './transient-idempotency-keys.ts';

describe('markup escaping', () => {
  it('escapes the five special characters and nothing else', () => {
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(`"a" & 'b' <c> ё`)).toBe('&quot;a&quot; &amp; &#39;b&#39; &lt;c&gt; ё');
    expect(esc(0)).toBe('0');
  });

  it('escapes every interpolated value, keeps html fragments and joins lists', () => {
    const name = '<img src=x onerror=alert(1)>';
    expect(html`<p title="${name}">${name}</p>`.markup).toBe('<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</p>');
    // Inside a list, the plain string is escaped while the nested html fragment is kept, and the
    // two are joined without a separator.
    expect(html`<ul>${['<a>', html`<li>b</li>`]}</ul>`.markup).toBe('<ul>&lt;a&gt;<li>b</li></ul>');
    // false leaves no text behind, which lets templates use conditions inline.
    expect(html`${false}${trusted('<br>')}`.markup).toBe('<br>');
  });
});

describe('names', () => {
  it('orders by surname, then first name, nameless last, case ignored', () => {
    const people = [{ fullName: '' }, { fullName: 'Петров Борис' }, { fullName: 'Иванов Яков' }, { fullName: 'иванов андрей' }];
    expect([...people].sort(compareUsersByFullName).map((person) => person.fullName)).toEqual(['иванов андрей', 'Иванов Яков', 'Петров Борис', '']);
    // Zero matters here: names that differ only in case must tie, or a sort would order them by
    // their capitals.
    expect(compareUsersByFullName({ fullName: 'ИВАНОВ ИВАН' }, { fullName: 'иванов иван' })).toBe(0);
  });

  // The surname keeps its case while the initials are raised to capitals; words after the third
  // are dropped, and a lone surname gets no initials.
  it.each([
    ['иванов пётр сергеевич', 'иванов П.С.'],
    ['Сидорова Анна Ивановна Лишнее', 'Сидорова А.И.'],
    ['Петров', 'Петров'],
  ])('signature name of %s is %s', (name, expected) => {
    expect(reportSignatureName(name)).toBe(expected);
  });

  it('folds case and "ё" for search', () => {
    expect(normalizeSearch('  Алёна ЁЖИКОВА ')).toBe('алена ежикова');
    expect(normalizeSearch(null)).toBe('');
  });
});

describe('labels and levels', () => {
  // Both edges of the middle level are covered: 23 and 10 fall inside it, while 24 is already
  // above and 9 below.
  it.each([[24, 'образцовое поведение'], [23, 'допустимое поведение'], [10, 'допустимое поведение'], [9, 'недопустимое поведение']])(
    'level of %i points is %s', (points, expected) => {
      expect(levelText(points)).toBe(expected);
    });

  it('shows role labels for role ids and other positions trimmed', () => {
    expect(displayPosition('social_worker')).toBe('Соцпедагог');
    expect(displayPosition('  Учитель музыки ')).toBe('Учитель музыки');
  });

  it('words the indicators as the behaviour scale does before any school labels arrive', () => {
    expect(BEHAVIOR_INDICATORS).toEqual(DEFAULT_LABELS);
  });

  it('lays school labels over the known indicator codes only', () => {
    const original = BEHAVIOR_INDICATORS['1.2'];
    // Three cases in one call: a known code is replaced, an unknown code is not added, and an
    // empty label leaves the default wording of 2.1 in place.
    applyIndicatorLabels({ '1.2': 'Форма одежды.', '9.9': 'Лишний', '2.1': '' });
    expect(BEHAVIOR_INDICATORS['1.2']).toBe('Форма одежды.');
    expect(BEHAVIOR_INDICATORS).not.toHaveProperty('9.9');
    expect(BEHAVIOR_INDICATORS['2.1']).toBe('Конструктивно взаимодействует со сверстниками и соблюдает нормы общения.');
    // The labels outlive this test, so the saved text goes back for whatever reads them next.
    BEHAVIOR_INDICATORS['1.2'] = original;
  });
});

describe('dates', () => {
  it('codes weekdays, weekends as Monday', () => {
    // Months count from zero in the Date constructor, so 8 is September.
    expect(scheduleDayForDate(new Date(2026, 8, 6))).toBe('ПН'); // a Sunday
    expect(scheduleDayForDate(new Date(2026, 8, 4))).toBe('ПТ');
    expect(scheduleDateForDay('ПТ', new Date(2026, 8, 2))).toBe('2026-09-04'); // from a Wednesday
    expect(localDateKey(new Date(2026, 0, 5))).toBe('2026-01-05');
  });

  it('writes dates in the Russian short form, a dash for none', () => {
    // The expected time is three hours ahead of the UTC input: 08:05 becomes 11:05.
    expect(formatDate('2026-09-01T08:05:00.000Z')).toBe('01.09.2026, 11:05');
    expect(formatDate(null)).toBe('—');
    expect(formatDate('')).toBe('—');
  });
});

describe('transient idempotency keys', () => {
  it('keeps one key per form until rotated or cleared', () => {
    let count = 0;
    // The counter shows when a key is really made: the repeated getOrCreate stays at key-1, rotate
    // makes key-2, and clear makes none, so the next request gets key-3.
    const keys = createTransientIdempotencyKeys(() => `key-${(count += 1)}`);
    const form = {};
    expect(keys.getOrCreate(form)).toBe('key-1');
    expect(keys.getOrCreate(form)).toBe('key-1');
    expect(keys.rotate(form)).toBe('key-2');
    keys.clear(form);
    expect(keys.getOrCreate(form)).toBe('key-3');
    expect(Object.isFrozen(keys)).toBe(true);
  });

  it('refuses a key maker that is not a function', () => {
    expect(() => createTransientIdempotencyKeys('x' as never)).toThrow(new TypeError('createKey must be a function'));
  });
});
