// The help topics: the two shipped sets, the one search pool made of them, and the titles the help's rules name.
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { normalize } from './text.ts';

/** One help topic. Its title is the first line of every answer and is unique within the search pool. */
export interface HelpTopic {
  readonly title: string;
  /** "" for every profile, else the role id the topic is written for. */
  readonly role: string;
  readonly keywords?: readonly string[];
  /** The instructions; one entry may hold several actions separated by "→" or by ";" and a blank. */
  readonly steps: readonly string[];
  /** A rights-only topic: it describes access and limits and offers no guided tour. */
  readonly noGuidedAction?: true;
}

export interface HelpTopicSet {
  /** A descriptive label, or the data file's path; shown nowhere. */
  readonly source: string;
  /** The version of the user guide the answers rest on; quoted in every answer. */
  readonly sourceVersion?: string;
  readonly topics: readonly HelpTopic[];
}

/** The signed-in account and its last view, as the frame hands them to the assistant. */
export interface HelpAssistantContext {
  user: SessionProfile | null;
  boot: BootstrapPayload | null;
}

/** The topics the search runs over, with the version the answers quote. */
export interface HelpPool {
  readonly topics: readonly HelpTopic[];
  readonly sourceVersion: string | null;
}

declare global {
  interface Window {
    VEMO_HELP_KNOWLEDGE?: HelpTopicSet;
    VEMO_HELP_GUIDE?: HelpTopicSet;
  }
}

function topicsOf(set: HelpTopicSet | null | undefined): readonly HelpTopic[] {
  return set && Array.isArray(set.topics) ? set.topics : [];
}

/** The curated topics in order, then the guide's topics whose normalised title no curated topic has; a missing set is empty. */
export function helpPool(knowledge: HelpTopicSet | null | undefined, guide: HelpTopicSet | null | undefined): HelpPool {
  const curated = topicsOf(knowledge);
  const taken = new Set(curated.map((topic) => normalize(topic.title)));
  const fromGuide = topicsOf(guide).filter((topic) => !taken.has(normalize(topic.title)));
  const version = knowledge?.sourceVersion;
  return { topics: [...curated, ...fromGuide], sourceVersion: typeof version === 'string' && version !== '' ? version : null };
}

/** The Russian label of a role id in an answer's profile line. */
const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  admin: 'Администратор',
  director: 'Директор',
  deputy: 'Завуч по ВР',
  homeroom: 'Классный руководитель',
  psychologist: 'Психолог',
  social_worker: 'Соцпедагог',
  teacher: 'Учитель-предметник',
  scheduler: 'Ответственный за расписание',
  backup: 'Хранитель резервной копии',
  secretary: 'Секретарь',
  additional: 'Сотрудник',
});

export function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : role;
}

/** The rights topic of each role that has one: the answer to "who may change the indicators" for that role. */
export const RIGHTS_TITLES: Readonly<Record<string, string>> = Object.freeze({
  director: 'Права директора на показатели поведения',
  deputy: 'Права завуча по ВР на показатели',
  homeroom: 'Показатели поведения классного руководителя',
  psychologist: 'Показатели поведения психолога',
  social_worker: 'Показатели поведения соцпедагога',
  teacher: 'Права учителя-предметника на показатели',
  scheduler: 'Права ответственного за расписание',
});

/** Every title the help's rules name, with the role it is written for; the curated set must hold each. */
export const NAMED_TITLES: readonly (readonly [title: string, role: string])[] = Object.freeze([
  ['Добавить класс и учеников', ''],
  ['Добавить учителя в расписание', 'scheduler'],
  ['Пустая ячейка — окно у учителя', 'scheduler'],
  ['Отметить уведомление прочитанным', ''],
  ...Object.entries(RIGHTS_TITLES).map(([role, title]) => [title, role] as const),
  ['Удалить урок из таблицы', 'scheduler'],
  ['Удалить ученика из класса', ''],
  ['Заполнить расписание', ''],
]);

/** The topic text the intent and the rights rules read: the normalised title and keywords. */
export function topicText(topic: HelpTopic): string {
  return normalize([topic.title, ...(topic.keywords ?? [])].join(' '));
}
