// Ordering and matching people by name, as the screens list and search them.

const collator = new Intl.Collator('ru', { sensitivity: 'base' });

function nameParts(value: unknown): string[] {
  return typeof value === 'string' ? value.trim().split(/\s+/).filter(Boolean) : [];
}

/** Surname, then first name, then the rest, in Russian collation ignoring case; a nameless record sorts last. */
export function compareUsersByFullName(left: { fullName?: unknown }, right: { fullName?: unknown }): number {
  const a = nameParts(left.fullName);
  const b = nameParts(right.fullName);
  if (a.length === 0 || b.length === 0) return (a.length === 0 ? 1 : 0) - (b.length === 0 ? 1 : 0);
  const three = (parts: string[]): string[] => [parts[0], parts[1] ?? '', parts.slice(2).join(' ')];
  const [x, y] = [three(a), three(b)];
  for (let index = 0; index < 3; index += 1) {
    const order = collator.compare(x[index], y[index]);
    if (order !== 0) return order;
  }
  return 0;
}

/** Search text: lower case under Russian rules, "ё" as "е", trimmed. */
export function normalizeSearch(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).toLocaleLowerCase('ru').replaceAll('ё', 'е').trim();
}

/** "Иванов Пётр Сергеевич" → "Иванов П.С."; further name parts are ignored. */
export function reportSignatureName(name: unknown): string {
  const [surname = '', ...rest] = nameParts(name);
  const initials = rest.slice(0, 2).map((part) => `${part.charAt(0).toLocaleUpperCase('ru')}.`).join('');
  return initials ? `${surname} ${initials}` : surname;
}
