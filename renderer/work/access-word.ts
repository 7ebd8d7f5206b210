// Issuing a class's missing accesses as a Word file: asked first, since the file holds new secrets, sent once per
// press with one key, and answered with where the file went or why nothing was issued.
import { call } from '../common/call.ts';
import { askConfirm, showAlert } from '../common/dialogs.ts';
import { submitOrAlert } from '../common/submit-guard.ts';
import type { AccessExportAnswer } from '../common/types.ts';
import { announceSavedWord } from './saved-word.ts';

export interface AccessIssue {
  op: 'class:issue:student-access' | 'class:issue:parent-access';
  classId: string;
  /** The question asked before anything is issued. */
  question: string;
  /** The alert when everybody already had an access. */
  unchanged: string;
  /** The lines after the saved file's path: what was issued and what to do with the file. */
  details: (answer: AccessExportAnswer) => string;
}

export async function issueAccessWord(button: HTMLButtonElement, issue: AccessIssue): Promise<void> {
  if (!(await askConfirm(issue.question))) return;
  const done = await submitOrAlert(button, button, (idempotencyKey) => call(issue.op, { classId: issue.classId, idempotencyKey }));
  if (!done) return;
  const answer = done.value ?? {};
  if (answer.cancelled) return;
  if (answer.unchanged || !answer.path) {
    await showAlert(issue.unchanged);
    return;
  }
  await announceSavedWord(answer.path, issue.details(answer));
}
