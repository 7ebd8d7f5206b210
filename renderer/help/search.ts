// The search: a question's special phrases first, then the ranking of the pool by the question's words.
import { containsAny, containsInOrder, normalize, titleOrder, tokens } from './text.ts';
import { RIGHTS_TITLES, type HelpPool, type HelpTopic } from './topics.ts';

const MAX_RESULTS = 4;

type Finder = (pool: HelpPool, role: string) => HelpTopic | undefined;

function byNormalisedTitle(title: string): Finder {
  return (pool) => pool.topics.find((topic) => normalize(topic.title) === title);
}

function byExactTitle(title: string): Finder {
  return (pool) => pool.topics.find((topic) => topic.title === title);
}

/** A phrase the query may carry, and the one topic it names. */
interface SpecialPhrase {
  applies(query: string): boolean;
  find: Finder;
}

const CHANGE_WORDS = ['изменить', 'менять', 'внести', 'кто может', 'права', 'право'];

const SPECIAL_PHRASES: readonly SpecialPhrase[] = [
  {
    applies: (query) => query.includes('добавить') && query.includes('класс') && query.includes('ученик'),
    find: byNormalisedTitle('добавить класс и учеников'),
  },
  {
    applies: (query) => query.includes('добавить') && containsAny(query, ['учител', 'сотрудник']) && containsAny(query, ['расписан', 'таблиц']),
    find: byNormalisedTitle('добавить учителя в расписание'),
  },
  {
    applies: (query) => !containsInOrder(query, 'добавить', 'урок') && (containsInOrder(query, 'окно', 'учител')
      || containsInOrder(query, 'учител', 'окно') || containsInOrder(query, 'пуст', 'ячейк') || containsInOrder(query, 'оставить', 'урок', 'пуст')),
    find: byNormalisedTitle('пустая ячейка окно у учителя'),
  },
  {
    applies: (query) => query.includes('уведомлен') && containsAny(query, ['отмет', 'прочит']),
    find: byExactTitle('Отметить уведомление прочитанным'),
  },
  {
    // "оценк … повед" is read as two stems in order: "оценку поведения" must count as well as "оценк поведения".
    applies: (query) => containsAny(query, CHANGE_WORDS)
      && (containsAny(query, ['показател', 'балл']) || containsInOrder(query, 'оценк', 'повед')),
    find: (pool, role) => (Object.hasOwn(RIGHTS_TITLES, role) ? byExactTitle(RIGHTS_TITLES[role])(pool, role) : undefined),
  },
  {
    applies: (query) => containsAny(query, ['удалить урок', 'удаление урока', 'убрать урок']),
    find: byExactTitle('Удалить урок из таблицы'),
  },
  {
    applies: (query) => containsInOrder(query, 'удалить ученик', 'класс') || containsInOrder(query, 'снять ученик', 'урок'),
    find: byNormalisedTitle('удалить ученика из класса'),
  },
  {
    applies: (query) => containsAny(query, ['изменить расписан', 'редактировать расписан', 'заполнить расписан']),
    find: byNormalisedTitle('заполнить расписание'),
  },
];

interface Ranked {
  topic: HelpTopic;
  score: number;
  coverage: number;
}

function rank(pool: HelpPool, terms: readonly string[], role: string, filter: boolean): Ranked[] {
  const ranked: Ranked[] = [];
  for (const topic of pool.topics) {
    if (filter && topic.role !== '' && topic.role !== role) continue;
    const title = normalize(topic.title);
    const searchable = normalize([topic.title, topic.role, ...(topic.keywords ?? []), ...topic.steps].join(' '));
    let score = 0;
    let coverage = 0;
    for (const term of terms) {
      if (title.includes(term)) score += 5;
      else if (searchable.includes(term)) score += 2;
      if (searchable.includes(term)) coverage += 1;
    }
    if (score === 0) continue;
    if (topic.role !== '' && topic.role === role) score += 1;
    ranked.push({ topic, score, coverage });
  }
  return ranked.sort((left, right) => right.coverage - left.coverage || right.score - left.score
    || titleOrder.compare(left.topic.title, right.topic.title));
}

/** How many of n terms the best topic must cover: half of them rounded up, and at least 2 unless there is one. */
export function requiredCoverage(termCount: number): number {
  return termCount <= 1 ? termCount : Math.max(2, Math.ceil(termCount / 2));
}

/** Up to four topics for the question, best first; a special phrase answers with its one topic, for any role. */
export function search(pool: HelpPool, query: unknown, role: unknown): HelpTopic[] {
  const terms = [...new Set(tokens(query))];
  if (terms.length === 0) return [];
  const asking = typeof role === 'string' ? role : '';
  const normalised = normalize(query);
  for (const phrase of SPECIAL_PHRASES) {
    if (!phrase.applies(normalised)) continue;
    const topic = phrase.find(pool, asking);
    if (topic) return [topic];
  }
  let ranked = rank(pool, terms, asking, asking !== '');
  if (ranked.length === 0 && asking !== '') ranked = rank(pool, terms, asking, false);
  const best = ranked[0];
  if (!best || best.coverage < requiredCoverage(terms.length)) return [];
  return ranked.slice(0, MAX_RESULTS).map((entry) => entry.topic);
}

const SPLIT_VERBS = ['добавить', 'изменить', 'назначить', 'создать', 'удалить', 'опубликовать', 'восстановить'];
const PART_BREAKS = new RegExp(`(?:\\r?\\n)+|[;!?]+|\\s+и\\s+(?=(?:${SPLIT_VERBS.join('|')})(?![\\p{L}\\p{N}]))`, 'iu');

/** The parts of a question: cut at line breaks, at runs of ";", "!" and "?", and at "и" before one of the listed verbs. */
export function questionParts(question: unknown): string[] {
  const text = question === null || question === undefined ? '' : String(question);
  const parts = text.split(PART_BREAKS).map((part) => part.trim()).filter((part) => part !== '');
  return parts.length > 0 ? parts : [text];
}

/** At most one topic per part of the question, in the parts' order, each topic once. */
export function topicsForQuery(pool: HelpPool, question: unknown, role: unknown): HelpTopic[] {
  const chosen: HelpTopic[] = [];
  for (const part of questionParts(question)) {
    const [first] = search(pool, part, role);
    if (first && !chosen.some((topic) => topic.title === first.title)) chosen.push(first);
  }
  return chosen;
}
