// `npm start`: installs the locked npm packages when missing (and, as root on a desktop, Debian's zenity for the save
// dialog), builds the window page and the main process, starts the project's own maker's server when the installation
// names none (with the school site's pages on its https origin, and the mail stand-in and the coordinator beside it),
// then starts ВЕМО with the command line given after `npm start --`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
await import(pathToFileURL(join(root, 'scripts', 'ensure-deps.mjs')).href);
const { ensureZenity } = await import(pathToFileURL(join(root, 'scripts', 'ensure-zenity.mjs')).href);
ensureZenity({ argv: process.argv.slice(2) });

const pageBuild = join(root, 'scripts', 'build-renderer.mjs');
if (existsSync(pageBuild)) {
  const { buildRenderer } = await import(pathToFileURL(pageBuild).href);
  await buildRenderer();
}

const { build } = await import('esbuild');
// Node bundles: the packages stay outside, loaded from node_modules.
const nodeBundle = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', charset: 'utf8', logLevel: 'warning' };
const mainBundle = join(root, 'dist', 'main', 'vemo.mjs');
await build({
  // The update helper runs on its own after the program has quit, so it is a bundle of its own.
  entryPoints: { vemo: join(root, 'src', 'shell', 'entry.ts'), 'vemo-update-helper': join(root, 'src', 'platform', 'updater', 'helper-main.ts'),
    // The planner's worker thread is loaded from its own bundle beside the program.
    'vemo-planner': join(root, 'src', 'schedule', 'planner-thread.ts'),
    // So is the store's compaction thread.
    'vemo-compaction': join(root, 'src', 'store', 'compaction-thread.ts') },
  outdir: dirname(mainBundle),
  outExtension: { '.js': '.mjs' },
  sourcemap: true,
  ...nodeBundle,
});

const serverSource = join(root, 'stand-ins', 'makers-server', 'main.ts');
const serverBundle = join(root, 'dist', 'makers-server', 'server.mjs');
if (existsSync(serverSource)) {
  await build({
    entryPoints: [serverSource],
    outfile: serverBundle,
    ...nodeBundle,
  });
}

const mailSource = join(root, 'stand-ins', 'mail-server', 'main.ts');
const mailBundle = join(root, 'dist', 'mail-server', 'server.mjs');
if (existsSync(mailSource)) await build({ entryPoints: [mailSource], outfile: mailBundle, ...nodeBundle });

// The coordinator of the anonymised packets, started beside the embedded server.
const coordinatorSource = join(root, 'stand-ins', 'coordinator', 'main.ts');
const coordinatorBundle = join(root, 'dist', 'coordinator', 'coordinator.mjs');
if (existsSync(coordinatorSource)) await build({ entryPoints: [coordinatorSource], outfile: coordinatorBundle, ...nodeBundle });

const argv = process.argv.slice(2);
const { startEmbeddedServer } = await import(pathToFileURL(join(root, 'scripts', 'embedded-server.mjs')).href);
const embedded = await startEmbeddedServer({ root, bundle: serverBundle, mailBundle, coordinatorBundle, argv, env: process.env });

// With the embedded server the program is started again (at sign-in, say) through this launcher, not on its own.
const launcher = embedded ? { VEMO_LAUNCHER: fileURLToPath(import.meta.url) } : {};
const child = spawn(process.execPath, [mainBundle, ...argv], { stdio: 'inherit', env: { ...process.env, ...(embedded?.env ?? {}), ...launcher } });
child.on('exit', (code, signal) => {
  embedded?.stop();
  process.exit(signal ? 1 : (code ?? 1));
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
