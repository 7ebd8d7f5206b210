// Runs every benchmark module in bench/ (files named *.bench.ts) one after another.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(folder).filter((name) => name.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { run: () => Promise<void> };
  await module.run();
}
