/*
 * Runs the registry of written files against a real temporary folder. Each test gets a fresh root
 * holding the registry file and a Documents folder, and `place` puts files there with a chosen
 * age, recording them or not. The purge then runs with a fixed clock, and both its count and what
 * remains in the folder are compared.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { oneMonthBefore, writtenFiles } from './written-files.ts';

let root = '';
let documents = '';
/**
 * Noon on 14 October 2026, which puts the purge cutoff at noon on 14 September, 30 days earlier.
 */
const NOW = new Date(2026, 9, 14, 12, 0, 0);
const DAY = 86_400_000;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vemo-written-'));
  documents = join(root, 'Documents');
  mkdirSync(documents);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The list itself holds no entries in memory: each object reads and writes the same registry file,
 * so separate calls within a test share one record.
 */
function files() {
  return writtenFiles({ registryFile: join(root, 'exports-written.json'), documentsFolder: () => documents });
}

/** A file modified the given number of days before now; recorded as the program's own when `ours`. */
function place(name: string, daysAgo: number, ours: boolean, list = files()): string {
  const path = join(documents, name);
  writeFileSync(path, 'x');
  const moment = new Date(NOW.getTime() - daysAgo * DAY);
  // The time is set before recording, because `record` stores the modification time it finds on
  // disk; changing it afterwards would make the file count as altered.
  utimesSync(path, moment, moment);
  if (ours) list.record(path);
  return path;
}

describe('the purge of month-old timetable files', () => {
  it('deletes only month-old timetable PDFs that this program wrote, never the user\'s own', () => {
    // Only the first two files meet every condition. The others fail on one each: 27 days is too
    // recent, ".docx" is the wrong type, "Досье-" is the wrong prefix, and the last two were never
    // recorded.
    const list = files();
    place('schedule-старый.pdf', 32, true, list);
    place('Расписание-ПН.PDF', 40, true, list);
    place('Расписание-свежее.pdf', 27, true, list);
    place('Расписание-классы-ПН.docx', 60, true, list);
    place('Досье-Иванов.pdf', 60, true, list);
    place('Расписание-мой-собственный.pdf', 90, false, list);
    place('schedule-user.pdf', 90, false, list);
    expect(list.purgeExpiredScheduleFiles(NOW)).toBe(2);
    // Both sides are sorted the same way, so the order in which the folder is listed does not
    // matter.
    expect(readdirSync(documents).sort()).toEqual([
      'schedule-user.pdf', 'Досье-Иванов.pdf', 'Расписание-классы-ПН.docx', 'Расписание-мой-собственный.pdf', 'Расписание-свежее.pdf',
    ].sort());
  });

  it('leaves a file alone that was replaced or changed after the program wrote it', () => {
    const list = files();
    const path = place('schedule-a.pdf', 40, true, list);
    writeFileSync(path, 'the user\'s own file now');
    const moment = new Date(NOW.getTime() - 40 * DAY);
    // With the old time put back, only the size, 23 bytes instead of 1, shows that the content was
    // replaced.
    utimesSync(path, moment, moment);
    expect(list.purgeExpiredScheduleFiles(NOW)).toBe(0);
    expect(readdirSync(documents)).toEqual(['schedule-a.pdf']);
  });

  it('deletes nothing and answers 0 when the list is damaged or the folder is gone', () => {
    const list = files();
    place('schedule-a.pdf', 40, true, list);
    // An unparsable registry reads as an empty list, so the purge has no entry to consider.
    writeFileSync(join(root, 'exports-written.json'), '{broken');
    expect(list.purgeExpiredScheduleFiles(NOW)).toBe(0);
    expect(readdirSync(documents)).toEqual(['schedule-a.pdf']);
    // A null folder ends the purge before the registry is read.
    expect(writtenFiles({ registryFile: join(root, 'none.json'), documentsFolder: () => null }).purgeExpiredScheduleFiles(NOW)).toBe(0);
  });

  // 31 March has no counterpart in February 2026 and falls back to the 28th; 15 January crosses
  // into the previous year.
  it.each([
    [new Date(2026, 9, 14, 8, 30), new Date(2026, 8, 14, 8, 30)],
    [new Date(2026, 2, 31, 10, 0), new Date(2026, 1, 28, 10, 0)],
    [new Date(2026, 0, 15), new Date(2025, 11, 15)],
  ])('one month before %s is %s', (moment, cutoff) => {
    expect(oneMonthBefore(moment)).toEqual(cutoff);
  });
});
