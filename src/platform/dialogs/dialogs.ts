// The system's file dialogs and "open the file": the save dialog of the Word exports, the open dialog of the Word
// imports and opening a saved document in the desktop's own program. Linux asks zenity and xdg-open where they are
// installed (linux.ts); tests preset the user's answers on the in-memory twin (memory.ts).

export interface FileFilter {
  /** The filter's label, such as "Microsoft Word". */
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface FileDialogOptions {
  title: string;
  /** The folder and file name the dialog starts at. */
  defaultPath: string;
  filters: FileFilter[];
}

export interface FileDialogs {
  /** False where the desktop can show no file dialog at all. */
  readonly available: boolean;
  /** The chosen path as the user typed or picked it; null when the dialog was cancelled. */
  showSaveDialog(options: FileDialogOptions): Promise<string | null>;
  /** The one chosen existing file; null when the dialog was cancelled. */
  showOpenDialog(options: FileDialogOptions): Promise<string | null>;
  /** Opens a file in the desktop's program for its type; false when nothing was opened. */
  openPath(path: string): Promise<boolean>;
}
