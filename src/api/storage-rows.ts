// Rows of the keeper PC's storage agent: registering this PC as the school's keeper on the relay.
import { notInThisBuild } from '../domain/index.ts';
import { sessionExpired } from '../domain/index.ts';
import type { ApiRows } from './catalogue.ts';

export const STORAGE_OPERATIONS = {
  'storage:register': {
    run: (c) => {
      const register = c.services.storage?.registerStorageRelay;
      if (!register) throw notInThisBuild();
      if (!c.actor) throw sessionExpired();
      return register(c.state, c.actor);
    },
  },
} satisfies ApiRows;
