// Rows of this PC's registrations on the maker's server: the schools it is a relay client of, its registration as a
// school's relay client and scheduler device, and the keeper API key it keeps. None of them changes a state record.
import { notInThisBuild } from '../domain/index.ts';
import type { ApiOperationContext } from './types.ts';
import type { ApiRows } from './catalogue.ts';

function devices(c: ApiOperationContext) {
  const access = c.services.keeperDevices;
  if (!access) throw notInThisBuild();
  return access;
}

export const KEEPER_DEVICE_OPERATIONS = {
  'storage:client:list': {
    run: (c) => devices(c).listRelayClientProfiles(),
  },
  'storage:client:provision': {
    run: async (c) => {
      const provisioned = await devices(c).provisionRelayClient(c.state, c.actor, c.payload.schoolId);
      // A school this PC holds sends its changes through the relay from now on.
      if (typeof provisioned.schoolId === 'string') await c.services.relay?.markRelayBacked(provisioned.schoolId);
      return provisioned;
    },
  },
  'storage:keeper-api-key:set': {
    run: (c) => devices(c).setKeeperApiKey(c.state, c.actor, c.payload.apiKey),
  },
} satisfies ApiRows;
