/*
 * Checks what a PC reports about its school's relay: the keeper's registration, the combined
 * diagnostics and the server check. A generated school supplies the state and its users, and deps
 * supplies canned answers in place of the network, the drives and the log. The asked list shows
 * which path and token a status request used, or that none was made. Failures of the status
 * request come back as an unreachable answer, while a user without access gets a refusal.
 */
import { describe, expect, it } from 'vitest';
import { isRefusal, type AppState } from '../domain/index.ts';
import { addDataKeeper, addStaff, generateState } from '../../test/fixtures/state-generator.ts';
import type { RelayDiagnosticRow } from '../server/relay-diagnostics.ts';
import { createRelayStatus, type RelayStatusDeps } from './relay-status.ts';

/**
 * Both the clock and the canned ping use this instant, so checkedAt can be compared exactly.
 */
const NOW = new Date('2026-10-14T09:00:00.000Z');

function world() {
  const base = generateState({ school: 'empty' });
  const keeper = addDataKeeper(base);
  const retired = addStaff(base, { role: 'teacher', active: false });
  return { ...base, keeper, retired };
}

/**
 * Overrides are spread last and replace the defaults. The asked list is filled by the default
 * getJson, so a test that overrides that function gets no entries in it.
 */
function deps(overrides: Partial<RelayStatusDeps> = {}): RelayStatusDeps & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    keeperDeviceToken: () => 'keeper-token',
    getJson: async (path, headers) => {
      asked.push(`${path} ${headers.authorization}`);
      return { storage: { online: true, active: true }, lastSeenAt: '2026-10-14T08:59:00.000Z' };
    },
    pingServer: async () => ({ ok: true, status: 200, checkedAt: NOW.toISOString(), durationMs: 3, errorCode: null, logWritten: true, logFile: 'diagnostics/vps-ping.jsonl' }),
    recentDiagnostics: () => [],
    // With no drives by default, a configured drive counts as disconnected unless a test lists its
    // letter.
    driveLetters: async () => [],
    now: () => NOW,
    ...overrides,
  };
}

describe('the keeper\'s registration on the relay', () => {
  it('asks the server with this PC\'s keeper device token and says whether the keeper is online', async () => {
    const w = world();
    const used = deps();
    await expect(createRelayStatus(used).storageRelayStatusForActor(w.keeper)).resolves.toEqual({
      reachable: true, online: true, active: true, lastSeenAt: '2026-10-14T08:59:00.000Z', checkedAt: NOW.toISOString(),
    });
    expect(used.asked).toEqual(['/api/storage/v1/status Bearer keeper-token']);
  });

  // An undefined actor stands for the keeper. The actor without a school is turned away before the
  // device token is looked up, and the missing token before any request; only the last row reaches
  // getJson, whose error message becomes the answer's error.
  it.each([
    ['an actor without a school', { id: 'x' }, {}, 'Школа не определена.'],
    ['a PC without the keeper device token', undefined, { keeperDeviceToken: () => null }, 'Хранитель ещё не зарегистрирован на VPS.'],
    ['a server that refuses', undefined, { getJson: async () => { throw new Error('HTTPS 401: invalid_token'); } }, 'HTTPS 401: invalid_token'],
  ] as const)('answers unreachable, never a failure, for %s', async (_case, actor, overrides, error) => {
    const w = world();
    const used = deps(overrides as Partial<RelayStatusDeps>);
    const answer = await createRelayStatus(used).storageRelayStatusForActor(actor ?? w.keeper);
    // A partial match is needed because checkedAt is set when the request itself failed, but not
    // when the school or token was missing.
    expect(answer).toMatchObject({ reachable: false, online: false, error });
  });
});

describe('the relay diagnostics', () => {
  // Gives the school a drive and five operations. Its own four count as 1 queued, 2 awaiting the
  // keeper and 1 failed; o5 belongs to another school and must not raise the queued count to 2.
  function withDrive(state: AppState, schoolId: string): void {
    const school = state.schools.find((candidate) => candidate.id === schoolId)!;
    school.flashConfig = { storageId: 'storage-1', letter: '/media/vemo' };
    state.syncOutbox.push(
      { id: 'o1', operationId: 'o1', schoolId, state: 'queued' },
      { id: 'o2', operationId: 'o2', schoolId, state: 'relayed' },
      { id: 'o3', operationId: 'o3', schoolId, state: 'relayed' },
      { id: 'o4', operationId: 'o4', schoolId, state: 'rejected' },
      { id: 'o5', operationId: 'o5', schoolId: 'other', state: 'queued' },
    );
  }

  it('reports the server, the drive on this PC, the school\'s queue and its latest stage records', async () => {
    const w = world();
    withDrive(w.state, w.school.id);
    // The row carries schoolId and operationId, which the report's events leave out; the exact
    // comparison below would fail if either came through.
    const row: RelayDiagnosticRow = { at: NOW.toISOString(), schoolId: w.school.id, stage: 'keeper_write', result: 'error', detail: 'диск занят', operationId: 'o4' };
    const report = await createRelayStatus(deps({ recentDiagnostics: () => [row], driveLetters: async () => ['/media/vemo'] }))
      .relayDiagnosticsForActor(w.state, w.keeper);
    expect(report).toEqual({
      checkedAt: NOW.toISOString(),
      vps: expect.objectContaining({ reachable: true, online: true }),
      flash: { configured: true, connected: true, letter: '/media/vemo' },
      queue: { queued: 1, awaitingKeeper: 2, failed: 1 },
      events: [{ at: NOW.toISOString(), stage: 'keeper_write', result: 'error', detail: 'диск занят' }],
    });
  });

  it('says the drive is not found on this PC when its letter is not among the drives', async () => {
    const w = world();
    withDrive(w.state, w.school.id);
    const report = await createRelayStatus(deps()).relayDiagnosticsForActor(w.state, w.keeper);
    // The recorded letter is withheld while the drive is absent, so the report never names a place
    // where the drive cannot be found.
    expect(report.flash).toEqual({ configured: true, connected: false, letter: null });
  });

  it.each([
    ['diagnostics', (status: ReturnType<typeof createRelayStatus>, state: AppState, actor: { id: string }) => status.relayDiagnosticsForActor(state, actor), 'diagnostics-denied'],
    ['the server check', (status: ReturnType<typeof createRelayStatus>, state: AppState, actor: { id: string }) => status.pingVpsForActor(state, actor), 'server-check-denied'],
  ] as const)('refuses %s to an inactive user before any request', async (_case, run, code) => {
    const w = world();
    const used = deps({ pingServer: async () => { throw new Error('no request expected'); } });
    // Turns the rejection into a value for isRefusal. A call that wrongly succeeded would hand
    // over its result instead and fail the check, as would the plain error from pingServer.
    const refusal = await run(createRelayStatus(used), w.state, w.retired).catch((error: unknown) => error);
    expect(isRefusal(refusal, code)).toBe(true);
    expect(used.asked).toEqual([]);
  });

  it('checks the server for an active user of a school', async () => {
    const w = world();
    await expect(createRelayStatus(deps()).pingVpsForActor(w.state, w.keeper)).resolves.toMatchObject({ ok: true, status: 200 });
  });
});
