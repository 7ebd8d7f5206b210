// On the keeper's PC the storage agent writes other PCs' changes to the drive; the drive's copy is then taken into
// this PC's own state, so the keeper sees them and its next direct copy builds on them instead of meeting a drive that
// moved on. Writes that arrive while one is taken in are taken with the next; a merge that kept the later of two
// changes to the same data is told to the school's users.
import { type AppState } from '../domain/index.ts';
import type { AgentKeys } from './agent-keys.ts';
import type { DriveStorageSync } from './drive-sync.ts';
import type { FlashDevice } from './flash-device.ts';
import { notifySchool } from './school-notices.ts';
import { takeDriveCopy } from './start-up-hydration.ts';

export const MERGED_NOTICE = 'Изменения с другого ПК и с этого ПК затронули одни и те же данные; сохранено более позднее изменение, прежнее значение записано в журнал конфликтов флешки. Проверьте данные.';
export const MERGE_KIND = 'flash-operation-conflict';

export interface RelayedWritesDeps {
  store: { state(): AppState; save(value: AppState, options?: { skipPrimaryUsb?: boolean }): void };
  serialize<T>(task: () => Promise<T>): Promise<T>;
  flash: FlashDevice;
  keys: Pick<AgentKeys, 'storageAgentKey'>;
  storage: Pick<DriveStorageSync, 'backupDirectFlashIfSafe' | 'noteOnDrive'>;
  log(line: string): void;
}

export interface RelayedWrites {
  /** The agent wrote a packet of the school to the drive; `merged` when it kept the later of two changes. */
  written(schoolId: string, merged: boolean): void;
}

export function createRelayedWrites(deps: RelayedWritesDeps): RelayedWrites {
  const waiting = new Map<string, { merged: boolean }>();
  let running: Promise<void> | null = null;

  async function takeIn(schoolId: string, merged: boolean): Promise<void> {
    await deps.serialize(async () => {
      const state = deps.store.state();
      const school = state.schools.find((candidate) => candidate.id === schoolId);
      const key = school ? deps.keys.storageAgentKey(school) : null;
      if (!school || !key) return;
      await takeDriveCopy(state, school, key.letter, key.dek, deps);
      if (merged) notifySchool(state, school, MERGE_KIND, MERGED_NOTICE);
      deps.store.save(state, { skipPrimaryUsb: true });
    }).catch((error: unknown) => deps.log(`[ВЕМО] Изменения с других ПК записаны на флешку, но ещё не показаны на этом ПК: ${error instanceof Error ? error.name : 'Error'}`));
  }

  async function drain(): Promise<void> {
    while (waiting.size > 0) {
      const [schoolId, note] = waiting.entries().next().value as [string, { merged: boolean }];
      waiting.delete(schoolId);
      await takeIn(schoolId, note.merged);
    }
    running = null;
  }

  return {
    written(schoolId, merged) {
      const note = waiting.get(schoolId) ?? { merged: false };
      note.merged ||= merged;
      waiting.set(schoolId, note);
      running ??= drain();
    },
  };
}
