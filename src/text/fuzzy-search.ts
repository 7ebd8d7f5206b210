// Tolerant search over a list the page supplies (names of students, staff and the like).
import Fuse from 'fuse.js';

export const FUZZY_QUERY_LIMIT = 128;
export const FUZZY_THRESHOLD = 0.38;

/** Lower case by Russian rules with "ё" folded to "е", so either spelling finds the other. */
export function foldForSearch(text: string): string {
  return text.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
}

/** The ids (as text) of the items that match the query, best first; all ids for an empty query. */
export function fuzzySearch(query: unknown, items: unknown): string[] {
  const needle = foldForSearch(String(query ?? '').slice(0, FUZZY_QUERY_LIMIT)).trim();
  const list: unknown[] = Array.isArray(items) ? items : [];
  const rows = list.map((item) => {
    const record = item && typeof item === 'object' ? (item as { id?: unknown; value?: unknown }) : {};
    return { id: String(record.id), value: foldForSearch(record.value == null ? '' : String(record.value)) };
  });
  if (!needle) return rows.map((row) => row.id);
  if (needle.length <= 2) return rows.filter((row) => row.value.includes(needle)).map((row) => row.id);
  const fuse = new Fuse(rows.map((row) => row.value), {
    threshold: FUZZY_THRESHOLD,
    ignoreLocation: true,
    minMatchCharLength: 2,
    shouldSort: true,
  });
  return fuse.search(needle).map((result) => rows[result.refIndex].id);
}
