/*
 * Checks the order of the steps in a maintenance run, when the run saves, and the timing of the
 * maintenance job and the drive poll. The services are stubs that log their names into a shared
 * list and report no change, so a test overrides just the step it is about. Fake timers set the
 * clock where the weekly window or an interval matters, and the window's own limits are tested
 * with explicit dates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DayPacket } from '../domain/index.ts';
import { DEFAULT_STATE, type AppState } from '../domain/index.ts';
import { isWeeklyFlashWindow } from '../domain/index.ts';
import { DRIVE_POLL_EVERY_MS, maintenanceTick, startDrivePoll, startMaintenance, type MaintenanceServices } from './maintenance.ts';

// Some tests leave the clock frozen; without this, the fake time would carry over into the next
// test.
afterEach(() => vi.useRealTimers());

/**
 * Builds the services with the lists they write to. Overrides are spread last in each group, so a
 * replaced method no longer logs its step unless the override does so itself.
 */
function services(overrides: { [K in keyof MaintenanceServices]?: Partial<MaintenanceServices[K]> } & { testMode?: boolean } = {}) {
  const saves: AppState[] = [];
  const steps: string[] = [];
  // The name is logged when the returned function is called, not when the stub is built; the value
  // is the step's "nothing changed" answer, 0 or an empty list.
  const step = <T>(name: string, value: T) => () => {
    steps.push(name);
    return value;
  };
  const built: MaintenanceServices = {
    store: { state: () => DEFAULT_STATE(), save: (state) => void saves.push(state), ...overrides.store },
    storage: {
      // Always willing, so whether the relay runs in these tests depends on testMode alone.
      shouldRunRelaySync: () => true,
      // Resolves to undefined, which maintenanceTick counts as zero refreshed schools; the outbox
      // is left as it was.
      syncRelayIfDue: async () => void steps.push('relay'),
      processDirectFlashInbox: step('inbox', 0),
      ...overrides.storage,
    },
    server: { sendPacketToCoordinator: async () => false, ...overrides.server },
    behaviour: {
      // The comma expression logs the step and then yields the empty list as the result.
      weeklyTick: async () => (steps.push('weekly'), []),
      pruneSentPackets: step('packets', 0),
      dailyRiskCheck: step('risk', []),
      behaviorReminders: step('reminders', []),
      periodCompletionNotifications: step('period', []),
      ...overrides.behaviour,
    },
    schedule: { purgeExpiredSchedules: step('lessons', 0), ...overrides.schedule },
    documents: { purgeExpiredScheduleFiles: step('files', 0), ...overrides.documents },
    testMode: overrides.testMode ?? false,
    // Runs the task at once, with no queue between runs.
    serialize: (task) => task(),
  };
  return { built, saves, steps };
}

describe('maintenanceTick', () => {
  it('takes every step in order and writes nothing when nothing happened', async () => {
    // A Wednesday at 10:00, inside the weekly window; this is what brings the inbox step into the
    // expected order below.
    vi.useFakeTimers({ now: new Date('2026-12-30T10:00:00+03:00') });
    const { built, saves, steps } = services();
    await expect(maintenanceTick(built)).resolves.toEqual({ saved: false });
    expect(steps).toEqual(['weekly', 'packets', 'relay', 'inbox', 'risk', 'reminders', 'period', 'lessons', 'files']);
    expect(saves).toHaveLength(0);
  });

  // Each row changes one step's answer while the others still report nothing, so the single save
  // can come from that step alone. The outbox row returns no count: the change is noticed because
  // the outbox's JSON differs before and after the sync.
  it.each([
    ['only a month-old timetable file was deleted', { documents: { purgeExpiredScheduleFiles: () => 1 } }],
    ['a packet was sent', { behaviour: { weeklyTick: async () => [{ id: 'p' }] } }],
    ['a packet sent 90 days ago was removed', { behaviour: { pruneSentPackets: () => 1 } }],
    ['a risk notice was created', { behaviour: { dailyRiskCheck: () => [{}] } }],
    ['a dated lesson was purged', { schedule: { purgeExpiredSchedules: () => 2 } }],
    ['the relay changed the outbox', { storage: { syncRelayIfDue: async (state: AppState) => void state.syncOutbox.push({ id: 'op' } as never) } }],
    ['a school took the keeper\'s records back from the drive', { storage: { syncRelayIfDue: async () => ({ refreshed: 1 }) } }],
  ])('saves once when %s', async (_name, overrides) => {
    const { built, saves } = services(overrides as never);
    await expect(maintenanceTick(built)).resolves.toEqual({ saved: true });
    expect(saves).toHaveLength(1);
  });

  it('skips the relay sync in test mode and the drive inbox outside the Wednesday window', async () => {
    // The next day, a Thursday: the window is shut, but the stub still agrees to a relay sync, so
    // the relay step runs without the inbox.
    vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00+03:00') });
    const outside = services();
    await maintenanceTick(outside.built);
    expect(outside.steps).toContain('relay');
    expect(outside.steps).not.toContain('inbox');
    // Test mode skips the whole relay block, whatever shouldRunRelaySync would answer.
    const test = services({ testMode: true });
    await maintenanceTick(test.built);
    expect(test.steps).not.toContain('relay');
  });

  it('ends a run at a failing step and saves nothing of it', async () => {
    // The risk check has already marked the state as changed when the reminders throw. Because the
    // save is the last step, that earlier change is dropped too.
    const { built, saves, steps } = services({
      behaviour: { dailyRiskCheck: () => [{}], behaviorReminders: () => { throw new Error('сбой'); } },
    });
    await expect(maintenanceTick(built)).rejects.toThrow('сбой');
    expect(saves).toHaveLength(0);
    expect(steps).not.toContain('lessons');
  });
});

describe('the weekly window', () => {
  // The start is included and the end is not: 09:00:00 is in, 15:00:00 is out. The strings carry
  // no zone, so they are read as local time.
  it.each([
    ['2026-12-30T09:00:00', true],
    ['2026-12-30T14:59:59', true],
    ['2026-12-30T08:59:59', false],
    ['2026-12-30T15:00:00', false],
    ['2026-12-31T10:00:00', false],
  ])('%s local time is in the window: %s', (local, expected) => {
    expect(isWeeklyFlashWindow(new Date(local))).toBe(expected);
  });
});

describe('the timers', () => {
  it('runs the maintenance job first after 5 minutes, then every 5 minutes', async () => {
    vi.useFakeTimers();
    const { built, steps } = services();
    const timers = startMaintenance(built, () => undefined);
    // One millisecond short of the interval: nothing may run at start-up or early.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(steps).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.filter((name) => name === 'weekly')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(steps.filter((name) => name === 'weekly')).toHaveLength(2);
    timers.stop();
  });

  it('skips a run while the previous one still waits', async () => {
    vi.useFakeTimers();
    // Assigned when weeklyTick is first called, so it may be used only after a run has begun.
    let release!: () => void;
    const weeklyTick = vi.fn(() => new Promise<DayPacket[]>((resolve) => (release = () => resolve([]))));
    const { built } = services({ behaviour: { weeklyTick } });
    const timers = startMaintenance(built, () => undefined);
    // The timer fires at 300,000 and 600,000 ms; the second firing finds the first run still
    // waiting and returns.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(weeklyTick).toHaveBeenCalledTimes(1);
    release();
    // Releasing lets the first run finish and clear its busy mark, so the firing at 900,000 ms
    // starts a new run. The skipped one is not made up for.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(weeklyTick).toHaveBeenCalledTimes(2);
    timers.stop();
  });

  it('polls the drive at 20 s, 60 s, 120 s and 180 s', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const started = Date.now();
    // Both timers start together, so the second poll comes at 60 s, not 60 s after the first one
    // at 20 s.
    const poll = startDrivePoll(() => void times.push(Date.now() - started));
    await vi.advanceTimersByTimeAsync(3 * DRIVE_POLL_EVERY_MS);
    expect(times).toEqual([20_000, 60_000, 120_000, 180_000]);
    poll.stop();
  });
});
