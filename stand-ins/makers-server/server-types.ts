// The running server as its starters, the control API and the tests see it: its options, its addresses and the
// handles that steer it. Kept apart from the start so the control API does not import the server's start.
import type { Faults, HostName, HostState } from './faults.ts';
import type { OnboardingDriver } from './onboarding.ts';
import type { ServerState } from './records.ts';
import type { RelayControl, RelayTiming } from './relay.ts';
import type { LogEntry } from './request-log.ts';
import type { SeedDocument } from './seed.ts';
import type { Clock } from './services.ts';
import type { SiteDriver } from './site.ts';

export interface MakersServerOptions {
  /** The primary host's address: 127.0.0.1 (default), ::1 or localhost; another only with `allowRemote`. */
  host?: string;
  allowRemote?: boolean;
  /** Plain HTTP port; 0 picks a free one. */
  port?: number;
  /** TLS port; null or absent for no TLS listener, 0 for a free one. */
  httpsPort?: number | null;
  /** Also listen on [::1] at the same ports, as the backup host. */
  backup?: boolean;
  /** 'memory', or the store folder (the embedded database is kept there unless `database` names a server). */
  store?: 'memory' | string;
  /** Makes the store folder a store when it is not one yet; without it such a folder is refused. */
  init?: boolean;
  /** A PostgreSQL URL ("postgresql://user:password@host:port/database"): the records are kept there. */
  database?: string;
  /** The schema of the records on that server ("public" by default); tests give each server one of its own. */
  databaseSchema?: string;
  /** The instance key's file when not `<store>/instance.key`; every process sharing one database needs the same key. */
  instanceKeyFile?: string;
  /** How often (real time) what has run out is swept; 10 minutes by default. */
  sweepEveryMs?: number;
  adminLogin?: string;
  adminPassword?: string;
  clock?: () => number;
  /** Control API port; null or absent for none, 0 for a free one. */
  controlPort?: number | null;
  logFileBytes?: number;
  /** Where the TLS material is kept; the store folder by default, memory only when neither is given. */
  tlsDir?: string;
  /** Records to load on a first start (an empty store); with administrators in it, none is generated. */
  seed?: SeedDocument;
  /** Shorter relay time limits for tests and load runs. */
  relayTiming?: Partial<RelayTiming>;
  /** How long a request's body may take to arrive (10 s); shorter in tests. */
  bodyTimeoutMs?: number;
  /** The origin of the public schedule page named in publish replies; the https origin (else the http one) by default. */
  publicOrigin?: string;
}

export interface HostControl {
  set(host: HostName, state: HostState): Promise<void>;
  get(host: HostName): HostState;
}

export interface MakersServer {
  /** "http://127.0.0.1:<port>/": the value for VEMO_TEST_VPS_URL. */
  readonly url: string;
  readonly httpsUrl: string | null;
  readonly backupUrl: string | null;
  readonly backupHttpsUrl: string | null;
  readonly port: number;
  readonly httpsPort: number | null;
  readonly caPem: string | null;
  /** Base64 SHA-256 of the TLS certificate's public key: what a test browser is told to trust; null without TLS. */
  readonly tlsKeySha256: string | null;
  /** The CA file a client trusts through NODE_EXTRA_CA_CERTS; null for a memory store. */
  readonly caFile: string | null;
  readonly controlUrl: string | null;
  readonly controlToken: string;
  readonly dataDir: string | null;
  readonly adminLogin: string;
  /** The value of the client's GLOBAL_ADMIN_LOGIN_SHA256: the SHA-256 of the administrator's login. */
  readonly globalAdminLoginSha256: string;
  /** The administrator made at this start with its password, or null when the store had one already. */
  readonly firstAdmin: { login: string; password: string } | null;
  /** With a store folder: the 0600 file holding the first administrator's login and password, until a launcher takes it. */
  readonly firstAdminFile: string | null;
  readonly faults: Faults;
  readonly hosts: HostControl;
  readonly clock: Clock;
  readonly log: LogEntry[];
  readonly onboarding: OnboardingDriver;
  /** Plays the school's public web site: sealed, signed requests for the keeper PC and their opened replies. */
  readonly site: SiteDriver;
  /** "ws://127.0.0.1:<port>/api/storage/v1/ws": the value for VEMO_RELAY_URL. */
  readonly relayUrl: string;
  readonly relaySecureUrl: string | null;
  readonly backupRelayUrl: string | null;
  readonly relay: RelayControl;
  readonly publicOrigin: string;
  /** What the database keeps, all of it: the records in the one document of the former format. */
  inspect(): Promise<ServerState>;
  /** Where the records are kept: "в памяти", the embedded database's folder, or the PostgreSQL server (no password). */
  readonly database: string;
  close(): Promise<void>;
}
