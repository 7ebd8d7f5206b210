// The keeper PC's drive copies as one state: the drive layer and the kept keys, what each school's drive holds as far
// as this run knows, the armed and running copies, and the store they load from and save to. Every step of the drive
// sync is a plain function over this object.
import type { AppState } from '../../domain/index.ts';
import type { AgentKeys } from '../agent-keys.ts';
import type { FlashDevice } from '../flash-device.ts';

/** Where the direct drive copies armed by local saves load their state from and save it back. */
export interface DirectCopyTarget {
  store: { state(): AppState; save(value: AppState, options?: { skipPrimaryUsb?: boolean }): void };
  /** The one write queue of load-modify-save cycles. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
  log?: (line: string) => void;
}

export interface DriveSyncState {
  readonly flash: FlashDevice;
  readonly keys: AgentKeys;
  readonly directCopyDelayMs: number;
  /** What each school's drive holds, as far as this run knows. */
  readonly onDrive: Map<string, string>;
  readonly armed: Map<string, NodeJS.Timeout>;
  /**
   * The state object each school's drive copy was last written from, until its own save follows: that save has
   * nothing new for the drive, and the fingerprint's pass over the school is spared.
   */
  readonly writtenFrom: Map<string, AppState>;
  readonly running: Set<Promise<void>>;
  /** Before it is given, a local save arms nothing. */
  target: DirectCopyTarget | null;
}

export function createDriveSyncState(flash: FlashDevice, keys: AgentKeys, directCopyDelayMs: number): DriveSyncState {
  return { flash, keys, directCopyDelayMs, onDrive: new Map(), armed: new Map(), writtenFrom: new Map(), running: new Set(), target: null };
}
