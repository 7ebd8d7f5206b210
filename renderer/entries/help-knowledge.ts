// The curated help topics, a page-wide set of their own that the assistant's script reads.
import { HELP_KNOWLEDGE } from '../help/data/knowledge.ts';

window.VEMO_HELP_KNOWLEDGE = HELP_KNOWLEDGE;
