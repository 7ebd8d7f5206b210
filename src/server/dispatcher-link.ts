// What the server link offers the `api` dispatcher. It is declared here, beside its implementation, so the
// dispatcher imports the server and the server never imports the dispatcher.
import type { AppState } from '../domain/index.ts';
import type { KeeperBootstrapContext, RemoteProfile, StoreServerLink } from '../store/store-link.ts';

/** An operation's payload as the server link passes it on; the dispatcher's payload is the same record. */
export type ServerPayload = Record<string, unknown>;

/** The link to the maker's server: live sessions, remote profiles and the handlers of server-verified accounts. */
export interface ServerLink extends StoreServerLink {
  /** Whether a live server session is held for the account id (also a director's id during the director view). */
  hasSession(accountId: string): boolean;
  remoteDirectorApi(op: string, payload: ServerPayload, profile: RemoteProfile): Promise<unknown>;
  /** The operations of a keeper in bootstrap; `bootstrap` builds its state from the start-up context. */
  remoteKeeperBootstrapApi(op: string, payload: ServerPayload, profile: RemoteProfile, context?: KeeperBootstrapContext): Promise<unknown>;
  remoteAdminApi(op: string, payload: ServerPayload, profile: RemoteProfile, state: AppState): Promise<unknown>;
  /** True only when a new token replaced the old one; never throws. */
  refreshServerSession(accountId: string): Promise<boolean>;
  keeperDeviceToken(schoolId: string): string | null;
}
