/*
 * Checks that reads on the committed state give the same answers as reads on a plain copy of it,
 * which have to scan the lists. One test records eight events in turn and compares both ways after
 * each commit, so an index that goes stale between commits would show. The handler serves the
 * class and student reads; bootstrap is called directly on both states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { behaviorForClass, bootstrapForActor, studentEventsForPeriod, type Actor, type AppState } from '../domain/index.ts';
import { deepCopy, type StateStore } from '../store/state-store.ts';
import { storeHandler, temporaryStore } from '../../test/fixtures/api-neighbours.ts';
import { generateState, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';

let w: BehaviorSchool;
let store: StateStore;
let handle: (op: string, payload: Record<string, unknown>) => Promise<unknown>;

beforeEach(() => {
  fixClock();
  w = generateState({ school: 'behavior' });
  store = temporaryStore('vemo-indexed-');
  store.save(w.state);
  handle = storeHandler(store, [w.teacher.id, w.homeroom.id, w.director.id]);
});
afterEach(restoreClock);

/** The committed state copied: its lists are not frozen, so every read on it scans them whole. */
function unindexed(): AppState {
  return deepCopy(store.stateForRead());
}

/**
 * The actor is looked up in the same state that is read, so neither side mixes records of the two.
 */
const userIn = (state: AppState, id: string) => state.users.find((user) => user.id === id) as Actor;

describe('indexed reads answer as a scan of the whole school does', () => {
  it('over a run of commits: "behavior:get", "behavior:events" and "bootstrap"', async () => {
    const indicators = ['1.1', '2.1', '3.2', '4.1'];
    for (let n = 0; n < 8; n += 1) {
      // Events 0, 3 and 6 go to the second student and the other five to the first. Events 3 and 7
      // are praise, and both fall on indicator 4.1, since the indicators also repeat every four.
      const student = n % 3 === 0 ? w.second : w.pupil;
      await handle('event:record', {
        actorId: w.teacher.id, classId: w.classA.id, studentId: student.id, type: n % 4 === 3 ? 'praise' : 'remark',
        indicator: indicators[n % indicators.length], description: `Событие ${n}`, subject: 'Физика',
      });
      // A fresh copy after every commit; an older one would lack the event just recorded.
      const copy = unindexed();
      expect(await handle('behavior:get', { actorId: w.homeroom.id, classId: w.classA.id }))
        .toEqual(behaviorForClass(copy, userIn(copy, w.homeroom.id), w.classA.id));
      for (const pupil of [w.pupil, w.second]) {
        expect(await handle('behavior:events', { actorId: w.director.id, classId: w.classA.id, studentId: pupil.id }))
          .toEqual(studentEventsForPeriod(copy, userIn(copy, w.director.id), w.classA.id, pupil.id));
      }
      // Three roles, because what bootstrap returns depends on who asks.
      for (const id of [w.homeroom.id, w.teacher.id, w.director.id]) {
        expect(bootstrapForActor(store.stateForRead(), userIn(store.stateForRead(), id))).toEqual(bootstrapForActor(copy, userIn(copy, id)));
      }
    }
    // Confirms that all eight events were kept, so the comparisons did not run over an unchanged
    // school.
    expect(store.stateForRead().studentEvents).toHaveLength(8);
  });
});
