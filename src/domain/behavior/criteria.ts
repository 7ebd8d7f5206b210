// The ten behaviour indicators: their codes, the role that owns each, and their wording with the school's overrides.
import { collapsedText } from '../kernel/records.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * A code added here also needs a place in a role list and a prefix in behaviorMeasureRole. The
 * compiler catches only a missing default wording, because DEFAULT_LABELS is keyed by the type
 * derived from this tuple.
 */
export const EVENT_INDICATORS = Object.freeze(['1.1', '1.2', '1.3', '1.4', '2.1', '2.2', '3.1', '3.2', '4.1', '4.2'] as const);

export type IndicatorCode = (typeof EVENT_INDICATORS)[number];

const INDICATOR_SET: ReadonlySet<string> = new Set(EVENT_INDICATORS);

/**
 * The match is exact: the number 1.1 and the string '1.1 ' are both refused.
 */
export function isIndicatorCode(value: unknown): value is IndicatorCode {
  return typeof value === 'string' && INDICATOR_SET.has(value);
}

/** The roles that own indicators and sign their parts of a period decision. */
export const BEHAVIOR_OWNER_ROLES = Object.freeze(['homeroom', 'psychologist', 'social_worker'] as const);

export type BehaviorOwnerRole = (typeof BEHAVIOR_OWNER_ROLES)[number];

/**
 * These three lists split the ten codes without overlap (4 + 4 + 2) and must agree with the
 * prefixes in behaviorMeasureRole. Otherwise a role could be told to fill an indicator that is
 * attributed to somebody else.
 */
export const HOMEROOM_INDICATORS: readonly IndicatorCode[] = Object.freeze(['1.1', '1.2', '1.3', '1.4']);
export const PSYCHOLOGIST_INDICATORS: readonly IndicatorCode[] = Object.freeze(['2.1', '2.2', '3.1', '3.2']);
export const SOCIAL_WORKER_INDICATORS: readonly IndicatorCode[] = Object.freeze(['4.1', '4.2']);

/**
 * Returns a fresh array, so callers may change it although the shared lists are frozen. An unknown
 * role gives an empty list, which a search for missing indicators would read as nothing missing,
 * so check the role first.
 */
export function behaviorIndicatorsForRole(role: unknown): IndicatorCode[] {
  if (role === 'homeroom') return [...HOMEROOM_INDICATORS];
  if (role === 'psychologist') return [...PSYCHOLOGIST_INDICATORS];
  if (role === 'social_worker') return [...SOCIAL_WORKER_INDICATORS];
  return [];
}

/**
 * The full code is checked before its prefix, so '1.9' gives null and not 'homeroom'. What remains
 * after the 1. and 4. groups is 2. and 3., both the psychologist's.
 */
export function behaviorMeasureRole(code: unknown): BehaviorOwnerRole | null {
  if (!isIndicatorCode(code)) return null;
  if (code.startsWith('1.')) return 'homeroom';
  if (code.startsWith('4.')) return 'social_worker';
  return 'psychologist';
}

export const DEFAULT_LABELS: Readonly<Record<IndicatorCode, string>> = Object.freeze({
  '1.1': 'Соблюдает расписание, правила и нормы поведения в учебной и внеурочной деятельности.',
  '1.2': 'Соблюдает требования к внешнему виду.',
  '1.3': 'Участвует в гражданско-патриотических мероприятиях.',
  '1.4': 'Соблюдает правила безопасного поведения и требования школы.',
  '2.1': 'Конструктивно взаимодействует со сверстниками и соблюдает нормы общения.',
  '2.2': 'Не допускает конфликтов, агрессии и травли.',
  '3.1': 'Уважительно взаимодействует с педагогами и другими взрослыми.',
  '3.2': 'Ответственно относится к поручениям и рекомендациям педагогов.',
  '4.1': 'Не допускает антиобщественных действий и противоправного поведения.',
  '4.2': 'Не состоит на профилактическом учёте и не требует индивидуальной профилактической работы.',
});

export type IndicatorLabels = Record<IndicatorCode, string>;

const LABEL_MIN = 3;
const LABEL_MAX = 500;

/**
 * Length is measured after collapsing, with both bounds included: '  ab  ' shrinks to two
 * characters and gives null. effectiveLabels answers null with the default wording, validateLabels
 * with a refusal.
 */
function usableLabel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = collapsedText(value);
  return text.length >= LABEL_MIN && text.length <= LABEL_MAX ? text : null;
}

/** The wording of all ten codes: a usable stored text, else the default wording. */
export function effectiveLabels(stored?: unknown): IndicatorLabels {
  const source = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const result = {} as IndicatorLabels;
  for (const code of EVENT_INDICATORS) result[code] = usableLabel(source[code]) ?? DEFAULT_LABELS[code];
  return result;
}

/** Applies new wording over the effective current wording; refuses unknown codes and unusable texts. */
export function validateLabels(next: unknown, current: unknown = DEFAULT_LABELS): IndicatorLabels {
  if (next === null || typeof next !== 'object' || Array.isArray(next)) throw new DomainError('criteria-wordings-missing', 'Укажите формулировки подкритериев.');
  const input = next as Record<string, unknown>;
  if (Object.keys(input).some((key) => !isIndicatorCode(key))) throw new DomainError('criterion-code-unknown', 'Получен неизвестный код подкритерия.');
  // A new object with all ten codes, so a partial input keeps the other wordings and a refusal
  // halfway through the loop leaves the current ones untouched.
  const result = effectiveLabels(current);
  for (const code of EVENT_INDICATORS) {
    // An absent code is skipped, but a code present with the value undefined reaches the text
    // check and is refused.
    if (!Object.hasOwn(input, code)) continue;
    const value = input[code];
    if (typeof value !== 'string') throw new DomainError('criterion-wording-not-text', `Формулировка ${code} должна быть текстом.`);
    const text = usableLabel(value);
    if (text === null) throw new DomainError('criterion-wording-length', `Формулировка ${code} должна содержать от 3 до 500 символов.`);
    result[code] = text;
  }
  return result;
}
