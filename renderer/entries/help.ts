// The help assistant's script: loaded after the two topic sets and before the page bundle, which mounts it.
import { createHelpAssistant } from '../help/assistant.ts';
import { helpPool } from '../help/topics.ts';

window.VemoHelpAssistant = createHelpAssistant(helpPool(window.VEMO_HELP_KNOWLEDGE, window.VEMO_HELP_GUIDE));
