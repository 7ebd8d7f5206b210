// The free-text fields that operations store, each with its name in a refusal and its most characters: one table for
// every operation, so no field takes a number, a record or a megabyte as text. Operations keep their own, narrower
// rules and sentences on top (a description of 3 to 2000 characters, a position of at most 120): each limit here is at
// least the narrower one, so the operation's own sentence answers within it.
import { DomainError } from './refusals.ts';

const NAME_LIMIT = 200;
const KEY_LIMIT = 200;
const DESCRIPTION_LIMIT = 2000;
/** Above the 2000 characters an event's description may have once its white space is collapsed. */
const LONG_DESCRIPTION_LIMIT = 4000;
/** A report's text is the longest text an operation takes. */
const REPORT_TEXT_LIMIT = 20_000;
/** The most entries of a list of texts (subjects, specialties). */
const TEXT_LIST_LIMIT = 100;

export interface TextField {
  /** How the refusal names the field. */
  label: string;
  limit: number;
  /** A list of texts rather than one text. */
  list?: true;
}

export const TEXT_FIELDS: Readonly<Record<string, TextField>> = Object.freeze({
  fullName: { label: 'ФИО', limit: NAME_LIMIT },
  directorName: { label: 'ФИО директора', limit: NAME_LIMIT },
  teacherName: { label: 'ФИО учителя', limit: NAME_LIMIT },
  signatureName: { label: 'Подпись', limit: NAME_LIMIT },
  name: { label: 'Название', limit: NAME_LIMIT },
  position: { label: 'Должность', limit: NAME_LIMIT },
  relationship: { label: 'Кем приходится', limit: NAME_LIMIT },
  subject: { label: 'Предмет', limit: NAME_LIMIT },
  room: { label: 'Кабинет', limit: NAME_LIMIT },
  city: { label: 'Город', limit: NAME_LIMIT },
  email: { label: 'Электронная почта', limit: 254 },
  login: { label: 'Логин', limit: NAME_LIMIT },
  password: { label: 'Пароль', limit: NAME_LIMIT },
  idempotencyKey: { label: 'Ключ запроса', limit: KEY_LIMIT },
  externalRequestId: { label: 'Ключ запроса', limit: KEY_LIMIT },
  address: { label: 'Адрес', limit: DESCRIPTION_LIMIT },
  comment: { label: 'Комментарий', limit: DESCRIPTION_LIMIT },
  reason: { label: 'Причина', limit: DESCRIPTION_LIMIT },
  reasonText: { label: 'Причина', limit: DESCRIPTION_LIMIT },
  description: { label: 'Описание', limit: LONG_DESCRIPTION_LIMIT },
  note: { label: 'Примечание', limit: DESCRIPTION_LIMIT },
  action: { label: 'Принятые меры', limit: DESCRIPTION_LIMIT },
  resolution: { label: 'Решение', limit: DESCRIPTION_LIMIT },
  response: { label: 'Подтверждение', limit: DESCRIPTION_LIMIT },
  aoop: { label: 'АООП', limit: DESCRIPTION_LIMIT },
  ovzCriteria: { label: 'Критерии ОВЗ', limit: DESCRIPTION_LIMIT },
  ovzDynamics: { label: 'Динамика ОВЗ', limit: DESCRIPTION_LIMIT },
  contacts: { label: 'Контакты', limit: DESCRIPTION_LIMIT },
  notes: { label: 'Заметки', limit: DESCRIPTION_LIMIT },
  url: { label: 'Ссылка', limit: LONG_DESCRIPTION_LIMIT },
  text: { label: 'Текст', limit: REPORT_TEXT_LIMIT },
  subjects: { label: 'Предметы', limit: NAME_LIMIT, list: true },
  specialties: { label: 'Специальности', limit: NAME_LIMIT, list: true },
});

function notText(label: string): DomainError {
  return new DomainError('field-not-text', `Поле «${label}» должно быть текстом.`);
}

function tooLong(label: string, limit: number): DomainError {
  return new DomainError('field-too-long', `Поле «${label}» не должно быть длиннее ${limit} символов.`);
}

function checkText(field: TextField, value: unknown): void {
  if (typeof value !== 'string') throw notText(field.label);
  if (value.length > field.limit) throw tooLong(field.label, field.limit);
}

/**
 * Refuses a payload whose text fields hold anything but text within their limit, naming the field. An absent field
 * (undefined or null) passes: whether it is required is the operation's own rule.
 */
export function checkTextFields(payload: Readonly<Record<string, unknown>>, fields: Readonly<Record<string, TextField>> = TEXT_FIELDS): void {
  for (const [key, field] of Object.entries(fields)) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    if (!field.list) {
      checkText(field, value);
      continue;
    }
    if (!Array.isArray(value)) throw new DomainError('field-not-list', `Поле «${field.label}» должно быть списком.`);
    if (value.length > TEXT_LIST_LIMIT) throw new DomainError('field-list-too-long', `В поле «${field.label}» не больше ${TEXT_LIST_LIMIT} значений.`);
    for (const item of value) checkText(field, item);
  }
}
