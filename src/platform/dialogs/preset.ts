// The file dialogs of the isolated test mode: no window opens. Each dialog takes the next answer that a test left in
// a file of the test profile; without one it counts as cancelled, so test mode writes only where a test said.
// Opening a file launches nothing either: the path is noted in the same file for the test to read.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { FileDialogs } from './dialogs.ts';

/** The file's shape: `{"answers": ["/tmp/profile/Досье.docx", null], "opened": [...]}`. */
interface PresetFile {
  answers: unknown[];
  opened: string[];
}

function readPreset(file: string): PresetFile {
  if (!existsSync(file)) return { answers: [], opened: [] };
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Partial<Record<keyof PresetFile, unknown>>) : {};
  return {
    answers: Array.isArray(record.answers) ? record.answers : [],
    opened: Array.isArray(record.opened) ? record.opened.filter((path): path is string => typeof path === 'string') : [],
  };
}

function writePreset(file: string, preset: PresetFile): void {
  writeFileSync(file, JSON.stringify(preset.opened.length > 0 ? preset : { answers: preset.answers }), { mode: 0o600 });
}

/** A path, or null for a cancelled dialog. */
function nextAnswer(file: string): string | null {
  if (!existsSync(file)) return null;
  const preset = readPreset(file);
  const [next, ...rest] = preset.answers;
  writePreset(file, { ...preset, answers: rest });
  return typeof next === 'string' ? next : null;
}

export function presetFileDialogs(answersFile: string): FileDialogs {
  return {
    available: true,
    showSaveDialog: async () => nextAnswer(answersFile),
    showOpenDialog: async () => nextAnswer(answersFile),
    openPath: async (path) => {
      if (!existsSync(path)) return false;
      const preset = readPreset(answersFile);
      writePreset(answersFile, { ...preset, opened: [...preset.opened, path] });
      return true;
    },
  };
}
