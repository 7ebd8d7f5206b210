// The guided-tour kind of a topic, read from its title and keywords.
import { containsAny, containsInOrder } from './text.ts';
import { topicText, type HelpTopic } from './topics.ts';

export type HelpIntent = 'report' | 'notifications' | 'behavior' | 'scheduleDelete' | 'removal' | 'schedule' | 'assignment'
  | 'staff' | 'restore' | 'classes' | 'general';

/**
 * The order decides, since the first match wins and the stems overlap. «удалить урок» also holds
 * «удал», so scheduleDelete must stand above removal or it would never be reached. Likewise
 * «заполнить расписание» fits both schedule and assignment, and the narrower row comes first. Put
 * a new row above any row whose stems are part of its own.
 */
const INTENT_ROWS: readonly (readonly [test: (text: string) => boolean, intent: HelpIntent])[] = [
  [(text) => containsAny(text, ['докладн', 'казус', 'инцидент']), 'report'],
  [(text) => text.includes('уведомлен'), 'notifications'],
  [(text) => containsAny(text, ['оценк', 'показател', 'балл', 'триместр']), 'behavior'],
  [(text) => containsAny(text, ['удалить урок', 'удаление урока']), 'scheduleDelete'],
  [(text) => containsAny(text, ['удал', 'снять с урок', 'возврат', 'вернуть']), 'removal'],
  [(text) => containsAny(text, ['заполнить расписан', 'изменить расписан', 'редактировать расписан', 'опубликовать расписан', 'переместить урок'])
    || containsInOrder(text, 'примечан', 'урок'), 'schedule'],
  [(text) => containsAny(text, ['назнач', 'расписан']), 'assignment'],
  [(text) => containsAny(text, ['сотрудник', 'уволить']), 'staff'],
  [(text) => containsAny(text, ['восстанов', 'флешк']), 'restore'],
  [(text) => containsAny(text, ['класс', 'досье', 'статист']), 'classes'],
];

/** The first row whose stems the topic text holds; `general` when none does. */
export function intentFor(topic: HelpTopic): HelpIntent {
  const text = topicText(topic);
  // When no row matches, find gives undefined, and the optional access lets the fallback take
  // over.
  return INTENT_ROWS.find(([test]) => test(text))?.[1] ?? 'general';
}
