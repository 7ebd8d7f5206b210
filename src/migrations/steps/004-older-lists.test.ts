/*
 * Checks that the step fills in missing lists, keeps stored ones and sets the version to 3.0.3,
 * the intermediate shape that later steps build on. `iprs` is still expected here, though the
 * finished migration drops it.
 */
import { describe, expect, it } from 'vitest';
import { addOlderLists } from './004-older-lists.ts';

const EMPTY_LISTS = {
  reports: [], notifications: [], packets: [], audit: [], iprs: [], removals: [], behaviorMeasures: [], behaviorWeeks: [], history: [], syncOutbox: [],
};

describe('004: the lists of 3.0.3', () => {
  it.each([
    ['a 2.x state without them gets them all', { version: '2.4.0' }, { ...EMPTY_LISTS, version: '3.0.3' }],
    ['stored lists are kept and wrongly typed ones start empty', {
      version: '2.4.0', reports: [{ id: 'r' }], audit: 'x', notifications: {},
    }, { ...EMPTY_LISTS, reports: [{ id: 'r' }], version: '3.0.3' }],
  ])('%s', (_case, stored: Record<string, unknown>, expected) => {
    addOlderLists(stored);
    expect(stored).toEqual(expected);
  });
});
