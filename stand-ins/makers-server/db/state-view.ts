// All the records as the one document of the former format: what `inspect()` and the control port's /state show.
import type { DeviceRecord, ServerState } from '../records.ts';
import { STATE_FORMAT } from '../records.ts';
import { allAdmins } from '../tables/admins.ts';
import { allAssignments } from '../tables/assignments.ts';
import { allDevices } from '../tables/devices.ts';
import { allRecords } from '../tables/idempotency.ts';
import { allEvents, allRequests } from '../tables/identity.ts';
import { allOperations } from '../tables/relay.ts';
import { publicationOf, tokensOf } from '../tables/schedule.ts';
import { allSchools } from '../tables/schools.ts';
import { allSessions } from '../tables/sessions.ts';
import type { Database } from './database.ts';

/**
 * The view is put together inside one transaction, one awaited read after another through the same
 * `tx`. Rows go out as the table modules return them, with two exceptions: schools gain their
 * schedule, and devices lose their row id.
 */
export async function stateView(db: Database): Promise<ServerState> {
  return db.transaction(async (tx) => {
    const schools = await allSchools(tx);
    for (const school of schools) {
      const tokens = await tokensOf(tx, school.schoolId);
      const publication = await publicationOf(tx, school.schoolId);
      // A school with neither tokens nor a publication gets no `schedule` here, and one with
      // tokens alone gets a schedule without a `publication` key, rather than one set to
      // undefined.
      if (tokens.length > 0 || publication) school.schedule = { tokens, ...(publication ? { publication } : {}) };
    }
    // The row `id` is split off and the rest copied, so the document shows no database ids for
    // devices.
    const devices: DeviceRecord[] = (await allDevices(tx)).map(({ id: _row, ...device }) => device);
    return {
      format: STATE_FORMAT,
      admins: await allAdmins(tx),
      sessions: await allSessions(tx),
      schools,
      assignments: await allAssignments(tx),
      devices,
      idempotency: await allRecords(tx),
      relayOperations: await allOperations(tx),
      onboardingEvents: await allEvents(tx),
      siteRequests: await allRequests(tx),
    };
  });
}
