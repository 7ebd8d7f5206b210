// The page's appearance: light or dark theme and the interface scale, with the header tools that change them.
import { bridge } from '../common/bridge.ts';
import { mountHelpAssistant } from '../help/mount.ts';
import { html, type SafeHtml } from '../common/html.ts';
import type { Theme } from '../common/types.ts';

export const THEME_KEY = 'vemo-theme';
export const SCALE_KEY = 'vemo-ui-scale';
export const DEFAULT_SCALE = 0.9;
const MIN_SCALE = 0.5;
const MAX_SCALE = 2;
const SCALE_STEP = 0.05;

// Page-local storage can be switched off; the page then works with the defaults.
function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The choice holds until the page reloads.
  }
}

export function readStoredTheme(): Theme {
  return readLocal(THEME_KEY) === 'dark' ? 'dark' : 'light';
}

export function writeStoredTheme(theme: Theme): void {
  writeLocal(THEME_KEY, theme);
}

export function clampScale(value: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
}

/** The stored scale, 0.9 when none (or not a number), always within 0.5..2. */
export function readStoredScale(): number {
  return clampScale(rawStoredScale());
}

function writeStoredScale(value: number): void {
  writeLocal(SCALE_KEY, String(value));
}

/** The stored scale as written, 0.9 when none or not a number. */
function rawStoredScale(): number {
  const stored = readLocal(SCALE_KEY);
  const value = stored === null || stored.trim() === '' ? DEFAULT_SCALE : Number(stored);
  return Number.isFinite(value) ? value : DEFAULT_SCALE;
}

/** One step of "A−"/"A+": added to the stored scale, rounded to hundredths and kept within 0.5..2. */
export function steppedScale(stored: number, direction: -1 | 1): number {
  return clampScale(Math.round((stored + direction * SCALE_STEP) * 100) / 100);
}

export function applyAppearance(): void {
  const root = document.documentElement;
  const scale = readStoredScale();
  root.style.setProperty('--ui-scale', String(scale));
  const dark = readStoredTheme() === 'dark';
  root.classList.toggle('dark', dark);
  document.body.classList.toggle('dark', dark);
  // The storage-preparation header's select and range show what the header tools chose as well.
  const select = document.getElementById('appearance-theme') as HTMLSelectElement | null;
  if (select) select.value = dark ? 'dark' : 'light';
  const range = document.getElementById('appearance-font-size') as HTMLInputElement | null;
  if (range && document.activeElement !== range) range.value = String(Math.round(scale * 100));
  const output = document.getElementById('appearance-font-output');
  if (output && range) output.textContent = `${range.value}%`;
  mountHelpAssistant();
}

function sendTheme(theme: Theme): void {
  try {
    bridge().setAppearance(theme).catch(() => undefined);
  } catch {
    // Without the bridge the page-local choice stays in force.
  }
}

function chooseTheme(theme: Theme): void {
  writeStoredTheme(theme);
  applyAppearance();
  sendTheme(theme);
}

export function tools(): SafeHtml {
  return html`<span class="tools">
    <button type="button" id="theme" class="tool" aria-label="Переключить тему" title="Переключить тему">◐</button>
    <button type="button" id="font-down" class="tool" aria-label="Уменьшить шрифт" title="Уменьшить шрифт">A−</button>
    <button type="button" id="font-up" class="tool" aria-label="Увеличить шрифт" title="Увеличить шрифт">A+</button>
  </span>`;
}

export function bindTools(): void {
  applyAppearance();
  document.getElementById('theme')?.addEventListener('click', () => {
    chooseTheme(document.body.classList.contains('dark') ? 'light' : 'dark');
  });
  const step = (direction: -1 | 1) => () => {
    writeStoredScale(steppedScale(rawStoredScale(), direction));
    applyAppearance();
  };
  document.getElementById('font-down')?.addEventListener('click', step(-1));
  document.getElementById('font-up')?.addEventListener('click', step(1));
}

/** The storage-preparation header's theme select and font-size range, then the tools. */
export function bindBootstrapAppearance(): void {
  applyAppearance();
  const select = document.getElementById('appearance-theme') as HTMLSelectElement | null;
  const range = document.getElementById('appearance-font-size') as HTMLInputElement | null;
  const output = document.getElementById('appearance-font-output');
  const percent = Math.round(readStoredScale() * 100);
  if (select) {
    select.value = readStoredTheme();
    select.addEventListener('change', () => chooseTheme(select.value === 'dark' ? 'dark' : 'light'));
  }
  if (range) {
    range.value = String(percent);
    range.addEventListener('input', () => {
      writeStoredScale(Number(range.value) / 100);
      if (output) output.textContent = `${range.value}%`;
      applyAppearance();
    });
  }
  if (output) output.textContent = `${range ? range.value : percent}%`;
  bindTools();
}
