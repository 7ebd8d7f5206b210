import { beforeAll, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import * as domain from '../domain/index.ts';
import * as otp from '../mail/employee-otp.ts';
import { DEFAULT_STATE, NOT_IN_THIS_BUILD, configureDomainServices } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { memorySignInLink } from '../server/memory-sign-in-link.ts';
import type { PlannerJobs } from '../schedule/planner-runner.ts';
import type { KeeperAgentAccess } from '../storage/storage-sync.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeStudent } from '../../test/fixtures/state-generator.ts';
import { API_CATALOGUE, BUILD_OPERATIONS, type CatalogueEntry } from './catalogue.ts';
import { API_OPERATIONS, CONNECTED_OPERATION_NAMES } from './operations.ts';
import { LOCAL_PRIVATE_API_OPS, READ_ONLY_API_OPS, REMOTE_SESSION_OPS } from './operation-sets.ts';
import type {
  ApiActor, ApiOperationSet, ApiServices, KeeperDeviceAccess, UpdateOperations,
} from './types.ts';

// Every function the rows may reach through the domain's entry and the one-time code store is wrapped in a spy that
// calls it: running a row shows which of them it really reached.
const { spied } = vi.hoisted(() => ({
  spied: (module: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(module).map(([name, value]) => [
    name,
    typeof value === 'function' && !/^class[\s{]/.test(Function.prototype.toString.call(value)) ? vi.fn(value as (...args: unknown[]) => unknown) : value,
  ])),
}));
vi.mock('../domain/index.ts', async (importOriginal) => spied(await importOriginal()));
vi.mock('../mail/employee-otp.ts', async (importOriginal) => spied(await importOriginal()));

beforeAll(() => configureDomainServices({ passwordHasher: memoryPasswordHasher() }));

const SET_LISTS: Record<ApiOperationSet, ReadonlySet<string>> = { R: READ_ONLY_API_OPS, L: LOCAL_PRIVATE_API_OPS, S: REMOTE_SESSION_OPS };

/** The sets whose lists hold the name. */
function listedSets(name: string): ApiOperationSet[] {
  return (Object.keys(SET_LISTS) as ApiOperationSet[]).filter((set) => SET_LISTS[set].has(name));
}

// Every method of the services the rows are given, listed once (the compiler checks the lists are complete).
const UPDATE_METHODS: Record<keyof UpdateOperations, true> = { checkUpdate: true, startupCheck: true, installUpdate: true, consumeUpdateResumeTicket: true };
const DOCUMENT_METHODS: Record<keyof NonNullable<ApiServices['documents']>, true> = {
  exportDossier: true, exportClassDossier: true, exportStatistics: true, exportBehaviorProtocol: true, exportAudit: true,
  exportCredential: true, exportCredentials: true, exportScheduleWord: true, exportClassStudentAccess: true, exportClassGuardianAccess: true, openWrittenFile: true,
  openWrittenFolder: true,
};
const IMPORT_METHODS: Record<keyof NonNullable<ApiServices['imports']>, true> = {
  previewEmployeesWord: true, previewStudentsWord: true, commitImport: true, previewParentImport: true, commitParentImport: true,
  previewMiniDbWord: true, planMiniDbImport: true, commitMiniDbWord: true,
};
const PLANNER_METHODS: Record<'plan' | 'progress' | 'cancel', true> = { plan: true, progress: true, cancel: true };
const STORAGE_METHODS: Record<keyof KeeperAgentAccess, true> = {
  storageAgentKey: true, canManageStorage: true, ensureStorageRecoveryAgent: true, registerStorageRelay: true,
};
const KEEPER_DEVICE_METHODS: Record<keyof KeeperDeviceAccess, true> = { listRelayClientProfiles: true, provisionRelayClient: true, setKeeperApiKey: true };
const RELAY_STATUS_METHODS: Record<keyof NonNullable<ApiServices['relayStatus']>, true> = {
  storageRelayStatusForActor: true, relayDiagnosticsForActor: true, pingVpsForActor: true,
};

/** A service whose every method is a spy answering `answer`, and its spies by method name. */
function spyService<T>(methods: Record<string, true>, answer: unknown = null): [service: T, spies: Record<string, MockInstance>] {
  const spies: Record<string, Mock> = Object.fromEntries(Object.keys(methods).map((name) => [name, vi.fn(async () => answer)]));
  return [spies as unknown as T, spies];
}

/** The services of one run, every outside facility a spy; `spies` finds a facility's method by its name. */
function services(): { services: ApiServices; spies: Record<string, MockInstance> } {
  const [updates, updateSpies] = spyService<UpdateOperations>(UPDATE_METHODS, { available: false });
  updateSpies.consumeUpdateResumeTicket.mockImplementation(() => null);
  const [documents, documentSpies] = spyService<NonNullable<ApiServices['documents']>>(DOCUMENT_METHODS);
  const [imports, importSpies] = spyService<NonNullable<ApiServices['imports']>>(IMPORT_METHODS);
  const [planner, plannerSpies] = spyService<PlannerJobs>(PLANNER_METHODS);
  const [storage, storageSpies] = spyService<KeeperAgentAccess>(STORAGE_METHODS);
  const [keeperDevices, deviceSpies] = spyService<KeeperDeviceAccess>(KEEPER_DEVICE_METHODS, {});
  const [relayStatus, relaySpies] = spyService<NonNullable<ApiServices['relayStatus']>>(RELAY_STATUS_METHODS, {});
  const firstStartNotice = vi.fn(() => null);
  const sendSystemMail = vi.fn(async () => ({ sent: true }));
  return {
    services: {
      notify: () => undefined, updates, documents, imports, planner, storage, keeperDevices, relayStatus, firstStartNotice, testMode: true,
      serverLink: memorySignInLink(), mail: { otp: otp.createStore(), sendSystemMail },
    },
    spies: {
      ...updateSpies, ...documentSpies, ...importSpies, ...plannerSpies, ...storageSpies, ...deviceSpies, ...relaySpies, firstStartNotice, sendSystemMail,
    },
  };
}

/** A school with a class, a student and a guardian, and an account of every kind a row may act as. */
function world(): { state: domain.AppState; actors: (ApiActor | null)[]; payload: Record<string, unknown> } {
  const w = generateState({ school: 'empty', admin: true });
  const student = makeStudent({ login: 'ivanov123' });
  const schoolClass = makeClass({ schoolId: w.school.id, students: [student] });
  w.state.classes.push(schoolClass);
  const homeroom = addStaff(w, { role: 'homeroom', homeroomClassId: schoolClass.id });
  schoolClass.homeroomTeacherId = homeroom.id;
  const scheduler = addStaff(w, { role: 'teacher' });
  w.school.assignments.schedule = scheduler.id;
  const keeper = addDataKeeper(w, { email: 'keeper@school.ru' });
  const guardian = makeGuardian({ schoolId: w.school.id });
  w.state.guardians.push(guardian);
  return {
    state: w.state,
    actors: [null, w.admin, w.director, keeper, homeroom, scheduler, guardian as unknown as ApiActor],
    payload: {
      schoolId: w.school.id, classId: schoolClass.id, studentId: student.id, userId: keeper.id, guardianId: guardian.id,
      login: 'direktor123', password: 'secret-password', email: 'new@school.ru', kind: 'schedule', period: 'I',
    },
  };
}

/** Where a row reaches the named function's work through other functions of this build, the one it calls. */
const REACHED_AS: Readonly<Record<string, string>> = {
  // Named differently in this build.
  'schedule:save:double': 'saveDoubleScheduleLesson',
  'schedule:move:pair': 'moveScheduleLessonPair',
  'schedule:rooms': 'scheduleRooms',
  'schedule:room:capacity:update': 'updateRoomCapacity',
  'schedule:parallel:move': 'moveParallelScheduleLesson',
  'schedule:bells:update': 'updateScheduleBells',
  'schedule:source:update': 'updateScheduleSource',
  // The planner's search runs in a worker thread between the preparation and the result.
  'schedule:auto:preview': 'prepareScheduleDraft',
  'schedule:auto:apply': 'prepareScheduleDraftApply',
  // The updater's and the device registry's own steps run inside the method the row calls.
  'update:startup:check': 'startupCheck',
  'storage:keeper-api-key:set': 'setKeeperApiKey',
};

/** The spy of the function a row must reach, among the domain's, the code store's and the services'. */
function spyOf(name: string, neighbours: Record<string, MockInstance>): MockInstance | undefined {
  // A mocked module refuses a read of a name it does not export.
  const exported = (module: object): unknown => (Object.keys(module).includes(name) ? (module as Record<string, unknown>)[name] : undefined);
  for (const candidate of [exported(domain), exported(otp), neighbours[name]]) {
    if (vi.isMockFunction(candidate)) return candidate;
  }
  return undefined;
}

/** Runs the row as each kind of account in turn, on a fresh world each time, until the function's spy saw a call. */
async function reaches(op: string, functionName: string): Promise<boolean> {
  const accounts = world().actors.length;
  for (let index = 0; index < accounts; index += 1) {
    const { state, actors, payload } = world();
    const run = services();
    const spy = spyOf(functionName, run.spies);
    if (!spy) return false;
    spy.mockClear();
    try {
      await API_OPERATIONS[op].run({ state, actor: actors[index], payload, services: run.services });
    } catch {
      // A refusal after the call is fine: the call is what counts.
    }
    if (spy.mock.calls.length > 0) return true;
  }
  return false;
}

const declared: Record<string, CatalogueEntry> = { ...API_CATALOGUE, ...BUILD_OPERATIONS };
const entries = Object.entries(declared).map(([name, entry]) => ({ name, ...entry, connected: CONNECTED_OPERATION_NAMES.has(name) }));

describe('the operation catalogue', () => {
  it('holds every operation of the switch once', () => {
    expect(Object.keys(API_CATALOGUE)).toHaveLength(180);
    expect(Object.keys(declared).filter((name) => !Object.hasOwn(API_OPERATIONS, name))).toEqual([]);
  });

  it.each(entries)('$name reaches $calls.0 with the sets $sets', async ({ name, calls, sets, connected }) => {
    const row = API_OPERATIONS[name];
    expect(Object.hasOwn(API_OPERATIONS, name) ? typeof row.run : 'no row of its own', name).toBe('function');
    expect(listedSets(name)).toEqual([...sets].sort());
    if (connected) {
      const reached = REACHED_AS[name] ?? calls[0];
      expect(await reaches(name, reached), `${name} → ${reached}`).toBe(true);
      return;
    }
    const context = { state: DEFAULT_STATE(), actor: null, payload: {}, services: { notify: () => undefined } };
    expect(() => row.run(context)).toThrow(NOT_IN_THIS_BUILD);
  });

  it('tells a row that reaches another function from one that reaches the named one', async () => {
    // The test's own check: a row of the timetable's grid does not reach the grid of blocks.
    expect(await reaches('schedule:grid', 'scheduleBlocks')).toBe(false);
    expect(await reaches('schedule:grid', 'scheduleGrid')).toBe(true);
  });

  it.each(['session:logout', 'admin:schools:list', '__proto__', 'toString'])('knows no row for %s', (name) => {
    expect(Object.hasOwn(API_OPERATIONS, name)).toBe(false);
  });
});
