// The help assistant is its own script; the frame hands it the current account after each draw.
import { session } from '../common/session.ts';
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';

export interface HelpAssistantContext {
  user: SessionProfile | null;
  boot: BootstrapPayload | null;
}

export interface HelpAssistant {
  mount(context: HelpAssistantContext): void;
}

declare global {
  interface Window {
    vemoHelpAssistant?: HelpAssistant;
  }
}

/** Mounts the help assistant when its script is on the page; a failing assistant never breaks the frame. */
export function mountHelpAssistant(user: SessionProfile | null = session.user): void {
  try {
    window.vemoHelpAssistant?.mount({ user, boot: user ? session.boot : null });
  } catch (error) {
    console.error('Помощник ВЕМО не открылся:', error);
  }
}
