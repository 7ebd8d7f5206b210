// The files this program saved for the user, and the purge of month-old timetable files among them. The purge
// deletes only a file the program wrote itself and that nobody changed since: a user's own "Расписание-….pdf" in the
// Documents folder is never touched.
import { existsSync, lstatSync, readFileSync, rmSync, type Stats } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { isRecord } from '../domain/index.ts';
import { writeFileAtomically } from './docx-export.ts';

interface WrittenFile {
  path: string;
  /** The modification time and size right after the write: a file changed since is no longer the program's. */
  mtimeMs: number;
  size: number;
}

/** Enough for months of exports; the oldest entries go first. */
const REGISTRY_LIMIT = 500;
const TIMETABLE_FILE = /^(расписание-|schedule-).*\.pdf$/i;

export interface WrittenFiles {
  /** Remembers a file just written. */
  record(path: string): void;
  /** The file is one this program wrote and nobody replaced or changed since. */
  isOwn(path: string): boolean;
  /** Deletes the recorded month-old timetable files of the Documents folder; the number deleted, 0 on any failure. */
  purgeExpiredScheduleFiles(clock?: Date): number;
}

/** The same day and time one calendar month earlier (the month's last day where the day does not exist). */
export function oneMonthBefore(moment: Date): Date {
  const target = new Date(moment.getTime());
  const day = target.getDate();
  target.setDate(1);
  target.setMonth(target.getMonth() - 1);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(day, lastDay));
  return target;
}

/** Still the file the program wrote: a regular file of the recorded time and size. */
function unchanged(entry: WrittenFile, stats: Stats): boolean {
  return stats.isFile() && stats.mtimeMs === entry.mtimeMs && stats.size === entry.size;
}

function readRegistry(file: string): WrittenFile[] {
  if (!existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const files = isRecord(parsed) && Array.isArray(parsed.files) ? parsed.files : [];
    return files.filter((entry): entry is WrittenFile => isRecord(entry) && typeof entry.path === 'string'
      && typeof entry.mtimeMs === 'number' && typeof entry.size === 'number');
  } catch {
    // A damaged list forgets what was written: the purge then deletes nothing, which is the safe side.
    return [];
  }
}

export function writtenFiles(options: { registryFile: string; documentsFolder: () => string | null; now?: () => Date }): WrittenFiles {
  const { registryFile } = options;
  function store(files: WrittenFile[]): void {
    writeFileAtomically(registryFile, Buffer.from(JSON.stringify({ files: files.slice(-REGISTRY_LIMIT) })), 0o600);
  }
  return {
    record(path) {
      const stats = lstatSync(path);
      const absolute = resolve(path);
      const files = readRegistry(registryFile).filter((entry) => entry.path !== absolute);
      files.push({ path: absolute, mtimeMs: stats.mtimeMs, size: stats.size });
      store(files);
    },
    isOwn(path) {
      const absolute = resolve(path);
      const entry = readRegistry(registryFile).find((candidate) => candidate.path === absolute);
      if (!entry || !existsSync(absolute)) return false;
      return unchanged(entry, lstatSync(absolute));
    },
    purgeExpiredScheduleFiles(clock = options.now?.() ?? new Date()) {
      try {
        const folder = options.documentsFolder();
        if (!folder) return 0;
        const documents = resolve(folder);
        const cutoff = oneMonthBefore(clock).getTime();
        const kept: WrittenFile[] = [];
        let deleted = 0;
        for (const entry of readRegistry(registryFile)) {
          if (!existsSync(entry.path)) continue;
          const stats = lstatSync(entry.path);
          const ours = unchanged(entry, stats);
          const expired = dirname(entry.path) === documents && TIMETABLE_FILE.test(basename(entry.path)) && stats.mtimeMs < cutoff;
          if (ours && expired) {
            rmSync(entry.path);
            deleted += 1;
          } else if (ours) {
            kept.push(entry);
          }
        }
        store(kept);
        return deleted;
      } catch {
        return 0;
      }
    },
  };
}
