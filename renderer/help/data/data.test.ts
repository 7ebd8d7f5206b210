// The shipped topic sets: their counts and shape, the titles the rules name, and screens this build draws.
import { describe, expect, it } from 'vitest';
import { intentFor } from '../intent.ts';
import { search } from '../search.ts';
import { normalize } from '../text.ts';
import { helpPool, NAMED_TITLES, RIGHTS_TITLES, type HelpTopic, type HelpTopicSet } from '../topics.ts';
import { HELP_GUIDE } from './guide.ts';
import { HELP_KNOWLEDGE } from './knowledge.ts';

/**
 * The curated set goes in as the first argument and the guide as the second. The counts below fit
 * together through this merge: 65 curated topics plus 49 guide topics, less 7 guide sections with
 * a title already taken, leave 107.
 */
const POOL = helpPool(HELP_KNOWLEDGE, HELP_GUIDE);

/**
 * Topics written for no particular role are counted under the empty string. A role without topics
 * gets no key at all, so the exact comparisons below fail on a new role as well as on a changed
 * number.
 */
function roleCounts(set: HelpTopicSet): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const topic of set.topics) counts[topic.role] = (counts[topic.role] ?? 0) + 1;
  return counts;
}

function stepCount(set: HelpTopicSet): number {
  return set.topics.reduce((sum, topic) => sum + topic.steps.length, 0);
}

/**
 * Gives the length in characters of each step of the set in one flat list, so that the shortest
 * and the longest can be checked without regard to topics.
 */
function lengths(set: HelpTopicSet): number[] {
  return set.topics.flatMap((topic) => topic.steps.map((step) => step.length));
}

/**
 * Joins title, keywords and steps, so a screen name is found wherever a topic mentions it. A topic
 * without keywords adds nothing for them.
 */
const allText = (topic: HelpTopic): string => [topic.title, ...(topic.keywords ?? []), ...topic.steps].join(' ');

describe('the curated set', () => {
  it('holds 65 topics by role, 157 steps of 1 to 7 a topic and 1 to 13 keywords', () => {
    expect(HELP_KNOWLEDGE.topics).toHaveLength(65);
    expect(roleCounts(HELP_KNOWLEDGE)).toEqual({ '': 23, scheduler: 13, director: 8, homeroom: 7, teacher: 5, psychologist: 4, social_worker: 3, deputy: 2 });
    expect(stepCount(HELP_KNOWLEDGE)).toBe(157);
    // The title passed as the second argument to expect is printed on failure; without it a broken
    // bound would not tell which topic broke it.
    for (const topic of HELP_KNOWLEDGE.topics) {
      expect(topic.steps.length, topic.title).toBeGreaterThanOrEqual(1);
      expect(topic.steps.length, topic.title).toBeLessThanOrEqual(7);
      // A missing keyword list counts as zero and so fails the lower bound, just as an empty list
      // does.
      expect(topic.keywords?.length ?? 0, topic.title).toBeGreaterThanOrEqual(1);
      expect(topic.keywords?.length ?? 0, topic.title).toBeLessThanOrEqual(13);
    }
    expect(Math.min(...lengths(HELP_KNOWLEDGE))).toBeGreaterThanOrEqual(15);
    expect(Math.max(...lengths(HELP_KNOWLEDGE))).toBeLessThanOrEqual(741);
    expect(HELP_KNOWLEDGE.sourceVersion).toBe('5.0.82');
  });

  it('holds every title the rules name, with its role', () => {
    // Titles are compared exactly, so rewording one in the data without changing the name the
    // rules use fails here. The check for undefined comes first to tell a missing title from a
    // wrong role.
    for (const [title, role] of NAMED_TITLES) {
      const topic = HELP_KNOWLEDGE.topics.find((entry) => entry.title === title);
      expect(topic, title).toBeDefined();
      expect(topic?.role, title).toBe(role);
    }
  });

  it('marks nine topics rights-only: the seven rights topics, the director\'s assignments and the settings', () => {
    const rightsOnly = HELP_KNOWLEDGE.topics.filter((topic) => topic.noGuidedAction).map((topic) => topic.title);
    // Both lists are sorted because the order of the topics in the data does not matter here, just
    // which titles carry the flag.
    expect(rightsOnly.sort()).toEqual([...Object.values(RIGHTS_TITLES), 'Назначить ответственных школы', 'Настройки программы'].sort());
    // The intent comes from the first matching row, so a new keyword on this topic can change it:
    // one holding «уведомлен» would turn it into notifications.
    expect(intentFor(HELP_KNOWLEDGE.topics.find((topic) => topic.title === 'Назначить ответственных школы') as HelpTopic)).toBe('assignment');
  });
});

describe('the guide index', () => {
  it('holds 49 topics by role and 112 paragraphs of 1 to 9 a topic', () => {
    expect(HELP_GUIDE.topics).toHaveLength(49);
    expect(roleCounts(HELP_GUIDE)).toEqual({
      '': 20, scheduler: 8, director: 7, homeroom: 5, admin: 3, deputy: 1, teacher: 1, psychologist: 1, social_worker: 1,
      'staff-assignee': 1, 'student-assignee': 1,
    });
    expect(stepCount(HELP_GUIDE)).toBe(112);
    for (const topic of HELP_GUIDE.topics) {
      expect(topic.steps.length, topic.title).toBeGreaterThanOrEqual(1);
      expect(topic.steps.length, topic.title).toBeLessThanOrEqual(9);
    }
    expect(Math.min(...lengths(HELP_GUIDE))).toBeGreaterThanOrEqual(67);
    expect(Math.max(...lengths(HELP_GUIDE))).toBeLessThanOrEqual(808);
  });

  it('makes the keywords from the title and the role, but for two sections with lists of their own', () => {
    // Rebuilds the list as the title, the title without « and », then the role with spaces for
    // hyphens, as in "staff assignee" for staff-assignee. A title without such quotes therefore
    // stands twice, and a topic without a role has two keywords instead of three. Comparing the
    // JSON text makes the order count too.
    const own = HELP_GUIDE.topics.filter((topic) => {
      const made = [topic.title, topic.title.replace(/[«»]/g, ''), ...(topic.role ? [topic.role.replace(/-/g, ' ')] : [])];
      return JSON.stringify(topic.keywords) !== JSON.stringify(made);
    });
    expect(own.map((topic) => topic.keywords?.length)).toEqual([6, 5]);
  });
});

describe('the search pool', () => {
  it('drops the seven guide sections the curated set already has and keeps 107 topics of unique titles', () => {
    expect(POOL.topics).toHaveLength(107);
    const curated = new Set(HELP_KNOWLEDGE.topics.map((topic) => normalize(topic.title)));
    // Works out the overlap from the two source sets instead of from the pool, so it checks the
    // merge independently. Titles are compared after normalize, the same form in which the pool's
    // titles must be unique.
    const dropped = HELP_GUIDE.topics.filter((topic) => curated.has(normalize(topic.title)));
    expect(dropped.map((topic) => topic.role).sort()).toEqual(['', 'deputy', 'homeroom', 'psychologist', 'scheduler', 'social_worker', 'teacher']);
    expect(new Set(POOL.topics.map((topic) => normalize(topic.title))).size).toBe(107);
  });

  it('answers the question a teacher asks first', () => {
    // The optional chaining turns an empty result into undefined, which fails the comparison with
    // a readable message instead of throwing.
    expect(search(POOL, 'как записать замечание?', 'teacher')[0]?.title).toBe('Записать замечание или похвалу');
  });

  it('finds each curated topic by its own title, for its role', () => {
    for (const topic of HELP_KNOWLEDGE.topics) {
      // Guide sections compete in the same pool, so a new section or keyword that outranks a
      // curated topic on that topic's own title fails here, with the title named.
      expect(search(POOL, topic.title, topic.role)[0]?.title, topic.title).toBe(topic.title);
    }
  });

  it('sends nobody to the screens that show only their heading in this build', () => {
    for (const topic of POOL.topics) {
      const text = allText(topic);
      // The names are matched with their « » quotes, so the plain word in a sentence or title is
      // allowed. The two checks below let a screen be named just in the topics listed as
      // exceptions.
      for (const screen of ['«Назначения»', '«Структура школы»', '«Дерево ролей»']) expect(text, topic.title).not.toContain(screen);
      if (topic.title !== 'Сотрудники школы') expect(text, topic.title).not.toContain('«Сотрудники»');
      if (!['Настройки программы', 'Настройки ВЕМО на этом компьютере'].includes(topic.title)) expect(text, topic.title).not.toContain('«Настройки»');
    }
  });
});
