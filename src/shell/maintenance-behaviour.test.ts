/*
 * Runs maintenanceTick with the real dailyRiskCheck, behaviorReminders and
 * periodCompletionNotifications over a generated school, while relay, packets, schedule and
 * documents are stubs that report no change. The state lives between runs as one JSON string, so
 * what a run created is visible to the next one just when it was saved. The fixed clock is moved
 * four times' worth of runs through two UTC days to show when notices are created and when a
 * repeat adds nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { behaviorReminders, dailyRiskCheck, periodCompletionNotifications } from '../domain/index.ts';
import type { AppState } from '../domain/index.ts';
import { maintenanceTick, type MaintenanceServices } from './maintenance.ts';
import { approve, generateState } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';

afterEach(restoreClock);

describe('the timed behaviour jobs in the maintenance run', () => {
  it('send each notice once across two runs of one day, save only the run that created them, and send again the next UTC day', async () => {
    // Sunday 29 November 2026, 12:00 Moscow: the day before the first trimester's last day.
    const setClock = fixClock(Date.UTC(2026, 10, 29, 9));
    const w = generateState({ school: 'behavior' });
    approve(w, w.pupil, w.classA, 7);
    // Each run parses its own copy from this string, so a change that is not passed to save is
    // lost, as it would be with a real store.
    let stored = JSON.stringify(w.state);
    let saves = 0;
    const services: MaintenanceServices = {
      store: { state: () => JSON.parse(stored) as AppState, save: (state) => { stored = JSON.stringify(state); saves += 1; } },
      storage: { shouldRunRelaySync: () => false, syncRelayIfDue: async () => undefined, processDirectFlashInbox: () => 0 },
      server: { sendPacketToCoordinator: async () => false },
      behaviour: { weeklyTick: async () => [], pruneSentPackets: () => 0, dailyRiskCheck, behaviorReminders, periodCompletionNotifications },
      schedule: { purgeExpiredSchedules: () => 0 },
      documents: { purgeExpiredScheduleFiles: () => 0 },
      testMode: false,
      serialize: (task) => task(),
    };
    // Sorted, so the comparisons do not depend on the order in which the jobs add their notices.
    const kinds = () => (JSON.parse(stored) as AppState).notifications.map((notice) => notice.kind).sort();

    await expect(maintenanceTick(services)).resolves.toEqual({ saved: true });
    const afterFirst = kinds();
    expect(afterFirst).toEqual(Array(6).fill('risk'));
    // 20:55 UTC is 23:55 in Moscow: still 29 November by both clocks, so the second run must find
    // its notices already there.
    setClock(Date.UTC(2026, 10, 29, 20, 55));
    await expect(maintenanceTick(services)).resolves.toEqual({ saved: false });
    expect(kinds()).toEqual(afterFirst);
    expect(saves).toBe(1);

    setClock(Date.UTC(2026, 10, 30, 9));
    await maintenanceTick(services);
    setClock(Date.UTC(2026, 10, 30, 9, 5));
    await expect(maintenanceTick(services)).resolves.toEqual({ saved: false });
    // Six risk notices from the 29th plus six from the 30th; the run at 09:05 added none.
    expect(kinds().filter((kind) => kind === 'risk')).toHaveLength(12);
    expect(kinds().filter((kind) => kind === 'period_completed')).toHaveLength(4);
  });
});
