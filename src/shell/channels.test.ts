/*
 * Runs the page's bridge, the router and the channel handlers together in one process, with stub
 * services behind them. A call on the page object becomes JSON text, passes the router's checks,
 * reaches a handler and returns as an envelope that the page side unpacks. The setup function
 * builds a separate chain for each test and lets it replace single services. Tests that need a
 * strange caller, raw request text or the bare envelope call the router directly. Stored state is
 * kept inside setup and changes only through the store's save.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_STATE, DomainError, type AppState, type School } from '../domain/index.ts';
import { queueSchoolPacket } from '../domain/index.ts';
import { buildVemoBridge } from './bridge-script.ts';
import {
  INTERNAL_FAILURE,
  MALFORMED_REQUEST,
  MAX_REQUEST_CHARS,
  OVERSIZED_REQUEST,
  REFUSED_CALLER,
  UNKNOWN_CHANNEL,
  createBridgeRouter,
  type BridgeCaller,
} from './bridge-router.ts';
import { CONTACT_REFUSED, MESSENGER_NOT_CONFIGURED, createChannelHandlers, type ChannelServices } from './channel-handlers.ts';
import { APP_ENTRY_URL, CHANNELS, CHANNEL_NAMES, ENCRYPTION_STATUS_CHANNEL } from './channels.ts';
import { emptyBehaviourServices, emptyDocumentServices, emptyScheduleServices, emptyServerServices, emptyStorageServices } from '../../test/fixtures/shell-services.ts';


/**
 * Passes all three conditions of callerIsApp. The refusal rows further down each spoil one field
 * of it, so every condition has to refuse on its own.
 */
const APP_CALLER: BridgeCaller = { fromAppPage: true, fromMainFrame: true, url: APP_ENTRY_URL };

/**
 * One school whose data duty belongs to 'keeper', which is what lets that id manage the drive
 * while 'teacher' is refused. It has no flashConfig, so flash:status finds no drive letter. The
 * cast covers the fields left out.
 */
function schoolState(): AppState {
  const state = DEFAULT_STATE();
  state.schools.push({ id: 's1', directorId: 'director', assignments: { schedule: null, data: 'keeper' } } as unknown as School);
  return state;
}

/**
 * Overrides replace whole members, not parts of them: a test that changes one storage method has
 * to spread emptyStorageServices() around it, or the other methods are gone.
 */
function setup(overrides: Partial<ChannelServices> = {}) {
  let stored = schoolState();
  const saves: AppState[] = [];
  const clipboard: string[] = [];
  const services: ChannelServices = {
    version: '5.0.88',
    deviceSettings: {
      getDevicePreferences: () => ({ openAtLogin: false, closeToTray: false }),
      setDevicePreferences: async () => ({ openAtLogin: false, closeToTray: false, startupConfigured: true }),
      getAppearancePreference: () => 'light',
      setAppearancePreference: () => 'dark',
    },
    handleApi: async (op, payload) => ({ op, payload }),
    text: { spellingSuggestions: async (text) => [{ word: text, index: text.length, suggestions: [] }], fuzzySearch: () => [] },
    developer: { phone: '+7 900 000-00-00', email: 'dev@example.invalid', messengerUrl: 'https://max.example.invalid/dev' },
    // The void discards the number that push returns, so the stub matches Promise<void>.
    writeClipboardText: async (text) => void clipboard.push(text),
    openExternal: async () => true,
    store: {
      flags: { startupDataContextUnavailable: false, startupGlobalAdminIdentityConflict: false, startupKeeperBootstrapEligible: false, startupKeeperBootstrapSchoolId: null, startupKeeperBootstrapState: null },
      initializeDataStore: async () => undefined,
      // A copy, so a handler's changes to the loaded state stay invisible in the stored one until
      // it calls save. Without the copy, a handler that forgot to save would still pass.
      state: () => structuredClone(stored),
      save: (state) => {
        stored = state;
        saves.push(state);
      },
      archiveUnavailableStorage: () => ({ archiveName: 'ВЕМО.архив' }),
      desktopStateForActor: () => structuredClone(stored),
    },
    // Any string counts as a signed-in actor of school s1, and anything else as nobody. Whether
    // that actor may do the work is left to the rights checks of the services.
    resolveActor: (_state, actorId) => (typeof actorId === 'string' ? { id: actorId, schoolId: 's1' } : null),
    storage: emptyStorageServices(),
    server: emptyServerServices(),
    schedule: emptyScheduleServices(),
    documents: emptyDocumentServices(),
    behaviour: { ...emptyBehaviourServices(), queueSchoolPacket },
    // Runs the task at once. These tests make one writing call at a time, so they show what is
    // saved but not how waiting tasks are ordered.
    serialize: (task) => task(),
    ...overrides,
  };
  const router = createBridgeRouter(createChannelHandlers(services), { log: () => undefined });
  // Joins the two sides by text alone, as a real transport would: what JSON cannot carry is lost
  // or fails here too.
  const { vemo, receive } = buildVemoBridge((text) => router(text, APP_CALLER));
  // The stored state is handed out through a function because save reassigns the variable; a plain
  // property would keep showing the initial state.
  return { vemo, receive, router, services, saves, clipboard, stored: () => stored };
}

describe('the bridge built from the channel table', () => {
  it('offers exactly the 30 channel methods and the push subscription', () => {
    const { vemo } = setup();
    expect(CHANNEL_NAMES).toHaveLength(30);
    // Both lists are sorted and compared whole, so a missing method fails as surely as an extra
    // one.
    expect(Object.keys(vemo).sort()).toEqual([...CHANNEL_NAMES.map((name) => CHANNELS[name].method), 'onEncryptionStatus'].sort());
    expect(Object.isFrozen(vemo)).toBe(true);
  });

  it('answers the version and hands the api call its operation and payload', async () => {
    const { vemo } = setup();
    await expect(vemo.getVersion()).resolves.toBe('5.0.88');
    await expect(vemo.call('bootstrap', { actorId: 'u1' })).resolves.toEqual({ op: 'bootstrap', payload: { actorId: 'u1' } });
    // With no payload given, the handler receives undefined for it and payloadRecord supplies the
    // empty record.
    await expect(vemo.call('bootstrap')).resolves.toEqual({ op: 'bootstrap', payload: {} });
  });

  // The page side builds a new Error from the envelope's sentence, so the stack holds no frame of
  // the handlers, and the code property is absent altogether, not merely undefined.
  it('carries a failure that is no refusal as its message only', async () => {
    const failing = new Error('Сессия истекла');
    const { vemo } = setup({ handleApi: () => Promise.reject(failing) });
    const error = (await vemo.call('event:record', {}).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe('Сессия истекла');
    expect(error).not.toHaveProperty('code');
    expect(error.stack).not.toContain('channel-handlers');
  });

  // Each row gives what handleApi rejects with and the exact envelope expected. A system error is
  // recognised by having both code and syscall as strings; its code goes into the sentence, never
  // into the code field. A thrown undefined has no text to show and becomes INTERNAL_FAILURE.
  it.each([
    ['a refusal', new DomainError('no-rights', 'Недостаточно прав для этого действия.'),
      { ok: false, message: 'Недостаточно прав для этого действия.', code: 'no-rights' }],
    ['a plain error', new Error('Сессия истекла'), { ok: false, message: 'Сессия истекла' }],
    ['a system error, its own code kept back', Object.assign(new Error("EACCES: permission denied, open '/home/teacher/school.enc'"), { code: 'EACCES', syscall: 'open' }),
      { ok: false, message: 'Ошибка доступа к файлам (EACCES). Повторите действие.' }],
    ['a thrown sentence', 'Школа не найдена.', { ok: false, message: 'Школа не найдена.' }],
    ['a thrown nothing', undefined, { ok: false, message: INTERNAL_FAILURE }],
  ])('answers %s with an envelope that carries a code only for a refusal', async (_name, thrown, envelope) => {
    const { router } = setup({ handleApi: () => Promise.reject(thrown) });
    // Compares the parsed envelope itself. Parsed JSON holds no undefined fields, so a row without
    // a code proves that the code was left out.
    expect(JSON.parse(await router(JSON.stringify({ channel: 'api', args: ['bootstrap', {}] }), APP_CALLER))).toEqual(envelope);
  });

  it('rejects the page\'s promise with the refusal\'s sentence and its code', async () => {
    const { vemo } = setup({ handleApi: () => Promise.reject(new DomainError('student-not-found', 'Ученик не найден.')) });
    // The catch turns the rejection into a value so that message and code can both be checked. Had
    // the call succeeded, the instance check below would fail.
    const error = (await vemo.call('event:record', {}).catch((caught: unknown) => caught)) as Error & { code?: unknown };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Ученик не найден.');
    expect(error.code).toBe('student-not-found');
  });

  it('keeps file paths of system errors away from the page', async () => {
    // Both code and syscall are needed: with either one missing, pageMessage would pass the full
    // sentence on, path included.
    const systemError = Object.assign(new Error("ENOENT: no such file, open '/home/teacher/secret/school.enc'"), { code: 'ENOENT', syscall: 'open' });
    const { vemo } = setup({ handleApi: () => Promise.reject(systemError) });
    await expect(vemo.call('bootstrap', {})).rejects.toThrow('Ошибка доступа к файлам (ENOENT). Повторите действие.');
  });

  // The last row makes the URL constructor throw, which callerIsApp catches and counts as a
  // refusal.
  it.each([
    ['a frame inside the app page', { ...APP_CALLER, fromMainFrame: false }],
    ['another page of the browser', { ...APP_CALLER, fromAppPage: false }],
    ['a foreign origin in the main frame', { ...APP_CALLER, url: 'https://evil.example/index.html' }],
    ['an address that does not parse', { ...APP_CALLER, url: 'not a url' }],
  ])('refuses %s', async (_name, caller) => {
    const { router, services } = setup();
    // Spying after setup works because the api handler looks up handleApi on the services record
    // at call time.
    const handleApi = vi.spyOn(services, 'handleApi');
    const reply = JSON.parse(await router(JSON.stringify({ channel: 'api', args: ['bootstrap', {}] }), caller));
    expect(reply).toEqual({ ok: false, message: REFUSED_CALLER, code: 'caller-refused' });
    // The caller is checked before the request is even parsed, so a valid request from the wrong
    // place must not reach the service.
    expect(handleApi).not.toHaveBeenCalled();
  });

  // The inherited name guards against a lookup that would accept what every object has, such as
  // toString. One value is too many for app:version, which takes none. The oversized text is a
  // single character over the limit and is not JSON either, so its code shows that the length is
  // tested before parsing.
  it.each([
    ['an unknown channel', JSON.stringify({ channel: 'fs:read', args: [] }), UNKNOWN_CHANNEL, 'channel-unknown'],
    ['an inherited name', JSON.stringify({ channel: 'toString', args: [] }), UNKNOWN_CHANNEL, 'channel-unknown'],
    ['the push channel', JSON.stringify({ channel: ENCRYPTION_STATUS_CHANNEL, args: [] }), UNKNOWN_CHANNEL, 'channel-unknown'],
    ['text that is not JSON', '{"channel":', MALFORMED_REQUEST, 'request-malformed'],
    ['a list instead of a request', '[1,2]', MALFORMED_REQUEST, 'request-malformed'],
    ['too many values', JSON.stringify({ channel: 'app:version', args: [1] }), MALFORMED_REQUEST, 'request-malformed'],
    ['arguments that are not a list', JSON.stringify({ channel: 'api', args: 'bootstrap' }), MALFORMED_REQUEST, 'request-malformed'],
    ['an oversized request', 'x'.repeat(MAX_REQUEST_CHARS + 1), OVERSIZED_REQUEST, 'request-too-large'],
  ])('answers %s with a refusal and stays up', async (_name, text, message, code) => {
    const { router } = setup();
    expect(JSON.parse(await router(text, APP_CALLER))).toEqual({ ok: false, message, code });
    // A second, ordinary request on the same router shows that the refusal left it working.
    expect(JSON.parse(await router(JSON.stringify({ channel: 'app:version', args: [] }), APP_CALLER))).toEqual({ ok: true, value: '5.0.88' });
  });

  // The handler succeeds here and only JSON.stringify throws, on the object that contains itself.
  // That step has a try of its own in the router, so the page gets a sentence instead of a call
  // that breaks.
  it('answers a reply that cannot cross as JSON with a refusal', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const { vemo } = setup({ handleApi: async () => cyclic });
    await expect(vemo.call('bootstrap', {})).rejects.toThrow('Ответ не удалось передать окну.');
  });
});

describe('the encryption-status push', () => {
  // The same function is subscribed twice and counts as two subscriptions, since each is wrapped
  // in its own object. The first push makes two calls; after one removal the second push adds one,
  // which gives three.
  it('calls each subscriber with the payload alone and removes exactly one subscription', () => {
    const { vemo, receive } = setup();
    const seen: unknown[][] = [];
    // Collects the whole argument list, so an extra argument beside the payload would show up in
    // the comparison.
    const listener = (...args: unknown[]) => void seen.push(args);
    const first = vemo.onEncryptionStatus(listener);
    vemo.onEncryptionStatus(listener);
    receive(ENCRYPTION_STATUS_CHANNEL, JSON.stringify({ text: 'Данные зашифрованы', at: 1 }));
    expect(seen).toEqual([[{ text: 'Данные зашифрованы', at: 1 }], [{ text: 'Данные зашифрованы', at: 1 }]]);
    first();
    // Removing again does nothing: the entry is already gone, and the other subscription of the
    // same function must survive.
    first();
    receive(ENCRYPTION_STATUS_CHANNEL, JSON.stringify({ text: 'Данные зашифрованы', at: 2 }));
    expect(seen).toHaveLength(3);
  });

  it('subscribes nothing for a listener that is not a function', () => {
    const { vemo, receive } = setup();
    // The caller still gets a function back, so page code can unsubscribe without checking whether
    // it was ever subscribed.
    const unsubscribe = vemo.onEncryptionStatus('слушатель' as never);
    expect(() => unsubscribe()).not.toThrow();
    expect(() => receive(ENCRYPTION_STATUS_CHANNEL, '{"text":"Данные зашифрованы","at":3}')).not.toThrow();
  });
});

describe('channels answered by the shell itself', () => {
  it('copies only the developer contacts and leaves the clipboard unchanged otherwise', async () => {
    const { vemo, clipboard, services } = setup();
    await expect(vemo.copyDeveloperContact(services.developer.email)).resolves.toBe(true);
    await expect(vemo.copyDeveloperContact('https://evil.example')).rejects.toThrow(CONTACT_REFUSED);
    // A record holding the right phone is refused too: only a string equal to a configured contact
    // counts.
    await expect(vemo.copyDeveloperContact({ value: services.developer.phone } as never)).rejects.toThrow(CONTACT_REFUSED);
    // A single entry proves that both refused calls stopped before the clipboard write.
    expect(clipboard).toEqual([services.developer.email]);
  });

  it('shows the page the configured contacts, and without any refuses to copy or open an invented one', async () => {
    const configured = setup();
    // The page learns only whether a messenger link exists, as true or false, and not the address
    // itself.
    await expect(configured.vemo.getDeveloperContacts()).resolves.toEqual({ phone: '+7 900 000-00-00', email: 'dev@example.invalid', messenger: true });
    const opened: string[] = [];
    const { vemo, clipboard } = setup({
      developer: { phone: '', email: '', messengerUrl: '' },
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    });
    await expect(vemo.getDeveloperContacts()).resolves.toEqual({ phone: '', email: '', messenger: false });
    // The empty text equals the empty phone and email configured here, so equality alone would let
    // it through; the handler refuses it by a condition of its own.
    await expect(vemo.copyDeveloperContact('')).rejects.toThrow(CONTACT_REFUSED);
    await expect(vemo.openDeveloperMax()).rejects.toThrow(MESSENGER_NOT_CONFIGURED);
    expect([clipboard, opened]).toEqual([[], []]);
  });

  it('cuts a spelling text to its first 4000 characters', async () => {
    const { vemo } = setup();
    const rows = await vemo.spellingSuggestions('а'.repeat(5000));
    // The stub reports the length of the text it received as index, so 5000 characters sent must
    // show up as 4000. The undefined text after it must arrive as an empty string, not as the word
    // "undefined".
    expect(rows[0].index).toBe(4000);
    await expect(vemo.spellingSuggestions(undefined as never)).resolves.toEqual([{ word: '', index: 0, suggestions: [] }]);
  });

  // Whole labels are compared in upper case: 'vemo' becomes 'VEMO' and matches, while 'VEMO 2'
  // stays different. The folder drive's label matches because the handler's set holds it in upper
  // case as well.
  it('lists for recovery only the drives labelled VEMO in any case, and the trial run\'s folder drive', async () => {
    const storage = {
      ...emptyStorageServices(),
      list: () => [
        { letter: 'E:', label: 'vemo' }, { letter: 'F:', label: 'ФОТО' }, { letter: 'G:', label: 'VEMO' },
        { letter: '/home/u/.config/ВЕМО/пробная-флешка', label: 'VEMO (папка)' }, { letter: 'H:', label: 'VEMO 2' },
      ],
    };
    const { vemo } = setup({ storage });
    await expect(vemo.recoveryList()).resolves.toEqual([
      { letter: 'E:', label: 'vemo' }, { letter: 'G:', label: 'VEMO' }, { letter: '/home/u/.config/ВЕМО/пробная-флешка', label: 'VEMO (папка)' },
    ]);
  });

  it('answers flash:status without a drive as not configured and never asks the drive', async () => {
    const storage = { ...emptyStorageServices(), status: vi.fn() };
    const { vemo } = setup({ storage });
    // The keeper passes the rights check, so this answer comes from the school's missing drive
    // letter and not from a refusal.
    await expect(vemo.flashStatus({ actorId: 'keeper' })).resolves.toEqual({ configured: false });
    expect(storage.status).not.toHaveBeenCalled();
  });

  // Both sentences come from flashManager, which the handler reaches before it lists any drive. An
  // empty payload resolves to no actor, while 'teacher' is a known actor without the data duty.
  it.each([
    ['no actor', {}, 'Требуется авторизация.'],
    ['an actor who may not manage the drive', { actorId: 'teacher' }, 'Флешкой управляет ответственный за данные школы.'],
  ])('refuses the drive list to %s', async (_name, payload, message) => {
    const { vemo } = setup();
    await expect(vemo.flashList(payload as never)).rejects.toThrow(message);
  });

  // The columns are the reason sent, whether the coordinator accepts, the reply, the reason stored
  // and the packet's state. 'daily' is stored as 'weekly', while 'manual' stays as it is. An
  // unaccepted packet remains queued; an accepted one is marked sent.
  it.each([
    ['daily', false, { queued: true, sent: false }, 'weekly', 'queued'],
    ['manual', true, { queued: false, sent: true }, 'manual', 'sent'],
  ])('queues a packet with reason %s (sent: %s) and saves once', async (reason, accepted, reply, storedReason, packetState) => {
    const server = { ...emptyServerServices(), sendPacketToCoordinator: async () => accepted };
    const { vemo, saves, stored } = setup({ server });
    await expect(vemo.queueSync({ actorId: 'keeper', reason })).resolves.toEqual(reply);
    expect(saves).toHaveLength(1);
    // Reads the state that was saved, so it also proves that the packet was added to the very
    // object the handler stored.
    expect(stored().packets[0]).toMatchObject({ schoolId: 's1', reason: storedReason, state: packetState });
  });
});
