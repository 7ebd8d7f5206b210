// The text of the data file this process knows, kept to make the next fold cheap: the payload's JSON as the data file
// holds it (on memory shared with the drive thread) and where each record of the snapshot's lists lies in it. A fold
// writes the data file's content with the journal's changes replayed; the records no change touched since are taken
// from that text as they are, and only the others are serialised again. The journal itself says which those are.
import { changeShapesInThread, keepTextInThread, type ChangeShape, type KeptText } from '../drive-thread.ts';
import type { ReusedText } from '../sliced-json.ts';
import { openChangeText, scanChanges } from './change-journal.ts';
import { paths, type StorageRoot } from './files.ts';
import { isBinarySnapshot, openBinarySnapshot } from './snapshot-file.ts';

/** The text of one data file: the file is named by its SHA-256. */
export interface DataText {
  dataSha256: string;
  text: KeptText;
}

/**
 * For each list of the text, the place in the text of each record of the list after the changes: a record a change
 * touched (or brought) has none (-1); a list changed other than record by record is left out, and serialised whole.
 */
export function reusedAfter(text: KeptText, changes: readonly ChangeShape[]): ReusedText {
  const lists = new Map<string, { items: Uint32Array; from: Int32Array }>();
  for (const [key, items] of text.lists) {
    const from = new Int32Array(items.length / 2);
    for (let index = 0; index < from.length; index += 1) from[index] = index;
    lists.set(key, { items, from });
  }
  for (const { path, runs } of changes) {
    const key = String(path[0]);
    const list = lists.get(key);
    if (!list) continue;
    const place = path[1];
    if (path.length === 1 && runs) {
      // The list rebuilt by runs: a run of the list before keeps its places, new items have none.
      const length = runs.reduce<number>((sum, run) => sum + (typeof run === 'number' ? run : run[1] - run[0]), 0);
      const from = new Int32Array(length).fill(-1);
      let at = 0;
      for (const run of runs) {
        if (typeof run === 'number') at += run;
        else {
          from.set(list.from.subarray(run[0], run[1]), at);
          at += run[1] - run[0];
        }
      }
      list.from = from;
    } else if (path.length > 1 && typeof place === 'number' && place >= 0 && place < list.from.length) {
      list.from[place] = -1;
    } else {
      lists.delete(key);
    }
  }
  return { at: 'snapshot', lists };
}

/** What a fold needs of the copy this process knows (drive-storage/hot-copy.ts). */
export interface FoldedCopy {
  storageId: string;
  dataSha256: string;
  changesEnd: number;
  sequence: number;
  dek: Uint8Array;
  text?: Promise<DataText | null>;
}

/**
 * The earlier text a fold of `copy` takes records from: the kept text of its data file and the changes of its journal
 * (read back from the drive up to where this process knows it ends, parsed on the drive thread); null when there is
 * none to take.
 */
export async function reusableText(root: StorageRoot, copy: FoldedCopy): Promise<{ text: KeptText; reused: ReusedText } | null> {
  const kept = await copy.text?.catch(() => null);
  if (!kept || kept.dataSha256 !== copy.dataSha256) return null;
  const records: Uint8Array[] = [];
  if (copy.changesEnd > 0) {
    const bytes = await root.files.readRange(paths(root).changes, 0, copy.changesEnd).catch(() => null);
    const scan = bytes ? scanChanges(bytes) : null;
    if (!bytes || !scan || scan.baseSha256 !== copy.dataSha256 || scan.records.length !== copy.sequence) return null;
    for (const [sequence, facts] of scan.records.entries()) {
      const plain = openChangeText(bytes, facts, copy.dek, copy.storageId, scan.baseSha256, sequence);
      if (!plain) return null;
      records.push(plain);
    }
  }
  const shapes = records.length > 0 ? await changeShapesInThread(records).catch(() => null) : [];
  return shapes ? { text: kept.text, reused: reusedAfter(kept.text, shapes) } : null;
}

/** A text just sealed into the data file named by `dataSha256`, as its indexing on the drive thread answers it. */
export function indexedText(text: Promise<KeptText | null> | null, dataSha256: string): Promise<DataText | null> {
  return (text ?? Promise.resolve(null)).then((kept) => (kept ? { dataSha256, text: kept } : null), () => null);
}

/** The text of a binary data file read with the key, decrypted again and indexed off the main loop; null for other files. */
export function textOfDataFile(bytes: Buffer, key: Uint8Array, storageId: string, dataSha256: string): Promise<DataText | null> {
  if (!isBinarySnapshot(bytes)) return Promise.resolve(null);
  return openBinarySnapshot(bytes, key, storageId)
    .then((plain) => keepTextInThread(plain))
    .then((kept) => (kept ? { dataSha256, text: kept } : null), () => null);
}
