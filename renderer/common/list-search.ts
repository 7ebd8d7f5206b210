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

export interface ListSearchOptions {
  /** Whether the empty marker shows before anything is typed when there is no item at all (it does by default). */
  emptyWithoutQuery?: boolean;
}

/** Ties a search field to the items present now; a later answer than the newest pass is dropped. */
export function bindListSearch(inputQuery: string, itemQuery: string, emptyQuery?: string, options: ListSearchOptions = {}): void {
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
    if (empty) empty.hidden = items.some((item) => !item.hidden) || (query === '' && options.emptyWithoutQuery === false);
  };
  input.oninput = () => void run();
  void run();
}

/**
 * Ties a search field to groups of rows (a class and its students): a group whose own text matches shows all its
 * rows; otherwise only its matching rows show, the group opened, and a group without one is hidden.
 */
export function bindGroupedListSearch(inputQuery: string, groupQuery: string, rowQuery: string, emptyQuery?: string): void {
  const input = document.querySelector<HTMLInputElement>(inputQuery);
  if (!input) return;
  const groups = Array.from(document.querySelectorAll<HTMLElement>(groupQuery)).map((group) => ({
    group, rows: Array.from(group.querySelectorAll<HTMLElement>(rowQuery)),
  }));
  const empty = emptyQuery ? document.querySelector<HTMLElement>(emptyQuery) : null;
  let pass = 0;
  const run = async (): Promise<void> => {
    pass += 1;
    const mine = pass;
    const query = normalizeSearch(input.value);
    // One list for one request: the groups' own texts first, then every row of every group.
    const texts = [...groups.map(({ group }) => group.dataset.searchOwn ?? ''), ...groups.flatMap(({ rows }) => rows.map((row) => row.dataset.search ?? ''))];
    const ids = query === '' ? null : new Set(await fuzzyMatchIds(query, texts));
    if (mine !== pass) return;
    let next = groups.length;
    for (const [index, { group, rows }] of groups.entries()) {
      const ownMatch = ids === null || ids.has(String(index));
      let anyRow = false;
      for (const row of rows) {
        const shown = ownMatch || (ids?.has(String(next)) ?? true);
        next += 1;
        row.hidden = !shown;
        anyRow ||= shown;
      }
      group.hidden = !(ownMatch || anyRow);
      if (ids !== null && !ownMatch && anyRow && group instanceof HTMLDetailsElement) group.open = true;
    }
    if (empty) empty.hidden = query === '' || groups.some(({ group }) => !group.hidden);
  };
  input.oninput = () => void run();
  void run();
}
