// Rows of a client PC's relay work: the sync (saved by the operation itself, as its own bookkeeping is no change of
// the school to capture), the pending counts and the online recovery of a school on a new PC.
import { notInThisBuild } from '../domain/index.ts';
import type { ApiOperationContext } from './types.ts';
import type { ApiRows } from './catalogue.ts';

function relay(c: ApiOperationContext) {
  const access = c.services.relay;
  if (!access) throw notInThisBuild();
  return access;
}

export const RELAY_OPERATIONS = {
  'storage:sync': {
    run: (c) => relay(c).storageSync(c.actor),
  },
  'storage:pending': {
    run: (c) => relay(c).relayPendingStatus(c.state, c.actor),
  },
  'recovery:online': {
    run: (c) => relay(c).onlineRecovery({ login: c.payload.login, password: c.payload.password, replaceLocal: c.payload.replaceLocal, schoolId: c.payload.schoolId }),
  },
} satisfies ApiRows;
