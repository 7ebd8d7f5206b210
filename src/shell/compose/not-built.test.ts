/*
 * Holds the registry of missing parts against the catalogue's unconnected rows, the operations'
 * real answers and the README's section on the subject. The name lists are compared as whole sets,
 * so a name added to or dropped from one side alone fails. While NOT_BUILT is empty, the catalogue
 * may have no unconnected row and the README section may mention no operation or channel.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { API_CATALOGUE } from '../../api/catalogue.ts';
import { API_OPERATIONS } from '../../api/operations.ts';
import { DEFAULT_STATE, isRefusal } from '../../domain/index.ts';
import { CHANNEL_NAMES } from '../channels.ts';
import { NOT_BUILT, NOT_BUILT_CHANNELS, NOT_BUILT_OPERATIONS, unconnectedCatalogueNames } from './not-built.ts';

/** The README's section of what this build does not do yet. */
function readmeSection(): string {
  const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
  const start = readme.indexOf('## What it does not do yet');
  // Searching from start + 1 skips the section's own heading. A deeper heading with three signs
  // does not match, and -1 means the section runs to the end of the file.
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end === -1 ? undefined : end);
}

const named = NOT_BUILT.flatMap((part) => [...part.operations, ...part.channels, ...part.jobs]);

describe('the registry of what is not built', () => {
  it('names exactly the operations the catalogue leaves unconnected', () => {
    expect([...NOT_BUILT_OPERATIONS].sort()).toEqual(unconnectedCatalogueNames().sort());
  });

  // Registers one case for each name, so an empty set gives none.
  it.each([...NOT_BUILT_OPERATIONS])('%s answers the coded "not connected" refusal', (name) => {
    const context = { state: DEFAULT_STATE(), actor: null, payload: {}, services: { notify: () => undefined } };
    let refusal: unknown = null;
    try {
      // Called without await, so only a refusal thrown synchronously is caught; a normal return
      // leaves refusal null for the check.
      API_OPERATIONS[name].run(context);
    } catch (error) {
      refusal = error;
    }
    expect(isRefusal(refusal, 'not-in-this-build')).toBe(true);
  });

  it('names each operation, channel and job once, and only channels and connected operations as reaching a part', () => {
    expect(new Set(named).size).toBe(named.length);
    expect([...NOT_BUILT_CHANNELS].filter((channel) => !CHANNEL_NAMES.includes(channel))).toEqual([]);
    for (const reached of NOT_BUILT.flatMap((part) => part.reachedBy)) {
      // A name in the catalogue must be a connected operation, and any other name must be a
      // channel.
      expect(Object.hasOwn(API_CATALOGUE, reached) ? !NOT_BUILT_OPERATIONS.has(reached) : CHANNEL_NAMES.includes(reached as never), reached).toBe(true);
    }
  });

  it('agrees with the README: each part is there, and the operations and channels it names are the registry\'s', () => {
    const section = readmeSection();
    for (const { part } of NOT_BUILT) expect(section.toLowerCase(), part).toContain(part.toLowerCase());
    // Takes names in backticks with at least one colon: sync:queue would match, npm start would
    // not.
    const mentioned = new Set([...section.matchAll(/`([A-Za-z-]+(?::[A-Za-z-]+)+)`/g)].map((match) => match[1]));
    const listed = new Set(NOT_BUILT.flatMap((part) => [...part.operations, ...part.channels, ...part.reachedBy]));
    expect([...mentioned].sort()).toEqual([...listed].sort());
  });
});
