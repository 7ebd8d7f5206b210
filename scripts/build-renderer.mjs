// Bundles the window page into dist/renderer: the page, its scripts in load order and its style sheet.
import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The page's scripts in the order index.html loads them: the start-up guard, a script of its own so that it sees the
 * page's bundle fail to load; the two help topic sets and the help assistant, which the page mounts; then the one
 * bundle of the page with every screen.
 */
export const PAGE_SCRIPTS = ['startup-guard', 'help-knowledge', 'help-guide', 'help', 'app'];

/** The page's static files: the page itself, its style sheet, the application icon and the product avatar of both themes. */
export const PAGE_FILES = ['index.html', 'styles.css', 'icon.svg', 'vemo_light.png', 'vemo_dark.png'];

export async function buildRenderer(outDir = join(root, 'dist', 'renderer')) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: Object.fromEntries(PAGE_SCRIPTS.map((name) => [name, join(root, 'renderer', 'entries', `${name}.ts`)])),
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const file of PAGE_FILES) await copyFile(join(root, 'renderer', file), join(outDir, file));
  return outDir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = await buildRenderer(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`[ВЕМО] страница собрана в ${outDir}`);
}
