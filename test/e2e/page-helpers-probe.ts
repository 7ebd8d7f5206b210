// Test-only script: puts the shared screen helpers on the page so a test can drive them on real markup.
import { askConfirm, requestInputDialog, showAlert } from '../../renderer/common/dialogs.ts';
import { html, setHtml } from '../../renderer/common/html.ts';
import { bindListSearch, fuzzyMatchIds } from '../../renderer/common/list-search.ts';
import { bindSpellingSuggestions } from '../../renderer/common/spelling-hints.ts';
import { eventStudentDirectory, studentDirectory } from '../../renderer/common/directories.ts';
import { session } from '../../renderer/common/session.ts';

const helpers = { askConfirm, requestInputDialog, showAlert, bindListSearch, fuzzyMatchIds, bindSpellingSuggestions, html, setHtml, studentDirectory, eventStudentDirectory, session };

declare global {
  interface Window {
    pageHelpers?: typeof helpers;
  }
}

window.pageHelpers = helpers;
