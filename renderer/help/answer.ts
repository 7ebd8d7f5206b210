// The text of an answer: the title, the profile, the source, the numbered actions and the account's rights note.
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { accessBlocked, authorizationNote } from './rights.ts';
import { roleLabel, type HelpPool, type HelpTopic } from './topics.ts';

const ACTION_BREAK = /\s*→|\s*;\s+/;

/** The topic's actions: every step cut at "→" and at ";" followed by blanks, each piece trimmed, empty pieces dropped. */
export function actionsOf(steps: readonly string[]): string[] {
  return steps.flatMap((step) => String(step).split(ACTION_BREAK)).map((piece) => piece.trim()).filter((piece) => piece !== '');
}

function profileLine(topic: HelpTopic, user: SessionProfile | null | undefined): string | null {
  const role = typeof user?.role === 'string' && user.role !== '' ? user.role : topic.role;
  return role ? `Профиль: ${roleLabel(role)}.` : null;
}

/** The answer: one line each for title, profile and source, the numbered actions, then the note after a blank line. */
export function responseFor(pool: HelpPool, topic: HelpTopic, user: SessionProfile | null | undefined, boot: BootstrapPayload | null | undefined): string {
  const note = authorizationNote(topic, user, boot);
  const lines = [topic.title];
  const profile = profileLine(topic, user);
  if (profile) lines.push(profile);
  lines.push(`Источник: «Zazivevuz ozed ВЕМО», версия ${pool.sourceVersion ?? 'не указана'}.`);
  const withoutActions = (user?.role === 'scheduler' && note !== '') || accessBlocked(topic, user, boot);
  if (!withoutActions) lines.push(...actionsOf(topic.steps).map((action, index) => `${index + 1}. ${action}`));
  return lines.join('\n') + note;
}
