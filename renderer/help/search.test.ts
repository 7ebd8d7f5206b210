/*
 * Checks how a question is turned into help topics, from cutting it into parts to choosing and
 * ranking a topic for each part. The cases share one pool, built once from two fixture sets by
 * helpPool and then only read, so they can run in any order. Expected lists are exact and ordered:
 * a new fixture topic that shares a word with some question can shift or push out results
 * elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { questionParts, requiredCoverage, search, topicsForQuery } from './search.ts';
import { helpPool, type HelpTopic } from './topics.ts';

/**
 * Topics without their own steps share the default one, and the ranking reads steps too, so a
 * query word found in it would score on each of them.
 */
function topic(title: string, role: string, keywords: string[], steps: string[] = ['Сделайте шаг.']): HelpTopic {
  return { title, role, keywords, steps };
}

// A small pool: the named topics the special phrases need, and plain topics for the ranking.
const CURATED: HelpTopic[] = [
  topic('Добавить класс и учеников', '', ['создать класс']),
  topic('Добавить учителя в расписание', 'scheduler', ['строка учителя']),
  topic('Пустая ячейка — окно у учителя', 'scheduler', ['свободное окно']),
  topic('Отметить уведомление прочитанным', '', ['прочитать все']),
  topic('Права директора на показатели поведения', 'director', ['права']),
  topic('Показатели поведения психолога', 'psychologist', ['права']),
  topic('Права ответственного за расписание', 'scheduler', ['права']),
  topic('Удалить урок из таблицы', 'scheduler', ['убрать урок']),
  topic('Удалить ученика из класса', '', ['журнал удалений']),
  topic('Заполнить расписание', '', ['сетка уроков']),
  topic('Записать замечание или похвалу', '', ['событие', 'жалоба'], ['Откройте вкладку «Фиксация».']),
  topic('Составить докладную', '', ['казус'], ['Нажмите «Сгенерировать».']),
  topic('Подписать часть психолога', 'psychologist', ['подпись', 'сетка подписей'], ['Нажмите «Подтвердить как психолог».']),
  topic('Подписать оценку класса', 'homeroom', ['подпись'], ['Нажмите «Подтвердить как классный руководитель».']),
  topic('Сменить тему оформления', '', ['тёмная тема', 'светлая тема']),
];
/**
 * The first title differs from a curated one only in case, spacing and punctuation, so it
 * normalises to the same text and is dropped from the pool. The role of the third belongs to the
 * topic alone, which lets the tests tell filtered passes from unfiltered ones.
 */
const GUIDE: HelpTopic[] = [
  topic('составить  ДОКЛАДНУЮ!', '', ['черновик']),
  topic('Тёмная тема в шапке', '', ['оформление']),
  topic('Ученики ответственного', 'student-assignee', ['ведение учеников']),
];
const POOL = helpPool({ source: 'fixture', sourceVersion: '5.0.82', topics: CURATED }, { source: 'fixture', topics: GUIDE });

const titles = (found: readonly HelpTopic[]): string[] => found.map((entry) => entry.title);

describe('the search pool', () => {
  it('keeps the curated topics, then the guide topics whose normalised title is new', () => {
    expect(POOL.topics).toHaveLength(CURATED.length + 2);
    expect(titles(POOL.topics).slice(-2)).toEqual(['Тёмная тема в шапке', 'Ученики ответственного']);
    expect(POOL.sourceVersion).toBe('5.0.82');
  });

  it('counts a missing set as empty', () => {
    expect(helpPool(null, undefined)).toEqual({ topics: [], sourceVersion: null });
    // The special phrase for adding a class applies here, but its finder returns undefined on an
    // empty pool. The search then goes on to the ranking, which has nothing to rank.
    expect(search(helpPool(null, null), 'как добавить класс и учеников', '')).toEqual([]);
  });
});

describe('search', () => {
  // In the row about adding a lesson to a teacher's window, four terms remain because "в" is too
  // short, so the best topic must cover two. The first two topics cover two title words each, 5 +
  // 5 + 1 for the role = 11, and the tie is settled by title. The next two cover one word, with 6
  // and 5 points. "Заполнить расписание" matches only a keyword for 2 points and falls off as the
  // fifth.
  it.each<[string, string, string[]]>([
    // Special phrases answer with their one topic, across roles and without a threshold.
    ['Как добавить класс и его учеников?', 'homeroom', ['Добавить класс и учеников']],
    ['добавить нового учителя в таблицу', 'teacher', ['Добавить учителя в расписание']],
    ['у учителя окно, что это', '', ['Пустая ячейка — окно у учителя']],
    ['можно оставить урок пустым', 'scheduler', ['Пустая ячейка — окно у учителя']],
    ['как отметить уведомление', '', ['Отметить уведомление прочитанным']],
    ['кто может менять оценку поведения', 'director', ['Права директора на показатели поведения']],
    ['кто может изменить показатели', 'psychologist', ['Показатели поведения психолога']],
    ['права на баллы', 'scheduler', ['Права ответственного за расписание']],
    ['как удалить урок', 'teacher', ['Удалить урок из таблицы']],
    ['как удалить ученика из класса', '', ['Удалить ученика из класса']],
    ['снять ученика с урока', 'teacher', ['Удалить ученика из класса']],
    ['хочу изменить расписание', 'teacher', ['Заполнить расписание']],
    // Phrase 5 for a role without a rights topic falls through to phrase 6.
    ['право удалить урок за баллы', 'secretary', ['Удалить урок из таблицы']],
    // Phrase 3 does not apply to adding a lesson, so the ranking answers.
    ['добавить урок в окно учителя', 'scheduler', ['Добавить учителя в расписание', 'Пустая ячейка — окно у учителя', 'Удалить урок из таблицы', 'Добавить класс и учеников']],
    // The ranking: the question's words, coverage first.
    ['Как записать замечание?', 'teacher', ['Записать замечание или похвалу']],
    ['составить докладную', '', ['Составить докладную']],
    // Both cover both words; the title that holds them scores higher ("тему" is not "тема").
    ['тёмная тема', '', ['Тёмная тема в шапке', 'Сменить тему оформления']],
    ['сменить тему', '', ['Сменить тему оформления']],
    // Filtered by role: the own role's topic and the topics for everybody; another role's topic stays out.
    ['подписать подтвердить', 'psychologist', ['Подписать часть психолога']],
    ['подписать подтвердить', 'homeroom', ['Подписать оценку класса']],
    // Nothing of the filtered pass scored: the unfiltered pass runs.
    ['подписать подтвердить', 'teacher', ['Подписать оценку класса', 'Подписать часть психолога']],
    // A guide topic of no user's role never stays in a filtered pass.
    ['ведение учеников ответственного', '', ['Ученики ответственного', 'Добавить класс и учеников', 'Права ответственного за расписание']],
    ['ведение учеников ответственного', 'teacher', []],
  ])('%j as %j → %j', (question, role, expected) => {
    // The last row is empty for a teacher because "Добавить класс и учеников" scores in the
    // filtered pass. It covers one of three terms where two are needed, yet its score is enough to
    // keep the unfiltered pass from running.
    expect(titles(search(POOL, question, role))).toEqual(expected);
  });

  it.each<[string, string]>([
    ['и а в', 'only one-letter words'],
    ['?!…', 'only punctuation'],
    ['', 'nothing'],
    ['журавль', 'a word no topic holds'],
    ['записать квадрокоптер', 'two words, one found'],
    ['записать замечание дракон единорог квадрокоптер', 'five words, two found'],
  ])('%j finds nothing (%s)', (question) => {
    expect(search(POOL, question, '')).toEqual([]);
  });

  // The first query has two distinct terms and needs both, but only one is found. If repeats
  // counted, it would be two found of three, which is enough to pass.
  it('counts a repeated word once', () => {
    expect(titles(search(POOL, 'замечание замечание квадрокоптер', ''))).toEqual([]);
    expect(titles(search(POOL, 'замечание замечание', ''))).toEqual(['Записать замечание или похвалу']);
  });

  it('needs three of five words', () => {
    expect(titles(search(POOL, 'записать замечание похвалу дракон единорог', ''))).toEqual(['Записать замечание или похвалу']);
  });

  it('does not run the unfiltered pass when the filtered one scored, even below the threshold', () => {
    // Only the psychologist's topic holds both words; for a teacher the filtered pass scores a topic for everybody.
    expect(search(POOL, 'сетка подпись', 'teacher')).toEqual([]);
    // The threshold is tested on the best topic only. The first covers both words, so the second
    // stays in the list although it covers just "сетка".
    expect(titles(search(POOL, 'сетка подпись', 'psychologist'))).toEqual(['Подписать часть психолога', 'Заполнить расписание']);
    expect(titles(search(POOL, 'сетка подпись', ''))[0]).toBe('Подписать часть психолога');
  });

  // All six topics tie on coverage and score, so nothing but the result limit can shorten the
  // list.
  it('keeps at most four topics', () => {
    const many = helpPool({ source: 'fixture', topics: Array.from({ length: 6 }, (_, index) => topic(`Тема ${index} журнал`, '', [])) }, null);
    expect(search(many, 'журнал', '')).toHaveLength(4);
  });

  // Half rounded up gives 3 for five terms and 4 for seven. The floor of two matters only at two
  // terms, where half would be 1; a single term needs just itself.
  it.each<[number, number]>([[1, 1], [2, 2], [3, 2], [4, 2], [5, 3], [6, 3], [7, 4]])('%i terms need %i', (terms, needed) => {
    expect(requiredCoverage(terms)).toBe(needed);
  });
});

describe('questionParts', () => {
  // An "и" cuts only before a whole listed verb: "удалитьвсё" runs on with more letters and
  // "проверить" is not listed, so both questions stay whole. Commas and full stops never cut. A
  // question made only of separators leaves no parts and comes back as it was.
  it.each<[string, string[]]>([
    ['Как записать замечание? Как составить докладную?', ['Как записать замечание', 'Как составить докладную']],
    ['первое\r\n\r\nвторое\nтретье', ['первое', 'второе', 'третье']],
    ['записать замечание; составить докладную!!', ['записать замечание', 'составить докладную']],
    ['изменить урок И удалить ученика из класса', ['изменить урок', 'удалить ученика из класса']],
    ['добавить класс и учеников', ['добавить класс и учеников']],
    ['добавить урок и удалитьвсё', ['добавить урок и удалитьвсё']],
    ['поставить урок, сохранить. и проверить', ['поставить урок, сохранить. и проверить']],
    ['?!;', ['?!;']],
  ])('%j → %j', (question, parts) => {
    expect(questionParts(question)).toEqual(parts);
  });
});

describe('topicsForQuery', () => {
  // Splitting matters in the second row: searched whole, the question would stop at the phrase for
  // deleting a lesson and lose the pupil. Two parts that lead to the same topic give it once, and
  // a part that finds nothing is skipped without ending the loop.
  it.each<[string, string, string[]]>([
    ['Как записать замечание? Как составить докладную?', '', ['Записать замечание или похвалу', 'Составить докладную']],
    ['Как удалить урок и удалить ученика из класса', 'scheduler', ['Удалить урок из таблицы', 'Удалить ученика из класса']],
    ['добавить класс и учеников', 'homeroom', ['Добавить класс и учеников']],
    ['как удалить урок?\nубрать урок', 'scheduler', ['Удалить урок из таблицы']],
    ['журавль? составить докладную', '', ['Составить докладную']],
  ])('%j as %j → %j', (question, role, expected) => {
    expect(titles(topicsForQuery(POOL, question, role))).toEqual(expected);
  });
});
