// Runs every benchmark module in bench/ (files named *.bench.ts) one after another, each in a process of its own, so
// one benchmark's settings, loaded modules and heap never colour the next one's figures. `npm run bench -- <name>`
// runs the modules whose file name contains the name. A module that fails or misses one of its targets is reported at
// the end, with every missed target's line, and the others still run; then the run exits non-zero.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MISSES_FILE_VARIABLE } from './measure.ts';

const folder = fileURLToPath(new URL('.', import.meta.url));
const ONE = '--one';

if (process.argv[2] === ONE) {
  const module = (await import(pathToFileURL(join(folder, process.argv[3])).href)) as { run: () => Promise<void> };
  await module.run();
} else {
  const only = process.argv[2];
  const failed: string[] = [];
  const scratch = mkdtempSync(join(tmpdir(), 'vemo-bench-'));
  const missesFile = join(scratch, 'misses.txt');
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.bench.ts')).sort()) {
    if (only && !file.includes(only)) continue;
    console.log(`\n== ${file}`);
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, file], {
      stdio: 'inherit', env: { ...process.env, [MISSES_FILE_VARIABLE]: missesFile },
    });
    if (child.status !== 0) failed.push(file);
  }
  const misses = readFileSync(missesFile, { encoding: 'utf8', flag: 'a+' }).trimEnd();
  rmSync(scratch, { recursive: true, force: true });
  if (misses !== '') console.error(`\nЦели не достигнуты:\n${misses}`);
  if (failed.length > 0) {
    console.error(`\nНе прошли (ошибка или цель не достигнута): ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
