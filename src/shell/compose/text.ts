// The text channels: spelling suggestions from the dictionary's worker thread and the fuzzy search.
import { fuzzySearch } from '../../text/fuzzy-search.ts';
import { spellingSuggestions } from '../../text/spelling.ts';
import { WorkerSpellChecker } from '../../text/spelling-worker.ts';
import type { TextChannels } from '../channel-handlers.ts';

export function composeText(): TextChannels {
  const checker = new WorkerSpellChecker();
  return { spellingSuggestions: (text) => spellingSuggestions(text, checker), fuzzySearch };
}
