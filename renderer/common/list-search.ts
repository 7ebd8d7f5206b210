// Search fields over fixed lists of page items: fuzzy through the main process, a substring match without it.
import { bridge } from './bridge.ts';
import { normalizeSearch } from './names.ts';

/** Positions ("0", "1", ...) of the values that match the query, best first when the main process ranks them. */
export async function fuzzyMatchIds(query: unknown, values: readonly unknown[]): Promise<string[]> {
  const normalized = normalizeSearch(query);
  const all = values.map((_, index) => String(index));
  if (normalized === '') return all;
  try {
    const answer = await bridge().fuzzySearch({ query: normalized, items: values.map((value, index) => ({ id: String(index), value: String(value ?? '') })) });
    if (!Array.isArray(answer)) throw new Error('no list');
    return answer.map(String);
  } catch {
    return all.filter((_, index) => normalizeSearch(values[index]).includes(normalized));
  }
}

/** Ties a search field to the items present now; a later answer than the newest pass is dropped. */
export function bindListSearch(inputQuery: string, itemQuery: string, emptyQuery?: string): void {
  const input = document.querySelector<HTMLInputElement>(inputQuery);
  if (!input) return;
  const items = Array.from(document.querySelectorAll<HTMLElement>(itemQuery));
  const empty = emptyQuery ? document.querySelector<HTMLElement>(emptyQuery) : null;
  let pass = 0;
  const run = async (): Promise<void> => {
    pass += 1;
    const mine = pass;
    const query = normalizeSearch(input.value);
    const ids = query === '' ? items.map((_, index) => String(index)) : await fuzzyMatchIds(query, items.map((item) => item.dataset.search ?? ''));
    if (mine !== pass) return;
    const shown = new Set(ids);
    items.forEach((item, index) => {
      item.hidden = !shown.has(String(index));
    });
    if (empty) empty.hidden = items.some((item) => !item.hidden);
  };
  input.oninput = () => void run();
  void run();
}
