// The help's comparison keys: questions and topics are compared by their normalised words, never by raw text.

/** Lower case by Russian rules, "ё" as "е", NFKC, every run of non-letters and non-digits one blank, trimmed. */
export function normalize(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .toLocaleLowerCase('ru')
    .replace(/ё/g, 'е')
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The normalised words longer than one character (lengths in UTF-16 units), in order, repeats kept. */
export function tokens(value: unknown): string[] {
  return normalize(value).split(' ').filter((word) => word.length > 1);
}

/** Whether `text` holds the stems one after another, each somewhere after the end of the one before. */
export function containsInOrder(text: string, ...stems: readonly string[]): boolean {
  let from = 0;
  for (const stem of stems) {
    const at = text.indexOf(stem, from);
    if (at < 0) return false;
    from = at + stem.length;
  }
  return true;
}

/** Whether `text` contains any of the stems. */
export function containsAny(text: string, stems: readonly string[]): boolean {
  return stems.some((stem) => text.includes(stem));
}

/** Russian collation, the order of titles among topics that score alike. */
export const titleOrder = new Intl.Collator('ru');
