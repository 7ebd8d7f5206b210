// Installs what a fresh clone lacks, so `npm test` and `npm start` work at once: the locked npm packages, and for the
// test command the Chromium browser, LibreOffice and poppler, exfatprogs and exfat-fuse, and PostgreSQL (installed as
// root, else the run stops at once with the line saying what to do).
import { existsSync, lstatSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { ensureBrowser } from './ensure-browser.mjs';
import { ensureExfat } from './ensure-exfat.mjs';
import { ensureOffice } from './ensure-office.mjs';
import { ensurePostgres } from './ensure-postgres.mjs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
// `npm ci` empties the folder it installs into: a node_modules linked from another checkout belongs to that one.
const linked = lstatSync('node_modules', { throwIfNoEntry: false })?.isSymbolicLink() === true;
if (stale && linked) {
  console.log('[ВЕМО] node_modules — ссылка на пакеты другой копии проекта: не переустанавливаю их.');
} else if (stale) {
  console.log('[ВЕМО] устанавливаю пакеты npm из package-lock.json…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}
if (process.argv.includes('--browser')) {
  try {
    ensureBrowser();
    ensureOffice();
    ensureExfat();
    ensurePostgres();
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exit(1);
  }
}
