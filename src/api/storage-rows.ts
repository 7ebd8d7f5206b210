// Rows of the keeper PC's storage agent: registering this PC as the school's keeper on the relay.
import { NOT_IN_THIS_BUILD } from './pending-neighbours.ts';
import type { ApiRows } from './catalogue.ts';

export const STORAGE_OPERATIONS = {
  'storage:register': {
    run: (c) => {
      const register = c.services.storage?.registerStorageRelay;
      if (!register || !c.actor) throw new Error(NOT_IN_THIS_BUILD);
      return register(c.state, c.actor);
    },
  },
} satisfies ApiRows;
