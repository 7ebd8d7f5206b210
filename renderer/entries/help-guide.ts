// The index of the user guide's sections, a page-wide set of its own that the assistant's script reads.
import { HELP_GUIDE } from '../help/data/guide.ts';

window.VEMO_HELP_GUIDE = HELP_GUIDE;
