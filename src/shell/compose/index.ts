// The composition root: every part of the main process built once, in the order they need each other, from the real
// parts over the platform it is given. What is not built comes from not-built.ts and nowhere else.
import type { MainDispatcher } from '../../api/main-dispatcher.ts';
import { SignedInAccounts } from '../../api/signed-in-accounts.ts';
import type { ApiServices, MailAccess } from '../../api/types.ts';
import { writeQueue } from '../../api/write-queue.ts';
import { isGlobalAdminLogin } from '../../domain/index.ts';
import { createWindowMessenger } from '../../platform/window-messenger/window-messenger.ts';
import { GLOBAL_ADMIN_LOGIN_SHA256 } from '../../server/global-admin-identity.ts';
import type { InstallationSettings } from '../../server/installation-settings.ts';
import type { MainServerLink } from '../../server/server-link.ts';
import type { FetchVps } from '../../server/transport.ts';
import type { MainStorageAgent } from '../../storage/agent/main-agent.ts';
import type { SiteLoop } from '../../site/site-loop.ts';
import type { FlashDevice } from '../../storage/flash-device.ts';
import { createStateStore, type StateStore } from '../../store/state-store.ts';
import type { AppContext, AppServices } from '../app.ts';
import type { ActorResolver, ApiHandler } from '../services.ts';
import { BEHAVIOUR_JOBS } from './behaviour.ts';
import { composeDispatcher } from './dispatcher.ts';
import { composeDocuments } from './documents.ts';
import { composeImports, composeTemplateChannel } from './imports.ts';
import { late } from './late.ts';
import { composeMail, composeMailServices } from './mail.ts';
import type { ProgramPlatform } from './platform.ts';
import { composeScheduleServices, composeTimetable } from './schedule.ts';
import { composeServer, composeServerServices } from './server.ts';
import { composeDriveStorage, composeStorageServices } from './storage.ts';
import { composeText } from './text.ts';
import { composeUpdater } from './updater.ts';

export interface ProgramParts {
  env: NodeJS.ProcessEnv;
  installation: InstallationSettings;
  platform: ProgramPlatform;
  /** The program's assets folder: the Word import templates and the initial mini database. */
  assetsFolder: string;
  /** The server transport's holder, made before start-up so test isolation can guard it. */
  vpsTransport: { fetchVps?: FetchVps };
  /** The one drive device, made before start-up so test isolation can guard it. */
  flash: FlashDevice;
  /** Operations' services a test gives in place of the built ones (a planner runner of its own, say). */
  apiServices?: Partial<ApiServices>;
  /** The shell's `api` handler and actor lookup in place of the dispatcher's (a page test's scripted answers). */
  handleApi?: ApiHandler;
  resolveActor?: ActorResolver;
}

/** The shell's services with the parts behind them, for the tests that drive the program as it ships. */
export interface ProgramServices extends AppServices {
  store: StateStore;
  dispatcher: MainDispatcher;
  accounts: SignedInAccounts;
  serverLink: MainServerLink;
  keeper: MainStorageAgent;
  /** The keeper PC's public-site poll and its queue. */
  site: SiteLoop;
  mail: MailAccess;
}

export function composeProgram(context: AppContext, parts: ProgramParts): ProgramServices {
  const { env, installation, platform, flash } = parts;
  const protectedStorage = platform.protectedStorage(context);
  const messenger = createWindowMessenger();
  // Built on the server link and the drive layer, both of which read it once the program runs.
  const store = late<StateStore>('the store');
  const serverLink = composeServer({
    context, env, installation, protectedStorage, hasher: platform.passwordHasher, vpsTransport: parts.vpsTransport, flash, store,
  });
  // Before the drive layer: the site's self-service mails its codes through the same sender and code store.
  const mail = composeMail({ context, installation, protectedStorage });
  const drive = composeDriveStorage({ context, env, installation, protectedStorage, server: serverLink, flash, hasher: platform.passwordHasher, store, mail });
  store.bind(createStateStore({
    dataFolder: context.dataDir,
    protectedStorage,
    messenger,
    server: serverLink,
    // A local save of a drive-backed school arms its direct drive copy.
    storage: drive.sync.storeServices(),
    // A local account holding the reserved administrator login must be known before anyone signs in.
    isReservedAdminLogin: (login) => isGlobalAdminLogin(login, GLOBAL_ADMIN_LOGIN_SHA256),
  }));
  const documents = composeDocuments(context, platform, () => store().key());
  const imports = composeImports(context, platform, env, parts.assetsFolder);
  const updater = composeUpdater({ context, env, installation, platform, protectedStorage, store: store(), sync: drive.sync, server: serverLink });
  const accounts = new SignedInAccounts();
  const dispatcher = composeDispatcher({
    context, env, store: store(), accounts, sync: drive.sync, relay: drive.client, server: serverLink, flash, updater, documents: documents.word, mail, imports,
    timetable: composeTimetable(serverLink, installation), substitutes: parts.apiServices,
  });
  const resolveActor = parts.resolveActor ?? ((state, actorId) => dispatcher.resolveActor(state, actorId));
  return {
    store: store(),
    dispatcher,
    accounts,
    serverLink,
    keeper: drive.keeper,
    site: drive.site,
    mail,
    resolveActor,
    handleApi: parts.handleApi ?? ((op, payload) => dispatcher.handleApi(op, payload)),
    storage: composeStorageServices({ context, protectedStorage, server: serverLink, flash, store: store(), drive, resolveActor }),
    server: composeServerServices(env, {
      ...composeMailServices(mail, async () => store().state(), resolveActor),
      identityPollTask: () => drive.site.identityPollTask(),
      waitForPublicRequests: () => drive.site.waitForIdle(),
    }),
    schedule: composeScheduleServices(context, store(), resolveActor),
    documents: {
      ...documents.shell,
      handleImportTemplateSave: composeTemplateChannel(context, platform, parts.assetsFolder, store(), resolveActor),
    },
    behaviour: BEHAVIOUR_JOBS,
    text: composeText(),
    serialize: (task) => writeQueue.run(task),
    attachWindow: (target) => messenger.attach(target),
  };
}
