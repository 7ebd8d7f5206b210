// Linux file dialogs through zenity and "open the file" through xdg-open, where the desktop has them. Arguments go
// as an argument list, never through a shell, so a file name cannot become a command.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FileDialogOptions, FileDialogs, FileFilter } from './dialogs.ts';

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((folder) => folder !== '' && existsSync(join(folder, program)));
}

/** zenity's filter argument: "Microsoft Word | *.docx *.DOCX". */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((extension) => [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`]);
  return `--file-filter=${filter.name} | ${[...new Set(patterns)].join(' ')}`;
}

export function zenityArguments(kind: 'save' | 'open', options: FileDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`, `--filename=${options.defaultPath}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  for (const filter of options.filters) args.push(zenityFilter(filter));
  return args;
}

interface ToolResult {
  code: number | null;
  stdout: string;
}

function runTool(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') }));
  });
}

export function linuxFileDialogs(env: NodeJS.ProcessEnv = process.env): FileDialogs {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  async function ask(kind: 'save' | 'open', options: FileDialogOptions): Promise<string | null> {
    const { code, stdout } = await runTool('zenity', zenityArguments(kind, options), env);
    // zenity answers 1 for Cancel or a closed window and 5 for its time-out; both leave the file alone.
    if (code === 1 || code === 5) return null;
    if (code !== 0) throw new Error(`Диалог выбора файла завершился с кодом ${String(code)}.`);
    return stdout.replace(/\r?\n$/, '');
  }
  return {
    available: hasDisplay && onPath('zenity', env),
    showSaveDialog: (options) => ask('save', options),
    showOpenDialog: (options) => ask('open', options),
    async openPath(path) {
      if (!hasDisplay || !onPath('xdg-open', env) || !existsSync(path)) return false;
      const child = spawn('xdg-open', [path], { env, stdio: 'ignore', detached: true });
      child.on('error', () => undefined);
      child.unref();
      return true;
    },
  };
}
