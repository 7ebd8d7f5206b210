// The packets the coordinator opened, in arrival order: kept in "packets.json" of its data folder (rewritten whole
// through a temporary file and a rename), or in memory for a test. A packet posted twice is kept once.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivate } from './keys.ts';

export const PACKETS_FILE = 'packets.json';

export interface OpenedPacket {
  id: string;
  receivedAt: string;
  packet: Record<string, unknown>;
}

export interface PacketStore {
  has(id: string): boolean;
  add(entry: OpenedPacket): void;
  list(): OpenedPacket[];
}

/** The packets of the data folder, or of memory when none is given. */
export function packetStore(dataDir: string | null): PacketStore {
  const file = dataDir === null ? null : join(dataDir, PACKETS_FILE);
  const entries: OpenedPacket[] = file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { packets: OpenedPacket[] }).packets : [];
  const ids = new Set(entries.map((entry) => entry.id));
  return {
    has: (id) => ids.has(id),
    add(entry) {
      entries.push(entry);
      ids.add(entry.id);
      if (file) writePrivate(file, `${JSON.stringify({ packets: entries })}\n`);
    },
    list: () => structuredClone(entries),
  };
}

/** The packets a data folder holds, for the program's `--list`. */
export function readPackets(dataDir: string): OpenedPacket[] {
  return packetStore(dataDir).list();
}
