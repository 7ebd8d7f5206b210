// The `api` dispatcher as the main process runs it: the store, the one write queue and the accounts signed in
// through this window, over the neighbours the composition root built.
import { rmSync } from 'node:fs';
import { isGlobalAdminLogin } from '../domain/index.ts';
import type { AppState } from '../domain/index.ts';
import { createImportPreviews } from '../imports/previews.ts';
import { GLOBAL_ADMIN_LOGIN_SHA256 } from '../server/global-admin-identity.ts';
import { createActorLookup, createApiHandler } from './dispatcher.ts';
import type { ServerLink, StorageSync, StoreAccess, UpdateAccess } from './neighbours.ts';
import type { ApiActor, ApiPayload, ApiServices } from './types.ts';
import type { SignedInAccounts } from './signed-in-accounts.ts';
import type { WriteQueue } from './write-queue.ts';

export interface MainDispatcherOptions {
  store: StoreAccess;
  testMode: boolean;
  accounts: SignedInAccounts;
  queue: WriteQueue;
  /** The desktop shell's system notification. */
  notify(title: string, body: string): void;
  storage: StorageSync;
  server: ServerLink;
  updates: UpdateAccess;
  /** The Word imports' previews, which a committed local-private import drops; a store of its own unless given. */
  previews?: { delete(previewId: string): boolean };
  /** Further services of the operations (the server sign-in link among them). */
  services?: Partial<ApiServices>;
  log?: (line: string) => void;
}

export interface MainDispatcher {
  /** The handler of the `api` channel. */
  handleApi(op: unknown, payload: ApiPayload): Promise<unknown>;
  /** The actor lookup of the drive, mail and document channels. */
  resolveActor(state: AppState, actorId: unknown): ApiActor | null;
}

export function createMainDispatcher(options: MainDispatcherOptions): MainDispatcher {
  const { storage, server } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const handle = createApiHandler({
    store: options.store,
    storage,
    server,
    updates: options.updates,
    previews: options.previews ?? createImportPreviews(),
    discardFile: (path) => {
      try {
        rmSync(path, { force: true });
      } catch {
        // The sheet may be gone or locked; the refusal that follows matters more.
      }
    },
    accounts: options.accounts,
    queue: options.queue,
    services: { ...options.services, notify: options.notify, storage, log },
    testMode: options.testMode,
    isGlobalAdminLogin: (login) => isGlobalAdminLogin(login, GLOBAL_ADMIN_LOGIN_SHA256),
    log,
    later: (task) => {
      setImmediate(task);
    },
  });
  return {
    handleApi: (op, payload) => handle({ op: typeof op === 'string' ? op : '', payload }),
    resolveActor: createActorLookup(server, options.accounts),
  };
}
