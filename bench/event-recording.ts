// A teacher's remark recorded through `api` on the local write path, as the write benchmarks send it: a handler over
// the given store and storage, with the signed-in teacher, that records the next remark on each call.
import { createApiHandler, type DispatcherDeps } from '../src/api/dispatcher.ts';
import { pendingServerLink, pendingUpdates } from '../src/api/pending-neighbours.ts';
import { SignedInAccounts } from '../src/api/signed-in-accounts.ts';
import type { AppState } from '../src/domain/index.ts';

export interface RemarkRecorder {
  record(): Promise<unknown>;
  /** How many remarks were sent so far. */
  recorded(): number;
}

export function remarkRecorder(state: AppState, deps: Pick<DispatcherDeps, 'store' | 'storage' | 'queue'>): RemarkRecorder {
  const teacher = state.users.find((user) => user.role === 'teacher' && user.active) ?? state.users[1];
  const classItem = state.classes[0];
  const accounts = new SignedInAccounts();
  accounts.admit(teacher.id);
  const handle = createApiHandler({
    ...deps, server: pendingServerLink(), updates: pendingUpdates(), previews: { delete: () => false },
    discardFile: () => undefined, accounts, services: { notify: () => undefined },
    testMode: false, isGlobalAdminLogin: () => false, log: () => undefined, later: (task) => setImmediate(task),
  });
  let n = 0;
  const record = () => {
    n += 1;
    return handle({
      op: 'event:record',
      payload: {
        actorId: teacher.id, classId: classItem.id, studentId: classItem.students[n % classItem.students.length].id,
        type: 'remark', indicator: '1.1', description: 'Разговаривал во время объяснения нового материала',
        // The window sends a key with every remark, so the check for a repeated request is measured too.
        idempotencyKey: `remark-${n}`,
      },
    });
  };
  return { record, recorded: () => n };
}
