/*
 * Sends requests through the `api` channel against a generated school and checks what reaches the
 * store file, the outbox, the drive and the server link. `setup` builds a fresh world, and
 * `apiWorld` wires it to the `dispatch` below, whose test operations change the first school in
 * place. Whether that change survives is up to the dispatcher, so the tests compare the stored
 * name or city with the original afterwards. Sessions, flags, drive keys and failures are arranged
 * before the request they should affect. The `slow` gate is the one piece of state the tests
 * share.
 */
import { describe, expect, it } from 'vitest';
import { dispatchApiOperation, type ApiOperationContext } from './operations.ts';
import { CHANGE_NOT_SAVED, SESSION_EXPIRED, STORE_UNAVAILABLE, createActorLookup } from './dispatcher.ts';
import type { AppState } from '../domain/index.ts';
import { addDataKeeper, addStaff, generateState, makeGuardian } from '../../test/fixtures/state-generator.ts';
import { apiWorld, type ApiWorldOptions } from '../../test/fixtures/api-neighbours.ts';

/**
 * The promise executor runs synchronously, so by the time the object is returned `open` already
 * holds the real `resolve`, not the empty function it started with. A gate opens once and stays
 * open.
 */
function gate(): { open: () => void; opened: Promise<void> } {
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { open, opened };
}

/**
 * Shared by the whole module because `dispatch` has no per-test argument to carry a gate. After
 * one test opens it, a later "test:slow" would no longer wait.
 */
const slow = gate();

/** Operations of the table stand-ins by real names (set membership is by name), else the real switch. */
function dispatch(op: string, context: ApiOperationContext): unknown {
  // Undefined on a state without schools. The fallthrough to the real switch and "parent:portal"
  // never touch it, but the operations that assign a field would throw a TypeError there.
  const school = context.state.schools[0];
  switch (op) {
    case 'test:rename':
      school.name = String(context.payload.name);
      return { name: school.name };
    case 'event:record':
      school.name = 'Изменено локально';
      return { ok: true };
    case 'class:issue:parent-access':
      school.name = 'Выданы доступы';
      return { path: '/docs/Доступы-родителям-5А.docx', parents: 2, groups: 1 };
    // The name changes even when the answer says cancelled, so a dispatcher that ignored the
    // answer and saved anyway would be caught by the stored name. "school:delete:step" does the
    // same with `completed`.
    case 'import:parents:commit':
      school.name = 'Импорт';
      return { cancelled: context.payload.cancel === true };
    case 'school:delete:step':
      school.name = 'Удаление';
      return { completed: context.payload.completed === true };
    // A read that writes on purpose. On a frozen committed state the assignment throws a
    // TypeError, since modules run in strict mode, which shows that the operation was handed the
    // shared records and not a copy.
    case 'statistics:classes':
      school.name = 'Чтение, которое пишет';
      return [];
    // Changes the school before throwing, so the failure comes with a half-done change that must
    // be dropped together with the working state.
    case 'test:fail':
      school.name = 'Частично';
      throw new Error('Операция отклонена.');
    // The city is written only after the gate opens, into the state received at the call. A second
    // write let in meanwhile would work on a state without this city, and one of the two changes
    // could be lost on saving.
    case 'test:slow':
      return slow.opened.then(() => {
        school.city = String(context.payload.city);
        return { city: school.city };
      });
    // Writes to its state as the statistics read does, yet must succeed: `workingState` gives this
    // operation a copy made on read, so the new name lands in the copied `schools` part.
    case 'support:get':
      school.name = 'Копия для чтения';
      return { name: school.name };
    case 'parent:portal':
      return { portal: true };
    default:
      return dispatchApiOperation(op, context);
  }
}

function setup(options: ApiWorldOptions & { drive?: boolean } = {}) {
  const world = generateState({ school: 'empty' });
  // Compared with `false` and not tested for truth, so a table row that leaves `drive` undefined
  // still gets a school with drive storage.
  if (options.drive !== false) world.school.flashConfig = { storageId: 'storage-1', deviceId: 'serial-1' };
  const keeper = addDataKeeper(world, { fullName: 'Хранителева Ольга Павловна' });
  const stranger = addStaff(world, { role: 'teacher' });
  const guardian = makeGuardian({ schoolId: world.school.id });
  world.state.guardians.push(guardian);
  // The options are spread after `dispatch`, so a test can pass its own `dispatch`, flags or test
  // mode and replace the default one.
  const api = apiWorld(world.state, { dispatch, ...options });
  // Only the keeper and the guardian are admitted as signed in. The stranger exists in the state
  // but is not admitted, and the director needs a server session; the actor tests rely on both.
  api.accounts.admit(keeper.id);
  api.accounts.admit(guardian.id);
  return { ...world, keeper, stranger, guardian, api };
}

function schoolName(state: AppState): string {
  return state.schools[0].name;
}

describe('commit rules', () => {
  // The optional fields arrange the world before the request; the required `saved`, `outbox` and
  // `driveWrites` are the outcome. A `message` means the request must be rejected with that text.
  type Row = {
    op: string;
    payload?: Record<string, unknown>;
    driveKey?: boolean;
    relay?: boolean;
    drive?: boolean;
    backup?: 'fails' | 'throws';
    saved: boolean;
    outbox: number;
    driveWrites: number;
    message?: string;
  };
  // Neighbouring rows differ in one condition, so a failure points at one rule. For example,
  // "test:rename" with the drive key expects one outbox entry and one drive write; without the key
  // the entry stays but the drive writes drop to 0; without drive storage both are 0.
  // "event:record" with the key expects the reverse of a queued change: one drive write and no
  // outbox entry.
  const rows: [string, Row][] = [
    ['a change on the keeper PC goes to the drive first', { op: 'test:rename', driveKey: true, saved: true, outbox: 1, driveWrites: 1 }],
    ['a change without the drive key is saved and queued', { op: 'test:rename', saved: true, outbox: 1, driveWrites: 0 }],
    ['a relay-backed change is saved, then synced', { op: 'test:rename', relay: true, saved: true, outbox: 1, driveWrites: 0 }],
    ['a change whose drive copy is refused is not kept', { op: 'test:rename', driveKey: true, backup: 'fails', saved: false, outbox: 0, driveWrites: 0, message: CHANGE_NOT_SAVED }],
    ['a school without drive storage has no outbox entry', { op: 'test:rename', drive: false, saved: true, outbox: 0, driveWrites: 0 }],
    ['a local-private change with a verified copy is kept', { op: 'event:record', driveKey: true, saved: true, outbox: 0, driveWrites: 1 }],
    ['a local-private change without a verified copy is dropped', { op: 'event:record', backup: 'fails', saved: false, outbox: 0, driveWrites: 0, message: CHANGE_NOT_SAVED }],
    ['a local-private change whose copy throws is dropped', { op: 'event:record', backup: 'throws', saved: false, outbox: 0, driveWrites: 0, message: 'Контрольная сумма прямой резервной копии не совпала.' }],
    ['a cancelled local-private dialog saves nothing', { op: 'import:parents:commit', payload: { cancel: true }, saved: false, outbox: 0, driveWrites: 0 }],
    ['a read-only operation is never saved', { op: 'statistics:classes', saved: false, outbox: 0, driveWrites: 0 }],
    ['an unfinished deletion step is not saved', { op: 'school:delete:step', saved: false, outbox: 0, driveWrites: 0 }],
    ['a finished deletion step is committed', { op: 'school:delete:step', payload: { completed: true }, saved: true, outbox: 1, driveWrites: 0 }],
    ['a failing operation leaves nothing behind', { op: 'test:fail', saved: false, outbox: 0, driveWrites: 0, message: 'Операция отклонена.' }],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const { api, keeper, school, state } = setup({ drive: row.drive });
    if (row.driveKey) api.storage.driveKeys.add(school.id);
    if (row.relay) state.relayBackedSchoolIds = [school.id];
    // The edited state is written to the store's file again, so that the request finds the
    // relay-backed school there. The same step recurs wherever a test edits `state` after `setup`.
    if (row.relay) api.store.file = JSON.stringify(state);
    if (row.backup === 'fails') api.storage.backupOutcome = { saved: false, reason: 'matching-flash-not-mounted' };
    if (row.backup === 'throws') api.storage.backupOutcome = new Error('Контрольная сумма прямой резервной копии не совпала.');
    api.store.freezeCommitted = row.op === 'statistics:classes';
    // Taken after the arrangements above. Taken earlier, the relay row's own write to the file
    // would count as a save.
    const before = api.store.file;
    // Not awaited here, because the rejection itself is what some rows check. The row's payload is
    // spread last and so wins over the default name.
    const outcome = api.handle(row.op, { actorId: keeper.id, name: 'Новое имя', ...row.payload });
    // A row with a message expects that rejection, the statistics row expects the TypeError of
    // writing to a frozen state, and the remaining rows must simply resolve.
    if (row.message) await expect(outcome).rejects.toThrow(row.message);
    else if (row.op === 'statistics:classes') await expect(outcome).rejects.toThrow(TypeError);
    else await outcome;
    // Saved means that the file's text changed, which works because the successful operations set
    // a name different from the generated one. The three results are compared as one object, so a
    // failure shows them together.
    expect({ saved: api.store.file !== before, outbox: api.store.stored().syncOutbox.length, driveWrites: api.storage.driveWrites.length })
      .toEqual({ saved: row.saved, outbox: row.outbox, driveWrites: row.driveWrites });
    // The file alone would not reveal a change that leaked into the committed state in memory, so
    // the name is also read from there.
    if (!row.saved) expect(schoolName(api.store.stateForRead())).toBe(school.name);
  });

  it('schedules the direct drive write after a change without the drive key', async () => {
    const { api, keeper, school } = setup();
    await api.handle('test:rename', { actorId: keeper.id, name: 'Новое имя' });
    expect(api.storage.scheduledBackups).toEqual([school.id]);
  });

  // Two stages are checked. When the answer arrives, no exchange has run and the entry is
  // "queued"; after `flushLater` there is one exchange and the entry is "relayed". The last check
  // makes sure that saving the delivery state did not overwrite the new name.
  it('answers a relay commit before the relay exchange, which then saves the delivery states', async () => {
    const { api, keeper, school, state } = setup();
    state.relayBackedSchoolIds = [school.id];
    api.store.file = JSON.stringify(state);
    await api.handle('test:rename', { actorId: keeper.id, name: 'Новое имя' });
    expect([api.storage.relaySyncs, api.store.stored().syncOutbox[0].state]).toEqual([0, 'queued']);
    await api.flushLater();
    expect([api.storage.relaySyncs, api.store.stored().syncOutbox[0].state]).toEqual([1, 'relayed']);
    expect(schoolName(api.store.stored())).toBe('Новое имя');
  });

  it('logs a failed relay exchange and keeps the change', async () => {
    const { api, keeper, school, state } = setup();
    state.relayBackedSchoolIds = [school.id];
    api.store.file = JSON.stringify(state);
    api.storage.relayFailure = 'Relay недоступен.';
    await api.handle('test:rename', { actorId: keeper.id, name: 'Новое имя' });
    await api.flushLater();
    // One more turn of the event loop lets the promise callbacks that log the failure run before
    // the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.logs).toEqual(['[ВЕМО] Изменения сохранены локально; Relay-синхронизация продолжится позже: Relay недоступен.']);
    expect(schoolName(api.store.stored())).toBe('Новое имя');
  });

  // A drive copy can fail by answer or by exception. The answer becomes the general not-saved
  // message and the exception keeps its own text, but both must remove the document whose path the
  // operation returned, since the access it lists was not kept.
  it.each([
    ['returns saved false', { saved: false as const, reason: 'matching-flash-not-mounted' }, CHANGE_NOT_SAVED],
    ['throws', new Error('Контрольная сумма прямой резервной копии не совпала.'), 'Контрольная сумма прямой резервной копии не совпала.'],
  ])('deletes the written access sheet when the drive copy %s', async (_name, outcome, message) => {
    const { api, keeper } = setup();
    api.storage.backupOutcome = outcome;
    await expect(api.handle('class:issue:parent-access', { actorId: keeper.id })).rejects.toThrow(message);
    expect(api.discarded).toEqual(['/docs/Доступы-родителям-5А.docx']);
  });

  it('deletes the written access sheet when the save after a verified copy fails', async () => {
    const { api, keeper } = setup();
    // Here the drive copy succeeds and the later save fails, so the cleanup has to cover that step
    // as well and not just a refused copy.
    api.store.failNextSave('Нет места на диске.');
    await expect(api.handle('class:issue:parent-access', { actorId: keeper.id })).rejects.toThrow('Нет места на диске.');
    expect(api.discarded).toEqual(['/docs/Доступы-родителям-5А.docx']);
  });

  it('deletes the import preview of a kept local-private commit', async () => {
    const { api, keeper } = setup();
    // Without `cancel` in the payload the operation answers `cancelled: false`, so the commit is
    // kept, and the preview named by the request's own `previewId` is removed.
    await api.handle('import:parents:commit', { actorId: keeper.id, previewId: 'preview-7' });
    expect(api.deletedPreviews).toEqual(['preview-7']);
  });

  it('saves every write plainly in test mode, with no drive copy and no outbox entry', async () => {
    const { api, keeper, school } = setup({ testMode: true });
    api.storage.driveKeys.add(school.id);
    // The drive key and the refused copy are set to prove that test mode does not consult them:
    // outside it, "event:record" with this outcome would be rejected. The two saves are
    // "event:record" and "test:rename"; the statistics read adds none.
    api.storage.backupOutcome = { saved: false, reason: 'matching-flash-not-mounted' };
    await api.handle('event:record', { actorId: keeper.id });
    await api.handle('test:rename', { actorId: keeper.id, name: 'Тест' });
    await api.handle('statistics:classes', { actorId: keeper.id });
    expect([api.store.saves, api.store.stored().syncOutbox.length, api.storage.driveWrites.length]).toEqual([2, 0, 0]);
  });
});

describe('one write queue', () => {
  it('keeps both of two overlapping writes when the first one waits', async () => {
    const { api, keeper } = setup({ drive: false });
    const first = api.handle('test:slow', { actorId: keeper.id, city: 'Казань' });
    const second = api.handle('test:rename', { actorId: keeper.id, name: 'Школа № 5' });
    // Gives both requests a turn to reach the queue. The first is then running and held by the
    // gate while the second stands behind it, hence one waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.queue.waiting).toBe(1);
    // Must come before the await below, which would otherwise never settle. Both fields surviving
    // shows that the second write started from the state the first had saved.
    slow.open();
    await Promise.all([first, second]);
    const stored = api.store.stored().schools[0];
    expect([stored.city, stored.name]).toEqual(['Казань', 'Школа № 5']);
  });

  it('serves reads from the committed state while a write waits', async () => {
    const { api, keeper } = setup({ drive: false });
    const hold = gate();
    // Occupies the queue directly, without an operation. If reads went through the queue, the
    // bootstrap below would hang, because `hold` is opened only after its answer.
    const blocked = api.queue.run(() => hold.opened);
    const view = await api.handle('bootstrap', { actorId: keeper.id });
    expect(view).toMatchObject({ version: expect.any(String) });
    hold.open();
    await blocked;
  });
});

describe('actor resolution', () => {
  it('refuses an active user that never signed in through this window', async () => {
    const { api, stranger } = setup();
    // The anchors demand the exact message, while a plain string given to `toThrow` would also
    // match as part of a longer one.
    await expect(api.handle('bootstrap', { actorId: stranger.id })).rejects.toThrow(new RegExp(`^${SESSION_EXPIRED}$`));
    await expect(api.handle('test:rename', { actorId: stranger.id, name: 'x' })).rejects.toThrow(SESSION_EXPIRED);
    await expect(api.handle('bootstrap', { actorId: stranger.id })).rejects.toMatchObject({ code: 'session-expired' });
  });

  it('admits the account of a successful sign-in', async () => {
    const { api, stranger } = setup({
      // Only "login" is answered here, with the stranger's id; the rest goes to the shared
      // `dispatch`. The id in the answer is what admits the account, and the following bootstrap
      // succeeds for a user who is refused in the test above.
      dispatch: (op, context) => (op === 'login' ? { id: stranger.id, role: 'teacher' } : dispatch(op, context)),
    });
    await api.handle('login', { login: 'x', password: 'y' });
    await expect(api.handle('bootstrap', { actorId: stranger.id })).resolves.toMatchObject({ version: expect.any(String) });
  });

  it('refuses a deactivated user even for a read-only operation', async () => {
    const { api, keeper, state } = setup();
    // The keeper was admitted during `setup`, so this shows that admission alone is not enough:
    // the user's current record is checked again on each request.
    state.users.find((user) => user.id === keeper.id)!.active = false;
    api.store.file = JSON.stringify(state);
    await expect(api.handle('bootstrap', { actorId: keeper.id })).rejects.toThrow(SESSION_EXPIRED);
  });

  it('resolves the director of a director view through the administrator\'s server session', async () => {
    const { api, director } = setup();
    api.server.sessions.set(director.id, 'token');
    await expect(api.handle('bootstrap', { actorId: director.id })).resolves.toMatchObject({ setup: { required: false } });
  });

  it('serves a guardian the portal and refuses anything else before it runs', async () => {
    const { api, guardian } = setup();
    await expect(api.handle('parent:portal', { actorId: guardian.id })).resolves.toEqual({ portal: true });
    await expect(api.handle('test:rename', { actorId: guardian.id, name: 'x' }))
      .rejects.toThrow('Родительский профиль доступен только для просмотра истории своих детей.');
    await expect(api.handle('test:rename', { actorId: guardian.id, name: 'x' })).rejects.toMatchObject({ code: 'parent-read-only' });
    // The name is still the generated one because `refuseParentChange` throws before the operation
    // gets to run.
    expect(schoolName(api.store.stored())).toBe('Школа № 1');
  });
});

describe('read-only operations', () => {
  it('answers bootstrap from the deep-frozen committed state without saving', async () => {
    const { api, keeper, director, school } = setup();
    api.store.freezeCommitted = true;
    api.storage.driveKeys.add(school.id);
    api.server.sessions.set(director.id, 'token');
    const keeperView = await api.handle('bootstrap', { actorId: keeper.id });
    await api.handle('audit:get', { actorId: director.id });
    expect(keeperView).toMatchObject({ setup: { required: false }, state: { schools: [{ id: school.id }] } });
    expect(api.store.saves).toBe(0);
    // One start, for the keeper who asked for bootstrap; the director's audit read does not add
    // another.
    expect(api.storage.agentStarts).toEqual([keeper.id]);
  });

  // Both shapes matter: a handler attached to the returned promise catches a rejection but not a
  // function that throws before returning one. Either way bootstrap must answer, with the same
  // single log line.
  it.each([
    ['rejects', async () => { throw new Error('Relay недоступен.'); }],
    ['throws at once', () => { throw new Error('Relay недоступен.'); }],
  ])('answers bootstrap when the keeper agent start %s, and only logs it', async (_case, start) => {
    const { api, keeper, school } = setup();
    api.storage.driveKeys.add(school.id);
    api.storage.ensureStorageRecoveryAgent = start as typeof api.storage.ensureStorageRecoveryAgent;
    await expect(api.handle('bootstrap', { actorId: keeper.id })).resolves.toMatchObject({ state: { schools: [{ id: school.id }] } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.logs).toEqual(['[ВЕМО] Автоподключение хранителя ожидает связи: Relay недоступен.']);
  });

  it('hands "support:get" a copy of the committed state', async () => {
    const { api, keeper } = setup();
    api.store.freezeCommitted = true;
    // The operation sees its own change because the copied part is kept after the first read,
    // while the frozen original still has the generated name.
    await expect(api.handle('support:get', { actorId: keeper.id })).resolves.toEqual({ name: 'Копия для чтения' });
    expect([schoolName(api.store.stateForRead()), api.store.saves]).toEqual(['Школа № 1', 0]);
  });
});

describe('remote accounts', () => {
  // This administrator is not among the local users and exists only as a server session with a
  // profile. The `remoteGlobalAdmin` flag is what `routeToServer` looks at.
  function remoteAdmin(options: ApiWorldOptions & { drive?: boolean } = {}) {
    const world = setup(options);
    const admin = { id: 'vps-admin-0123456789abcdef01234567', role: 'admin', schoolId: null, remoteGlobalAdmin: true };
    world.api.server.sessions.set(admin.id, 'token');
    world.api.server.profiles.set(admin.id, admin);
    return { ...world, admin };
  }

  it('hands a registry operation to the server link, not the switch', async () => {
    const { api, admin } = remoteAdmin();
    await expect(api.handle('admin:keeper:rebind:status', { actorId: admin.id })).resolves.toEqual({ remoteSchools: [] });
    expect(api.server.routed).toEqual([{ handler: 'admin', op: 'admin:keeper:rebind:status' }]);
    expect(api.store.saves).toBe(0);
  });

  it('lets local writes pass while a registry request waits on the server', async () => {
    const { api, admin, keeper } = remoteAdmin({ drive: false });
    const server = gate();
    api.server.remoteAdminApi = async (op) => {
      await server.opened;
      return { op };
    };
    // Left pending on purpose. `routedBeforeQueue` keeps such a request out of the write queue; if
    // it held the queue, the local rename awaited next would never finish, as the gate opens after
    // it.
    const registry = api.handle('admin:schools:create', { actorId: admin.id });
    await api.handle('test:rename', { actorId: keeper.id, name: 'Школа № 9' });
    expect(schoolName(api.store.stored())).toBe('Школа № 9');
    server.open();
    await expect(registry).resolves.toEqual({ op: 'admin:schools:create' });
  });

  it('does not wait for a session refresh for storage status on the keeper\'s own PC', async () => {
    const ran: string[] = [];
    const { api, admin } = remoteAdmin({
      dispatch: (op, context) => (op === 'storage:status' ? ran.push(op) : dispatch(op, context)),
    });
    // With a device token present, `refreshSession` returns early and no refresh is recorded. Once
    // the tokens are cleared, the refresh is tried and refused, so the operation does not run a
    // second time: `ran` keeps one entry and `refreshes` gets one.
    api.server.deviceTokens.set('', 'device-token');
    await api.handle('storage:status', { actorId: admin.id });
    expect(api.server.refreshes).toEqual([]);
    api.server.deviceTokens.clear();
    api.server.refreshAnswer = false;
    await expect(api.handle('storage:status', { actorId: admin.id }))
      .rejects.toThrow('Сессия администратора VPS истекла или недоступна. Войдите снова.');
    expect([ran, api.server.refreshes]).toEqual([['storage:status'], [admin.id]]);
  });

  it('sends every request of a keeper in bootstrap to the keeper-bootstrap handler', async () => {
    const world = setup({ flags: { startupKeeperBootstrapEligible: true } });
    const keeper = { id: 'keeper-remote', role: 'additional', schoolId: 's', remoteKeeperBootstrap: true };
    world.api.server.sessions.set(keeper.id, 't');
    world.api.server.profiles.set(keeper.id, keeper);
    // "event:record" would otherwise be a local change; the bootstrap profile sends it to the
    // server link before the local table is reached.
    await world.api.handle('event:record', { actorId: keeper.id });
    expect(world.api.server.routed).toEqual([{ handler: 'keeper', op: 'event:record' }]);
  });

  it.each(['bootstrap', 'admin:schools:list'])('sends "%s" of a keeper in bootstrap on a new PC to the keeper-bootstrap handler', async (op) => {
    // The store is unavailable and the working state is empty, yet the request is routed, because
    // the decision rests on the keeper's profile and not on the state.
    const world = setup({ flags: { startupDataContextUnavailable: true } });
    const keeper = { id: 'keeper-remote', role: 'additional', schoolId: 's', remoteKeeperBootstrap: true };
    world.api.server.sessions.set(keeper.id, 't');
    world.api.server.profiles.set(keeper.id, keeper);
    await expect(world.api.handle(op, { actorId: keeper.id })).resolves.toEqual({ keeperBootstrap: true });
    expect(world.api.server.routed).toEqual([{ handler: 'keeper', op }]);
  });

  it('refuses a keeper in bootstrap on a PC that is not eligible', async () => {
    // The same keeper as above, but without the start-up flags that permit bootstrap, so a valid
    // session and profile do not suffice.
    const world = setup();
    const keeper = { id: 'keeper-remote', role: 'additional', schoolId: 's', remoteKeeperBootstrap: true };
    world.api.server.sessions.set(keeper.id, 't');
    world.api.server.profiles.set(keeper.id, keeper);
    await expect(world.api.handle('bootstrap', { actorId: keeper.id }))
      .rejects.toThrow('VPS не подтвердил назначение ответственного за данные. Локальные данные сохранены без изменений.');
  });
});

describe('while the store is unavailable', () => {
  const unavailable = { flags: { startupDataContextUnavailable: true } };

  // The columns are the operation, its answer and the calls the updater must have seen. The
  // requests carry no actor, so these answers cannot depend on signing in.
  it.each([
    ['session:resume', null, []],
    ['update:install', true, ['install:null']],
    ['update:startup:check', { available: false, skipped: true }, ['startup:false']],
    ['update:check', { available: false }, ['check:10000']],
  ])('answers "%s" before anything else', async (op, answer, calls) => {
    const { api } = setup(unavailable);
    await expect(api.handle(op)).resolves.toEqual(answer);
    expect(api.updates.calls).toEqual(calls);
  });

  it('gives bootstrap without an actor the view of an empty state', async () => {
    const { api } = setup(unavailable);
    await expect(api.handle('bootstrap')).resolves.toMatchObject({
      state: { schools: [], users: [], classes: [], schedules: [], notifications: [] }, setup: { required: true },
    });
  });

  it('refuses any other operation with the storage message', async () => {
    const { api, keeper } = setup(unavailable);
    // The keeper is admitted, so the refusal comes from the store and not from the session.
    // Binding a keeper has its own message and code, as it can continue once the drive is
    // connected.
    await expect(api.handle('test:rename', { actorId: keeper.id })).rejects.toThrow(STORE_UNAVAILABLE);
    await expect(api.handle('test:rename', { actorId: keeper.id })).rejects.toMatchObject({ code: 'store-unavailable' });
    await expect(api.handle('admin:schools:bootstrap', { actorId: keeper.id }))
      .rejects.toThrow('Подключите флешку школы перед привязкой ответственного за данные.');
    await expect(api.handle('admin:schools:bootstrap', { actorId: keeper.id })).rejects.toMatchObject({ code: 'keeper-binding-needs-drive' });
  });

  it('lets a sign-in run on an empty state that is never saved', async () => {
    const seen: number[] = [];
    // Records how many schools the sign-in sees: 0, although the generated world has one. No save
    // may follow, since that would write the empty state over the store.
    const { api } = setup({ ...unavailable, dispatch: (op, context) => { seen.push(context.state.schools.length); return { id: 'p' }; } });
    await api.handle('login', { login: 'someone', password: 'x' });
    expect([seen, api.store.saves]).toEqual([[0], 0]);
  });

  it('hands a remote administrator\'s registry operation an empty state', async () => {
    const { api } = setup(unavailable);
    const admin = { id: 'vps-admin-1', role: 'admin', schoolId: null, remoteGlobalAdmin: true };
    api.server.sessions.set(admin.id, 't');
    api.server.profiles.set(admin.id, admin);
    // Collects the number of schools passed to the handler. The list and the director's deletion
    // give two zeros; the refused rebind status never reaches the handler, so there is no third
    // entry.
    const states: number[] = [];
    api.server.remoteAdminApi = async (_op, _payload, _profile, state) => states.push(state.schools.length);
    await api.handle('admin:schools:list', { actorId: admin.id });
    // A new PC can revoke the director's access it issued; the keeper's rebind needs the school's data.
    await api.handle('admin:schools:director:delete', { actorId: admin.id });
    await expect(api.handle('admin:keeper:rebind:status', { actorId: admin.id })).rejects.toThrow(STORE_UNAVAILABLE);
    expect(states).toEqual([0, 0]);
  });

  // Routing needs both conditions: the PC is eligible and the bootstrap state is null. An eligible
  // PC whose state is an object with no schools is still refused, so an empty store is not taken
  // for a missing one.
  it.each([
    ['a new PC without a store file', { startupKeeperBootstrapEligible: true, startupKeeperBootstrapState: null }, true],
    ['a store without schools that cannot be opened', { startupKeeperBootstrapEligible: true, startupKeeperBootstrapState: { schools: [] } }, false],
    ['a store of a school that cannot be opened', { startupKeeperBootstrapEligible: false, startupKeeperBootstrapState: null }, false],
  ])('routes or refuses the administrator\'s keeper binding on %s', async (_case, flags, routed) => {
    const { api } = setup({ flags: { startupDataContextUnavailable: true, ...flags } as never });
    const admin = { id: 'vps-admin-1', role: 'admin', schoolId: null, remoteGlobalAdmin: true };
    api.server.sessions.set(admin.id, 't');
    api.server.profiles.set(admin.id, admin);
    api.server.remoteAdminApi = async (op) => ({ op });
    const answer = api.handle('admin:schools:bootstrap', { actorId: admin.id });
    if (routed) await expect(answer).resolves.toEqual({ op: 'admin:schools:bootstrap' });
    else await expect(answer).rejects.toThrow('Подключите флешку школы перед привязкой ответственного за данные.');
  });

  it('refuses the reserved administrator login when a local account conflicts with it', async () => {
    const { api } = setup({ flags: { startupDataContextUnavailable: true, startupGlobalAdminIdentityConflict: true } });
    await expect(api.handle('login', { login: 'root-admin', password: 'x' }))
      .rejects.toThrow('Учётная запись конфликтует с зарезервированным входом системного администратора.');
  });
});

describe('the channels\' actor lookup', () => {
  it('resolves only signed-in accounts and live server profiles', () => {
    const { api, keeper, stranger, state } = setup();
    const admin = { id: 'vps-admin-1', role: 'admin', schoolId: null, remoteGlobalAdmin: true };
    api.server.sessions.set(admin.id, 't');
    api.server.profiles.set(admin.id, admin);
    const lookup = createActorLookup(api.server, api.accounts);
    // Four cases in order: an admitted user is found, a user present in the state but not admitted
    // gives null, a server profile is found without a local record, and an id that is not a string
    // gives null instead of throwing.
    expect([lookup(state, keeper.id)?.id, lookup(state, stranger.id), lookup(state, admin.id), lookup(state, 42)])
      .toEqual([keeper.id, null, admin, null]);
  });
});
