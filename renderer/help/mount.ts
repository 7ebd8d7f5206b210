// The help assistant is its own script; the frame hands it the current account after each draw.
import { session } from '../common/session.ts';
import type { SessionProfile } from '../common/types.ts';
import type { HelpAssistant } from './assistant.ts';

declare global {
  interface Window {
    VemoHelpAssistant?: HelpAssistant;
  }
}

/** Mounts the help assistant when its script is on the page; a failing assistant never breaks the frame. */
export function mountHelpAssistant(user: SessionProfile | null = session.user): void {
  try {
    window.VemoHelpAssistant?.mount({ user, boot: user ? session.boot : null });
  } catch (error) {
    console.error('Помощник ВЕМО не открылся:', error);
  }
}
