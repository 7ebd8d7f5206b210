// The file dialogs of the isolated test mode: no window opens. Each dialog takes the next answer that a test left in
// a file of the test profile; without one it counts as cancelled, so test mode writes only where a test said.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { FileDialogs } from './dialogs.ts';

/** The file's shape: `{"answers": ["/tmp/profile/Досье.docx", null]}`, a path or null for a cancelled dialog. */
function nextAnswer(file: string): string | null {
  if (!existsSync(file)) return null;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const answers = parsed !== null && typeof parsed === 'object' && Array.isArray((parsed as { answers?: unknown }).answers)
    ? (parsed as { answers: unknown[] }).answers
    : [];
  const [next, ...rest] = answers;
  writeFileSync(file, JSON.stringify({ answers: rest }), { mode: 0o600 });
  return typeof next === 'string' ? next : null;
}

export function presetFileDialogs(answersFile: string): FileDialogs {
  return {
    available: true,
    showSaveDialog: async () => nextAnswer(answersFile),
    showOpenDialog: async () => nextAnswer(answersFile),
    // Test mode opens nothing outside the program.
    openPath: async () => false,
  };
}
