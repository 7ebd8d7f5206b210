// The work behind the 30 request channels: rights checks, payload checks, and the hand-over to the part that
// owns each channel's work.
import type { AppState } from '../domain/index.ts';
import { VIRTUAL_DRIVE_LABEL } from '../platform/drives/virtual-drive.ts';
import type {
  ChannelHandlers,
  DevicePreferences,
  DevicePreferencesResult,
  DriveRow,
  FlashStatusReply,
  SpellingSuggestionRow,
  Theme,
} from './channels.ts';
import type {
  ActorResolver,
  ApiHandler,
  BehaviourServices,
  DataStore,
  DocumentServices,
  ScheduleServices,
  ServerServices,
  ShellStorageServices,
} from './services.ts';
import { developerContactsView, type DeveloperContacts } from './developer-contacts.ts';

/** A prepared stick is labelled "VEMO"; the trial run's folder drive keeps the label that says it is a folder. */
const RECOVERY_LABELS: ReadonlySet<string> = new Set(['VEMO', VIRTUAL_DRIVE_LABEL.toUpperCase()]);

/**
 * The two setters take unknown because the page's value reaches them barely checked. Device
 * settings have passed through payloadRecord, so they are at least a record, possibly an empty
 * one. The theme arrives exactly as sent, so the implementation has to judge it.
 */
export interface DeviceSettingsChannels {
  getDevicePreferences(): DevicePreferences;
  setDevicePreferences(input: unknown): Promise<DevicePreferencesResult>;
  getAppearancePreference(): Theme | null;
  setAppearancePreference(theme: unknown): Theme;
}

/**
 * The spelling text is already a string within SPELLING_TEXT_LIMIT. The query and items come
 * unchecked out of the payload and are both undefined when the page sent no record.
 */
export interface TextChannels {
  spellingSuggestions(text: string): Promise<SpellingSuggestionRow[]>;
  fuzzySearch(query: unknown, items: unknown): string[];
}

export type { DeveloperContacts };

/**
 * Everything the handlers touch comes in through this record. The storage, server and store
 * members are read once, when the handlers are created, so replacing one of them on the record
 * later has no effect; the other members are looked up on each call.
 */
export interface ChannelServices {
  version: string;
  deviceSettings: DeviceSettingsChannels;
  handleApi: ApiHandler;
  text: TextChannels;
  developer: DeveloperContacts;
  writeClipboardText(text: string): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  store: DataStore;
  resolveActor: ActorResolver;
  storage: ShellStorageServices;
  server: ServerServices;
  schedule: ScheduleServices;
  documents: DocumentServices;
  behaviour: BehaviourServices;
  /** The one write queue of load-modify-save cycles. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
}

/**
 * Counted in UTF-16 units, as slice does: a text of 5000 units is cut to its first 4000 without a
 * refusal.
 */
export const SPELLING_TEXT_LIMIT = 4000;
export const CONTACT_REFUSED = 'Можно копировать только телефон или почту разработчика.';
export const MESSENGER_NOT_CONFIGURED = 'Ссылка на страницу разработчика в MAX не настроена в этой установке ВЕМО.';

/** A missing or non-record payload counts as an empty record. */
export function payloadRecord(value: unknown): Record<string, unknown> {
  // An array is also an object to typeof, hence the separate test. The same object is returned,
  // not a copy, and its fields stay unknown, so each handler still has to check the ones it uses.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Resolves the actor against the given state and lets flashManager decide; a refusal is a throw,
 * which rejects this promise. The actor may be null here, so flashManager has to cope with that.
 * Callers must await the result before they go near the drive.
 */
async function managedSchool(services: ChannelServices, state: AppState, actorId: unknown) {
  const actor = services.resolveActor(state, actorId);
  return services.storage.flashManager(state, actor);
}

/**
 * A handler refuses by throwing: the router awaits it inside a try and turns the error into an
 * envelope. That is why handlers may return plain values or promises alike and need no error
 * handling of their own.
 */
export function createChannelHandlers(services: ChannelServices): ChannelHandlers {
  const { storage, server, store } = services;
  return {
    'app:version': () => services.version,
    'device-settings:get': () => services.deviceSettings.getDevicePreferences(),
    'device-settings:set': (settings) => services.deviceSettings.setDevicePreferences(payloadRecord(settings)),
    'appearance:get': () => services.deviceSettings.getAppearancePreference(),
    'appearance:set': (theme) => services.deviceSettings.setAppearancePreference(theme),
    api: (op, payload) => services.handleApi(op, payloadRecord(payload)),
    'text:spelling-suggestions': (text) =>
      services.text.spellingSuggestions(String(text ?? '').slice(0, SPELLING_TEXT_LIMIT)),
    'search:fuzzy': (payload) => {
      const record = payloadRecord(payload);
      return services.text.fuzzySearch(record.query, record.items);
    },
    'developer:contacts': () => developerContactsView(services.developer),
    'developer:copy-contact': async (value) => {
      const { phone, email } = services.developer;
      // An installation without a contact offers nothing to copy: the empty text matches no configured value.
      if (typeof value !== 'string' || value === '' || (value !== phone && value !== email)) throw new Error(CONTACT_REFUSED);
      // Awaited before the answer, so a failed clipboard write rejects the call instead of
      // reporting true.
      await services.writeClipboardText(value);
      return true as const;
    },
    'developer:open-max': async () => {
      if (services.developer.messengerUrl === '') throw new Error(MESSENGER_NOT_CONFIGURED);
      // The address comes from the installation's settings, and this handler takes no value from
      // the page. It returns nothing, so the reply is { ok: true } without a value.
      await services.openExternal(services.developer.messengerUrl);
    },
    'schedule:browser:open': (payload) => services.schedule.handleScheduleBrowserOpen(payloadRecord(payload)),
    'schedule:browser:parse': (payload) => services.schedule.handleScheduleBrowserParse(payloadRecord(payload)),
    'import:template:save': (payload) => services.documents.handleImportTemplateSave(payloadRecord(payload)),
    // The store refuses a readable store itself ("Хранилище доступно; восстановление не требуется.").
    'storage:reset': () => store.archiveUnavailableStorage(),
    'flash:list': async (payload) => {
      const { actorId } = payloadRecord(payload);
      // Called for its refusal alone; the school it returns is not needed. Without the await, the
      // list would go out before the rights check had finished.
      await managedSchool(services, await store.desktopStateForActor(actorId), actorId);
      return storage.list();
    },
    'flash:inspect': (payload) => storage.handleFlashInspect(payloadRecord(payload)),
    'flash:bootstrap:attach': (payload) => storage.handleFlashBootstrapAttach(payloadRecord(payload)),
    'flash:prepare:inspect': (payload) => storage.handleFlashPrepareInspect(payloadRecord(payload)),
    'flash:prepare': (payload) => storage.handleFlashPrepare(payloadRecord(payload)),
    'flash:status': async (payload): Promise<FlashStatusReply> => {
      const { actorId } = payloadRecord(payload);
      const school = await managedSchool(services, await store.desktopStateForActor(actorId), actorId);
      // A school without a flashConfig yields an empty record here, then an empty letter, and so
      // the answer { configured: false } without a call to storage.status.
      const config = payloadRecord(school.flashConfig);
      const letter = typeof config.letter === 'string' ? config.letter : '';
      if (!letter) return { configured: false };
      return { configured: true, ...(await storage.status({ letter, schoolId: school.id })) };
    },
    'flash:backup': (payload) => storage.handleFlashBackup(payloadRecord(payload)),
    'flash:reset-password': (payload) => storage.handleFlashResetPassword(payloadRecord(payload)),
    'flash:restore': (payload) => storage.handleFlashRestore(payloadRecord(payload)),
    'recovery:list': async (): Promise<DriveRow[]> =>
      (await storage.list()).filter((drive) => RECOVERY_LABELS.has(String(drive.label ?? '').toUpperCase())),
    'recovery:restore': (payload) => storage.handleRecoveryRestore(payloadRecord(payload)),
    'sync:queue': (payload) => services.serialize(async () => {
      const { actorId, reason } = payloadRecord(payload);
      // Loaded inside the serialized task on purpose. If it were read before the task's turn, the
      // save below could overwrite what an earlier task had stored.
      const state = await store.state();
      const actor = services.resolveActor(state, actorId);
      const school = storage.flashManager(state, actor);
      // Runs after flashManager, whose own refusal therefore comes first. Past this point the
      // actor is known to exist, which the spread below relies on.
      if (!actor) throw new Error('Требуется авторизация.');
      // The actor's schoolId is replaced by the id of the school that passed the rights check, so
      // the packet belongs to that school. The state is changed in place, and the callback sends
      // with that same object.
      const reply = await services.behaviour.queueSchoolPacket(
        state, { ...actor, schoolId: school.id }, reason, (packet) => server.sendPacketToCoordinator(state, packet),
      );
      // Saved only after queueing and any sending have settled; if either throws out of the call,
      // nothing is stored.
      await store.save(state);
      return reply;
    }),
    'mail:config:get': async (payload) => {
      const state = await store.state();
      // Its return value is ignored: the check stops the handler only by throwing, so it has to
      // stand before the summary is read.
      server.requireMailManager(state, payloadRecord(payload).actorId);
      return server.gmailConfigSummary();
    },
    'mail:config:set': async (payload) => {
      const record = payloadRecord(payload);
      const state = await store.state();
      server.requireMailManager(state, record.actorId);
      // Just these two fields are handed on, still unchecked; anything else in the payload is
      // dropped.
      return server.saveGmailConfig({ email: record.email, password: record.password });
    },
    'mail:send-check': (payload) => server.handleMailSendCheck(payloadRecord(payload)),
  };
}
