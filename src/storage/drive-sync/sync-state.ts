// The keeper PC's drive copies as one state: the drive layer and the kept keys, what each school's drive holds as far
// as this run knows, the armed and running copies, and the store they load from and save to. Every step of the drive
// sync is a plain function over this object.
import type { AppState } from '../../domain/index.ts';
import type { AgentKeys } from '../agent-keys.ts';
import type { FlashDevice } from '../flash-device.ts';

/** Where the direct drive copies armed by local saves load their state from and save it back. */
export interface DirectCopyTarget {
  store: {
    state(): AppState;
    save(value: AppState, options?: { skipPrimaryUsb?: boolean }): void;
    /**
     * A working state over the committed records and its plain end (the store's own): a copy written from it shares
     * the committed records, so the next change of the drive's journal is found by identity.
     */
    writeCopy?(): AppState;
    settleWriteCopy?(state: AppState): AppState;
    /** The frozen committed state an unchanged working state from `writeCopy` stands for, or null. */
    committedBase?(state: AppState): AppState | null;
  };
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
  /** The wait after the last change of a school before its drive journal is folded into a new data file. */
  readonly foldIdleMs: number;
  /** The armed folds by school. */
  readonly folds: Map<string, NodeJS.Timeout>;
  /** The state a hydration took from each school's drive, until its save: then its slice is the drive's. */
  readonly takenFromDrive: Map<string, AppState>;
  /** Before it is given, a local save arms nothing. */
  target: DirectCopyTarget | null;
}

export function createDriveSyncState(flash: FlashDevice, keys: AgentKeys, directCopyDelayMs: number, foldIdleMs: number): DriveSyncState {
  return {
    flash, keys, directCopyDelayMs, onDrive: new Map(), armed: new Map(), writtenFrom: new Map(), running: new Set(), target: null,
    foldIdleMs, folds: new Map(), takenFromDrive: new Map(),
  };
}

/**
 * The committed state the store's next working state will share its records with, when the store offers it: right
 * after a save it holds what that save wrote (read afresh from the file when the save was a whole one).
 */
export function committedState(target: DirectCopyTarget): AppState | null {
  const { store } = target;
  return store.writeCopy && store.committedBase ? store.committedBase(store.writeCopy()) : null;
}

/** A state of the caller's own that shares the committed records (a deep copy where the store offers no working copy). */
export function ownState(target: DirectCopyTarget): AppState {
  const { store } = target;
  return store.writeCopy && store.settleWriteCopy ? store.settleWriteCopy(store.writeCopy()) : store.state();
}
