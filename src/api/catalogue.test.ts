import { describe, expect, it } from 'vitest';
import * as domain from '../domain/index.ts';
import * as otp from '../mail/employee-otp.ts';
import { DEFAULT_STATE } from '../domain/index.ts';
import { API_CATALOGUE } from './catalogue.ts';
import { API_OPERATIONS, CONNECTED_OPERATION_NAMES } from './operations.ts';
import { LOCAL_PRIVATE_API_OPS, READ_ONLY_API_OPS, REMOTE_SESSION_OPS } from './operation-sets.ts';
import { NOT_IN_THIS_BUILD } from './pending-neighbours.ts';
import type { ApiOperationSet, ApiServices, UpdateOperations } from './types.ts';

const SET_LISTS: Record<ApiOperationSet, ReadonlySet<string>> = { R: READ_ONLY_API_OPS, L: LOCAL_PRIVATE_API_OPS, S: REMOTE_SESSION_OPS };

/** The sets whose lists hold the name. */
function listedSets(name: string): ApiOperationSet[] {
  return (Object.keys(SET_LISTS) as ApiOperationSet[]).filter((set) => SET_LISTS[set].has(name));
}

// Every method of the services the rows are given, listed once (the compiler checks the lists are complete).
const UPDATE_METHODS: Record<keyof UpdateOperations, true> = { checkUpdate: true, startupCheck: true, installUpdate: true, consumeUpdateResumeTicket: true };
const DOCUMENT_METHODS: Record<keyof NonNullable<ApiServices['documents']>, true> = {
  exportDossier: true, exportClassDossier: true, exportStatistics: true, exportBehaviorProtocol: true, exportAudit: true,
  exportCredential: true, exportScheduleWord: true, exportClassStudentAccess: true, exportClassGuardianAccess: true, openWrittenFile: true,
};

const PLANNER_METHODS: Record<'plan' | 'progress' | 'cancel', true> = { plan: true, progress: true, cancel: true };
const STORAGE_METHODS: Record<'registerStorageRelay', true> = { registerStorageRelay: true };
const KEEPER_DEVICE_METHODS: Record<'listRelayClientProfiles' | 'provisionRelayClient' | 'canManageStorage', true> = {
  listRelayClientProfiles: true, provisionRelayClient: true, canManageStorage: true,
};

/** Functions of the neighbours that the rows reach through the services they are given. */
const NEIGHBOUR_FUNCTIONS: ReadonlySet<string> = new Set([
  ...Object.keys(UPDATE_METHODS), 'pendingUpdateAttempt', ...Object.keys(DOCUMENT_METHODS), ...Object.keys(PLANNER_METHODS),
  ...Object.keys(STORAGE_METHODS), ...Object.keys(KEEPER_DEVICE_METHODS),
]);

/** Timetable rows whose function this build names differently; the row reaches the function named here. */
const BUILT_UNDER_ANOTHER_NAME: Readonly<Record<string, string>> = {
  'schedule:save:double': 'saveDoubleScheduleLesson',
  'schedule:move:pair': 'moveScheduleLessonPair',
  'schedule:rooms': 'scheduleRooms',
  'schedule:room:capacity:update': 'updateRoomCapacity',
  'schedule:parallel:move': 'moveParallelScheduleLesson',
  'schedule:bells:update': 'updateScheduleBells',
  'schedule:source:update': 'updateScheduleSource',
};

function reachable(name: string): boolean {
  const fromDomain = (domain as Record<string, unknown>)[name];
  const fromCodes = (otp as Record<string, unknown>)[name];
  return typeof fromDomain === 'function' || typeof fromCodes === 'function' || NEIGHBOUR_FUNCTIONS.has(name);
}

const entries = Object.entries(API_CATALOGUE).map(([name, entry]) => ({ name, ...entry, connected: CONNECTED_OPERATION_NAMES.has(name) }));

describe('the operation catalogue', () => {
  it('holds every operation of the switch once', () => {
    expect(entries).toHaveLength(179);
    expect(Object.keys(API_CATALOGUE).filter((name) => !Object.hasOwn(API_OPERATIONS, name))).toEqual([]);
  });

  it.each(entries)('$name reaches $calls.0 with the sets $sets', ({ name, calls, sets, connected }) => {
    const row = API_OPERATIONS[name];
    expect(Object.hasOwn(API_OPERATIONS, name) ? typeof row.run : 'no row of its own', name).toBe('function');
    expect(listedSets(name)).toEqual([...sets].sort());
    if (connected) {
      const reached = BUILT_UNDER_ANOTHER_NAME[name] ?? calls[0];
      expect(reachable(reached), `${name} → ${reached}`).toBe(true);
      return;
    }
    const context = { state: DEFAULT_STATE(), actor: null, payload: {}, services: { notify: () => undefined } };
    expect(() => row.run(context)).toThrow(NOT_IN_THIS_BUILD);
  });

  it.each(['session:logout', 'admin:schools:list', '__proto__', 'toString'])('knows no row for %s', (name) => {
    expect(Object.hasOwn(API_OPERATIONS, name)).toBe(false);
  });
});
