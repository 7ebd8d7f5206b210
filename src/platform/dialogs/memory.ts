// The in-memory twin of the file dialogs: a test presets what the user will answer and reads what was asked.
import type { FileDialogOptions, FileDialogs } from './dialogs.ts';

/** A preset answer: a path, null for a cancelled dialog, or an error the dialog fails with. */
export type PresetAnswer = string | null | Error;

export interface MemoryFileDialogs extends FileDialogs {
  /** The dialogs shown, in order. */
  readonly shown: { kind: 'save' | 'open'; options: FileDialogOptions }[];
  /** The files opened with `openPath`. */
  readonly opened: string[];
  /** Queues the answers of the next dialogs; without one queued a dialog answers its default path. */
  answer(...answers: PresetAnswer[]): void;
}

export function memoryFileDialogs(options: { available?: boolean } = {}): MemoryFileDialogs {
  const queue: PresetAnswer[] = [];
  const shown: MemoryFileDialogs['shown'] = [];
  const opened: string[] = [];
  async function ask(kind: 'save' | 'open', dialog: FileDialogOptions): Promise<string | null> {
    shown.push({ kind, options: dialog });
    const next = queue.length > 0 ? queue.shift() : dialog.defaultPath;
    if (next instanceof Error) throw next;
    return next ?? null;
  }
  return {
    available: options.available ?? true,
    shown,
    opened,
    answer: (...answers) => {
      queue.push(...answers);
    },
    showSaveDialog: (dialog) => ask('save', dialog),
    showOpenDialog: (dialog) => ask('open', dialog),
    openPath: async (path) => {
      opened.push(path);
      return true;
    },
  };
}
