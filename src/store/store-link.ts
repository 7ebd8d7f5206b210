// What the local store needs of the server link: the live server sessions' profiles and the keeper-bootstrap state.
import { sessionExpired, type AppState } from '../domain/index.ts';

/** The in-memory profile of an account the server verified, kept while its server session lives. */
export interface RemoteProfile {
  id: string;
  role: string;
  schoolId: string | null;
  remoteGlobalAdmin?: boolean;
  remoteDirector?: boolean;
  remoteKeeperBootstrap?: boolean;
  [field: string]: unknown;
}

/** The start-up context the keeper-bootstrap state is built from. */
export interface KeeperBootstrapContext {
  startupKeeperBootstrapSchoolId: string | null;
  startupKeeperBootstrapState: AppState | null;
}

export interface StoreServerLink {
  /** The profile of a live server session (`remoteAdminProfiles` while `serverSessions` holds the id), else undefined. */
  liveRemoteProfile(actorId: string): RemoteProfile | undefined;
  /** The keeper-bootstrap state of a keeper's profile; no file is written. */
  keeperBootstrapState(profile: RemoteProfile, context: KeeperBootstrapContext): AppState;
}

/** The server link of a PC with no server sessions: nobody is remote. */
export const NO_SERVER_LINK: StoreServerLink = {
  liveRemoteProfile: () => undefined,
  keeperBootstrapState() {
    throw sessionExpired();
  },
};
