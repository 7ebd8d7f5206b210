// A fresh process that opens a data folder as the program does at start-up and reports, in bytes, the heap and the
// resident memory before and after (collected), and the peak resident memory of the whole load.
import { createLinuxProtectedStorage } from '../src/platform/protected-storage/linux.ts';
import { createStateStore } from '../src/store/state-store.ts';

const [dataFolder, keyFile] = process.argv.slice(2);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
collect();
const before = process.memoryUsage();
const peakBefore = process.resourceUsage().maxRSS * 1024;
const store = createStateStore({ dataFolder, protectedStorage: createLinuxProtectedStorage({ keyring: null, keyFile }), log: () => undefined });
store.initializeDataStore();
collect();
const after = process.memoryUsage();
const kept = store.stateForRead();
process.stdout.write(JSON.stringify({
  heapBefore: before.heapUsed, heapAfter: after.heapUsed, rssBefore: before.rss, rssAfter: after.rss,
  peakBefore, peak: process.resourceUsage().maxRSS * 1024, users: kept.users.length,
}));
