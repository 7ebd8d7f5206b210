// Rows of the timetable's publication: the per-class flag and the public link, and the token and publish operations,
// which wait for the maker's schedule service inside the operation and write their outcome once the reply is in.
import {
  checkScheduleToken, issueScheduleToken, publishSchedule, revokeScheduleToken, scheduleLink, setSchedulePublication,
  type SchedulePublicationService,
} from '../domain/index.ts';
import type { ApiOperation, ApiOperationContext } from './types.ts';

export const SCHEDULE_SERVICE_ABSENT = 'Сервер ВЕМО (VPS) не подключён на этом компьютере.';

/** Without a server link the link has no origin and every call is refused with one sentence. */
const ABSENT: SchedulePublicationService = {
  publicOrigin: '',
  call: async () => {
    throw new Error(SCHEDULE_SERVICE_ABSENT);
  },
};

function service(context: ApiOperationContext): SchedulePublicationService {
  return context.services.schedulePublication ?? ABSENT;
}

export const PUBLICATION_OPERATIONS = {
  'schedule:link': { sets: ['R'], run: (c) => scheduleLink(c.state, c.payload, service(c).publicOrigin) },
  'schedule:publication:set': { sets: [], run: (c) => setSchedulePublication(c.state, c.actor, c.payload, service(c).publicOrigin) },
  'schedule:token:issue': { sets: ['S'], run: (c) => issueScheduleToken(c.state, c.actor, c.payload, service(c)) },
  'schedule:token:check': { sets: ['S'], run: (c) => checkScheduleToken(c.state, c.actor, c.payload, service(c)) },
  'schedule:token:revoke': { sets: ['S'], run: (c) => revokeScheduleToken(c.state, c.actor, c.payload, service(c)) },
  'schedule:publish': { sets: ['S'], run: (c) => publishSchedule(c.state, c.actor, c.payload, service(c)) },
} satisfies Record<string, ApiOperation>;
