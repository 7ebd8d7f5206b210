// The update helper's own program: `node vemo-update-helper.mjs <pending file>`, started detached by the main process.
import { resolve } from 'node:path';
import { linuxHelperSystem, runUpdateHelper } from './linux-helper.ts';
import { linuxUpdateHelperPlatform } from './linux.ts';

const helper = resolve(process.argv[1] ?? '');
const platform = linuxUpdateHelperPlatform({ helperScript: helper, application: '' });
const system = linuxHelperSystem(helper, (path, pending) => platform.removeRecoveryEntry(path, pending));
process.exitCode = await runUpdateHelper(process.argv.slice(2), system);
