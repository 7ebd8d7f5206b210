// What the desktop sign-in needs of the link to the maker's server: the server sign-ins of the global administrator
// and of the assigned data keeper, the completion of a local sign-in, and the keeper device token of this PC.
import { DomainError, type AppState, type NotificationSettings } from '../domain/index.ts';
import type { SignedInProfile } from '../domain/index.ts';

export const OTHER_ASSIGNMENT = 'VPS подтвердил другое назначение хранителя; вход остановлен, данные школ не смешивались.';

/** The keeper's server sign-in refused: the server confirmed a school or hand-over other than the one expected. */
export function otherKeeperAssignment(): DomainError {
  return new DomainError('sign-in-assignment-differs', OTHER_ASSIGNMENT);
}

/** The in-memory profile of a server-verified account; the page keeps it unchanged as the signed-in profile. */
export interface RemoteProfile {
  id: string;
  fullName: string;
  login: string;
  role: 'admin' | 'additional';
  position: string;
  schoolId: string | null;
  schoolName?: string;
  active: true;
  notificationSettings: NotificationSettings;
  remoteGlobalAdmin?: true;
  remoteKeeperBootstrap?: true;
  /** The hand-over's data as the server confirmed it (keeper in hand-over only). */
  keeperBootstrap?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ServerCredentials {
  login: string;
  password: string;
}

export interface KeeperServerSignIn extends ServerCredentials {
  expectedSchoolId?: string;
  expectedEventId?: string;
}

export interface ServerSignInLink {
  /** The server verifies the global administrator; the local state is neither read nor changed. */
  loginAdminFromVps(state: AppState, credentials: ServerCredentials): Promise<RemoteProfile>;
  /**
   * The server verifies the assigned data keeper for this PC: a completed keeper record of the state is connected
   * (its profile), anything else gives the in-memory hand-over profile. Refuses a school or event other than expected.
   */
  loginAssignedCustodianFromVps(state: AppState, request: KeeperServerSignIn): Promise<SignedInProfile>;
  /** Completes a local sign-in (server session where needed, `serverOnline`, storage agent); never fails it. */
  connectAfterLogin(state: AppState, profile: SignedInProfile, password: string): Promise<SignedInProfile>;
  /** The keeper device token this PC holds for the school, or null when there is none. */
  readKeeperDeviceToken(schoolId: string): string | null;
}
