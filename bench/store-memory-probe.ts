// A fresh process that opens a data folder as the program does at start-up and reports, in bytes, the heap and the
// resident memory before and after (collected), and the peak resident memory of the whole load. Given `--json` and a
// file instead, it only reads and parses that JSON text: the plain way to hold the same state, its text as one string.
import { readFileSync } from 'node:fs';
import { createLinuxProtectedStorage } from '../src/platform/protected-storage/linux.ts';
import { createStateStore } from '../src/store/state-store.ts';

const [first, second] = process.argv.slice(2);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The store opened as at start-up, or the parsed JSON: held until the figures are taken, and its count of users. */
function open(): () => number {
  if (first === '--json') {
    const parsed = JSON.parse(readFileSync(second, 'utf8')) as { users: unknown[] };
    return () => parsed.users.length;
  }
  const store = createStateStore({ dataFolder: first, protectedStorage: createLinuxProtectedStorage({ keyring: null, keyFile: second }), log: () => undefined });
  store.initializeDataStore();
  return () => store.stateForRead().users.length;
}

collect();
const before = process.memoryUsage();
const peakBefore = process.resourceUsage().maxRSS * 1024;
const held = open();
collect();
const after = process.memoryUsage();
const users = held();
process.stdout.write(JSON.stringify({
  heapBefore: before.heapUsed, heapAfter: after.heapUsed, rssBefore: before.rss, rssAfter: after.rss,
  peakBefore, peak: process.resourceUsage().maxRSS * 1024, users,
}));
