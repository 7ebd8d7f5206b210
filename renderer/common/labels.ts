// The role labels, the behaviour indicator wording and the level words the screens show.

export const roles: Readonly<Record<string, string>> = Object.freeze({
  admin: 'Администратор',
  teacher: 'Учитель-предметник',
  deputy: 'Завуч по ВР',
  homeroom: 'Классный руководитель',
  psychologist: 'Психолог',
  social_worker: 'Соцпедагог',
  scheduler: 'Ответственный за расписание',
  secretary: 'Секретарь',
  additional: 'Сотрудник',
  backup: 'Хранитель резервной копии',
  director: 'Директор',
  parent: 'Родитель',
  student: 'Ученик',
});

/** The ten indicators' wording, as the behaviour scale words them until `load` lays the school's own labels over it. */
export const BEHAVIOR_INDICATORS: Record<string, string> = {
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
};

/** Lays a school's indicator labels over the wording, code by code; unknown codes and empty texts are ignored. */
export function applyIndicatorLabels(labels: unknown): void {
  if (!labels || typeof labels !== 'object') return;
  for (const [code, text] of Object.entries(labels as Record<string, unknown>)) {
    if (Object.hasOwn(BEHAVIOR_INDICATORS, code) && typeof text === 'string' && text.trim() !== '') {
      BEHAVIOR_INDICATORS[code] = text;
    }
  }
}

/** The role label of a role id, else the trimmed text itself. */
export function displayPosition(value: unknown): string {
  if (typeof value === 'string' && Object.hasOwn(roles, value)) return roles[value];
  return value === null || value === undefined ? '' : String(value).trim();
}

export function levelText(points: number): string {
  if (points >= 24) return 'образцовое поведение';
  if (points >= 10) return 'допустимое поведение';
  return 'недопустимое поведение';
}
