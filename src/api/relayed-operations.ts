// The operations the keeper's storage agent takes from another PC, and how it runs one again as its author: through
// the same operation table as the window's requests, with no outside facility (mail, documents, updates, the server).
import type { SchedulePublicationService } from '../domain/index.ts';
import type { OperationRules } from '../storage/agent/patch-rights.ts';
import { API_OPERATIONS, dispatchApiOperation } from './operations.ts';
import { LOCAL_PRIVATE_API_OPS, NEVER_RELAYED_API_OPS, READ_ONLY_API_OPS } from './operation-sets.ts';

export const RELAYED_API_OPS: ReadonlySet<string> = new Set(
  Object.keys(API_OPERATIONS).filter((op) => !READ_ONLY_API_OPS.has(op) && !LOCAL_PRIVATE_API_OPS.has(op) && !NEVER_RELAYED_API_OPS.has(op)),
);

/**
 * The replay asks nothing of the maker's schedule service: the author's PC had its answer, and only the places the
 * operation writes its outcome to are compared. Every call answers an empty reply.
 */
const REPLAYED_SCHEDULE_SERVICE: SchedulePublicationService = { publicOrigin: 'https://schedule.invalid', call: async () => ({}) };

export function relayedOperationRules(): OperationRules {
  return {
    relayedOperations: RELAYED_API_OPS,
    replay: ({ op, request, author, state }) => dispatchApiOperation(op, {
      state, actor: author, payload: request, services: { notify: () => undefined, schedulePublication: REPLAYED_SCHEDULE_SERVICE },
    }),
  };
}
