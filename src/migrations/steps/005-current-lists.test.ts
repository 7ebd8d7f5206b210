/*
 * Runs addCurrentLists on a loosely typed state and compares the whole object afterwards, so a
 * leftover iprs list fails a case just as a missing new list does.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../domain/index.ts';
import { addCurrentLists } from './005-current-lists.ts';

/**
 * The seven lists the step ensures. Expectations spread them first and then override those whose
 * stored value survives.
 */
const EMPTY_LISTS = { appeals: [], studentEvents: [], studentBalances: [], guardians: [], studentGuardianLinks: [], guardianLinkProposals: [], schedules: [] };

describe('005: the lists of the current version', () => {
  it.each([
    ['a 3.0.3 state loses its individual plans and gets the lists added since', {
      version: '3.0.3', iprs: [{ id: 'i' }], reports: [],
    }, { ...EMPTY_LISTS, version: APP_VERSION, reports: [] }],
    ['stored lists are kept and wrongly typed ones start empty', {
      version: '4.2.1', appeals: [{ id: 'a' }], studentEvents: 'x', schedules: [{ id: 'l' }],
    }, { ...EMPTY_LISTS, version: APP_VERSION, appeals: [{ id: 'a' }], schedules: [{ id: 'l' }] }],
  ])('%s', (_case, stored: Record<string, unknown>, expected) => {
    // The step returns nothing and changes the row's own object, which is then compared.
    addCurrentLists(stored);
    expect(stored).toEqual(expected);
  });
});
