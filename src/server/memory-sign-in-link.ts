// In-memory twin of the server sign-ins: accounts the "server" accepts, device tokens of this PC, call records,
// and failures on demand.
import { createHash } from 'node:crypto';
import { DomainError, publicUser, type AppState } from '../domain/index.ts';
import type { SignedInProfile } from '../domain/index.ts';
import { otherKeeperAssignment, type KeeperServerSignIn, type RemoteProfile, type ServerCredentials, type ServerSignInLink } from './sign-in-link.ts';

export interface MemoryKeeperAccount extends ServerCredentials {
  schoolId: string;
  schoolName: string;
  /**
   * When absent, a sign-in that names an expected event is refused as another assignment, because
   * undefined differs from the named id.
   */
  eventId?: string;
}

/**
 * One row for each attempt, without the password. The two expected ids are filled for keeper
 * sign-ins only.
 */
export interface MemorySignInCall {
  kind: 'admin' | 'keeper' | 'connect';
  login: string;
  expectedSchoolId?: string;
  expectedEventId?: string;
}

/**
 * The lists and the map are live: a test changes them between calls and the next sign-in sees the
 * change.
 */
export interface MemorySignInLink extends ServerSignInLink {
  readonly calls: MemorySignInCall[];
  /** The administrator accounts the server accepts. */
  admins: ServerCredentials[];
  /** The keeper assignments the server confirms for this PC. */
  keepers: MemoryKeeperAccount[];
  /** Keeper device tokens stored on this PC, by school id. */
  deviceTokens: Map<string, string>;
  /** Every server sign-in fails with this error (an unreachable server); null clears it. */
  failNext(error: Error | null): void;
}

export const SERVER_REFUSAL = 'Неверный логин или пароль.';

/**
 * An unknown login and a wrong password get this same error, so a caller cannot tell them apart.
 */
function serverRefusal(): DomainError {
  return new DomainError('wrong-credentials', SERVER_REFUSAL);
}

function remoteBase(login: string): Pick<RemoteProfile, 'fullName' | 'login' | 'active' | 'notificationSettings'> {
  return { fullName: login, login, active: true, notificationSettings: { desktop: true, reports: true, risk: true } };
}

export function memorySignInLink(): MemorySignInLink {
  // Stays set across calls until failNext is given null, so one setting can fail several sign-ins
  // in a row.
  let failure: Error | null = null;
  const check = (): void => {
    if (failure) throw failure;
  };
  // The methods refer to this constant and not to "this", so they work when passed around detached
  // and also see a list that was replaced as a whole.
  const link: MemorySignInLink = {
    calls: [],
    admins: [],
    keepers: [],
    deviceTokens: new Map(),
    failNext(error) {
      failure = error;
    },
    async loginAdminFromVps(_state, { login, password }) {
      // Recorded before the failure check, so refused and failed attempts appear in the calls as
      // well.
      link.calls.push({ kind: 'admin', login });
      check();
      if (!link.admins.some((account) => account.login === login && account.password === password)) throw serverRefusal();
      // The id depends on the login alone: "vps-admin-" plus the first 24 hex digits of its
      // SHA-256, 34 characters in all. The same login therefore gets the same profile id at every
      // sign-in.
      const digest = createHash('sha256').update(login, 'utf8').digest('hex');
      return {
        ...remoteBase(login), id: `vps-admin-${digest.slice(0, 24)}`, role: 'admin', position: 'Администратор',
        schoolId: null, remoteGlobalAdmin: true,
      };
    },
    async loginAssignedCustodianFromVps(state: AppState, request: KeeperServerSignIn): Promise<SignedInProfile> {
      link.calls.push({ kind: 'keeper', login: request.login, expectedSchoolId: request.expectedSchoolId, expectedEventId: request.expectedEventId });
      check();
      const account = link.keepers.find((candidate) => candidate.login === request.login && candidate.password === request.password);
      if (!account) throw serverRefusal();
      // Only an id the request names is compared. With neither given, the right login and password
      // are enough.
      if ((request.expectedSchoolId && request.expectedSchoolId !== account.schoolId)
        || (request.expectedEventId && request.expectedEventId !== account.eventId)) {
        throw otherKeeperAssignment();
      }
      const school = state.schools.find((candidate) => candidate.id === account.schoolId);
      const handOver = school?.keeperBootstrap as { status?: unknown; eventId?: unknown } | undefined;
      // The local user counts as the keeper only when the school's data assignment points to that
      // user, who must also be active, of role "additional" and of the same login.
      const keeper = school && state.users.find((user) => user.id === school.assignments?.data && user.active === true
        && user.role === 'additional' && user.login === account.login);
      // Once the hand-over of this very event is completed, the local user is signed in instead of
      // a bootstrap profile. The calls then show two rows, "keeper" followed by "connect".
      if (keeper && handOver?.status === 'completed' && handOver.eventId === account.eventId) {
        return link.connectAfterLogin(state, publicUser(keeper) as SignedInProfile, request.password);
      }
      // Until then the keeper gets a remote profile waiting for the drive. Its id comes from the
      // school, so it stays the same whichever keeper account of that school signs in.
      const profile: RemoteProfile = {
        ...remoteBase(account.login), id: `vps-keeper-${account.schoolId}`, role: 'additional', position: 'Ответственный за данные',
        schoolId: account.schoolId, schoolName: account.schoolName, remoteKeeperBootstrap: true,
        keeperBootstrap: { status: 'awaiting-usb', eventId: account.eventId ?? null },
      };
      return profile;
    },
    // Changes the handed profile itself and returns the same object, marked as offline. In the
    // keeper path above that object is the one publicUser returned.
    async connectAfterLogin(_state, profile) {
      link.calls.push({ kind: 'connect', login: String(profile.login ?? '') });
      profile.serverOnline = false;
      return profile;
    },
    readKeeperDeviceToken(schoolId) {
      return link.deviceTokens.get(schoolId) ?? null;
    },
  };
  return link;
}
