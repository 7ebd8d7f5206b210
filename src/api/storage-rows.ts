// Rows of the school's storage on the relay: registering this PC as the school's keeper, and reading the keeper's
// registration, the delivery diagnostics and whether the maker's server answers.
import { notInThisBuild } from '../domain/index.ts';
import { sessionExpired } from '../domain/index.ts';
import type { ApiRows } from './catalogue.ts';
import type { ApiOperationContext } from './types.ts';

function relayStatus(c: ApiOperationContext) {
  const access = c.services.relayStatus;
  if (!access) throw notInThisBuild();
  return access;
}

export const STORAGE_OPERATIONS = {
  'storage:register': {
    run: (c) => {
      const register = c.services.storage?.registerStorageRelay;
      if (!register) throw notInThisBuild();
      if (!c.actor) throw sessionExpired();
      return register(c.state, c.actor);
    },
  },
  'storage:status': { run: (c) => relayStatus(c).storageRelayStatusForActor(c.actor) },
  'diagnostics:relay': { run: (c) => relayStatus(c).relayDiagnosticsForActor(c.state, c.actor) },
  'vps:ping': { run: (c) => relayStatus(c).pingVpsForActor(c.state, c.actor) },
} satisfies ApiRows;
