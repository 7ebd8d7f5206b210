// Installs the locked npm packages when a fresh clone has none, so `npm test` and `npm start` work at once.
import { existsSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log('[ВЕМО] устанавливаю пакеты npm из package-lock.json…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}
