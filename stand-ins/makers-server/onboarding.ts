// The director's choices that the public site would make: assigning the data keeper (or the schedule assignee) of a
// school. Each assignment signs in at once and is queued as an onboarding event for the keeper PC's identity poll.
import { randomUUID } from 'node:crypto';
import type { AssignmentKind } from './records.ts';
import { hashPassword, newPassword, seal, sha256Hex } from './secrets.ts';
import type { Services } from './services.ts';
import { schoolById } from './registry.ts';
import { signOnboardingEvent } from './site.ts';
import { insertAssignment, supersede } from './tables/assignments.ts';
import { insertEvent } from './tables/identity.ts';
import { loginTaken } from './tables/schools.ts';

export const ASSIGNMENT_MS = 72 * 3_600_000;

export interface Assignee {
  fullName: string;
  login: string;
  password?: string;
  /** Lets the login repeat another live account's, to produce an ambiguous sign-in on purpose. */
  allowDuplicateLogin?: boolean;
}

export interface AssignmentView {
  eventId: string;
  schoolId: string;
  kind: AssignmentKind;
  login: string;
  password: string;
  expiresAt: number;
}

export async function assign(services: Services, schoolId: string, kind: AssignmentKind, assignee: Assignee): Promise<AssignmentView> {
  const { fullName, login } = assignee;
  const password = assignee.password ?? newPassword();
  if (!/^[A-Za-z0-9._-]{3,64}$/.test(login)) throw new Error('The login is 3 to 64 characters of A-Z, a-z, 0-9, ".", "_" and "-".');
  if (password.length < 12 || password.length > 160) throw new Error('The password is 12 to 160 characters.');
  if (!fullName.trim() || fullName.length > 160) throw new Error('The full name is 1 to 160 characters.');
  const passwordHash = await hashPassword(password);
  const view = await services.store.db.transaction(async (tx) => {
    const school = await schoolById(tx, schoolId, { lock: true });
    if (!assignee.allowDuplicateLogin && (await loginTaken(tx, login, { schoolId: school.schoolId, kind }))) throw new Error(`The login ${login} is taken.`);
    await supersede(tx, school.schoolId, kind);
    const now = services.clock.now();
    const eventId = randomUUID();
    const expiresAt = now + ASSIGNMENT_MS;
    await insertAssignment(tx, { eventId, schoolId: school.schoolId, kind, fullName: fullName.trim(), login, passwordHash, createdAt: now, expiresAt, state: 'live' });
    const payload = JSON.stringify({ fullName: fullName.trim(), login, password });
    const payloadSealed = seal(services.store.instanceKey, payload);
    const fields = { eventId, schoolId: school.schoolId, kind, idempotencyKey: `onboarding:${eventId}`, payloadHash: sha256Hex(payload), cipherSha256: sha256Hex(payloadSealed) };
    // The site signs what it asks the keeper PC to commit; the server only carries it.
    await insertEvent(tx, { ...fields, ...signOnboardingEvent(services, fields), payloadSealed, createdAt: now, deliveries: 0, leaseUntil: 0 });
    return { eventId, schoolId: school.schoolId, kind, login, password, expiresAt };
  });
  services.signal.wake(`school:${view.schoolId}`);
  return view;
}

export interface OnboardingDriver {
  assignCustodian(schoolId: string, assignee: Assignee): Promise<AssignmentView>;
  assignScheduler(schoolId: string, assignee: Assignee): Promise<AssignmentView>;
}

export function onboardingDriver(services: Services): OnboardingDriver {
  return {
    assignCustodian: (schoolId, assignee) => assign(services, schoolId, 'custodian', assignee),
    assignScheduler: (schoolId, assignee) => assign(services, schoolId, 'scheduler', assignee),
  };
}
