// Rows of the timetable's publication: the per-class flag and the public link, and the token and publish operations,
// which wait for the maker's schedule service inside the operation and write their outcome once the reply is in.
import {
  DomainError, checkScheduleToken, issueScheduleToken, publishSchedule, revokeScheduleToken, scheduleLink, setSchedulePublication,
  type SchedulePublicationService,
} from '../domain/index.ts';
import type { ApiOperationContext } from './types.ts';
import type { ApiRows } from './catalogue.ts';

export const SCHEDULE_SERVICE_ABSENT = 'Сервер ВЕМО (VPS) не подключён на этом компьютере.';

/** Without a server link the link has no origin and every call is refused with one sentence. */
const ABSENT: SchedulePublicationService = {
  publicOrigin: '',
  call: async () => {
    throw new DomainError('schedule-service-absent', SCHEDULE_SERVICE_ABSENT);
  },
};

function service(context: ApiOperationContext): SchedulePublicationService {
  return context.services.schedulePublication ?? ABSENT;
}

export const PUBLICATION_OPERATIONS = {
  'schedule:link': { run: (c) => scheduleLink(c.state, c.payload, service(c).publicOrigin) },
  'schedule:publication:set': { run: (c) => setSchedulePublication(c.state, c.actor, c.payload, service(c).publicOrigin) },
  'schedule:token:issue': { run: (c) => issueScheduleToken(c.state, c.actor, c.payload, service(c)) },
  'schedule:token:check': { run: (c) => checkScheduleToken(c.state, c.actor, c.payload, service(c)) },
  'schedule:token:revoke': { run: (c) => revokeScheduleToken(c.state, c.actor, c.payload, service(c)) },
  'schedule:publish': { run: (c) => publishSchedule(c.state, c.actor, c.payload, service(c)) },
} satisfies ApiRows;
