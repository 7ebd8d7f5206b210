// What the storage agent accepts from another PC's operation: patches only on paths an honest change capture produces,
// made by an active account of the school that may run the operation it names. The operation is run again on the
// drive's copy as its author, through the same operation table the window's requests use, so the rights checked are
// the dispatcher's own; the patches must stay inside what that run changes. The run never changes the copy: a copy
// kept frozen in memory is run through the program's working copy, any other through a copy-on-write draft, and only
// the members the run replaced are compared; a run neither can take is judged on a whole copy of the school.
import { Immer } from 'immer';
import {
  DomainError, DEFAULT_STATE, ID_LISTS, childPath, comparableSnapshot, diff, isRecord, jsonCopy, listViewOf, mergeRestoredSchool, pointerSegments,
  sameSchoolIds, schoolIdsOf, schoolSliceView, schoolSliceViewOf, type AppState, type Patch, type SchoolSlice, type User,
} from '../../domain/index.ts';
import { deepFreeze } from '../../store/journal.ts';
import { SHARED_LIST_LENGTH, beginWorkingCopy, finishWorkingCopy, restoreUntouchedCopies } from '../../store/working-copy.ts';

export const PATCH_PATH_REFUSED = 'Изменение затрагивает учётные данные или служебные поля и не принимается от другого ПК.';
export const AUTHOR_UNKNOWN = 'Автор изменения не найден среди действующих сотрудников школы.';
export const OPERATION_UNNAMED = 'Изменение не называет операцию, которой оно сделано.';
export const OPERATION_NOT_RELAYED = 'Эта операция не принимается от другого ПК.';
export const OUTSIDE_OPERATION = 'Изменение выходит за пределы своей операции.';

/** Fields an honest capture never carries: sign-in secrets and issued passwords stay on the PC that made them. */
const SECRET_FIELDS: ReadonlySet<string> = new Set(['passwordHash', 'login', 'accessIssuedAt', 'password', 'credentials']);
/** Slice members that are the slice's own frame, not school records. */
const FRAME_MEMBERS: ReadonlySet<string> = new Set(['format', 'schoolId', 'createdAt', 'credentials']);
const LOCAL_HISTORY: ReadonlySet<string> = new Set(['scheduleUndoStack', 'scheduleRedoStack', 'scheduleUndo', 'scheduleVersions']);

/** Runs the named operation on `state` as `author`; throws its refusal. The main process gives the dispatcher's table. */
export type OperationReplay = (input: { op: string; request: Record<string, unknown>; author: User; state: AppState }) => unknown;

export interface OperationRules {
  /** Operations that may arrive from another PC: the write operations of the dispatcher table. */
  relayedOperations: ReadonlySet<string>;
  replay: OperationReplay;
}

function secretInside(value: unknown, depth = 0): boolean {
  if (depth > 64) return true;
  if (Array.isArray(value)) return value.some((item) => secretInside(item, depth + 1));
  if (!isRecord(value)) return false;
  return Object.entries(value).some(([key, inner]) => (SECRET_FIELDS.has(key) && inner !== null && inner !== undefined) || secretInside(inner, depth + 1));
}

/** Refuses a patch list that touches the root, the slice's frame, local editing history or any sign-in secret. */
export function checkHonestPaths(patches: readonly unknown[]): void {
  for (const raw of patches) {
    if (!isRecord(raw) || typeof raw.path !== 'string') throw new DomainError('patch-path-refused', PATCH_PATH_REFUSED);
    const segments = pointerSegments(raw.path);
    const [member] = segments;
    if (member === undefined || FRAME_MEMBERS.has(member)) throw new DomainError('patch-path-refused', PATCH_PATH_REFUSED);
    if (segments.some((segment) => SECRET_FIELDS.has(segment))) throw new DomainError('patch-path-refused', PATCH_PATH_REFUSED);
    if (member === 'school' && (segments.length === 1 || LOCAL_HISTORY.has(segments[1] ?? ''))) throw new DomainError('patch-path-refused', PATCH_PATH_REFUSED);
    if (raw.op === 'set' && secretInside(raw.value)) throw new DomainError('patch-path-refused', PATCH_PATH_REFUSED);
  }
}

/** What a frozen list holds, found once: it can never change. */
interface FrozenListFacts {
  /** Every record frozen with all it holds, so that nothing can change it in place. */
  sealed: boolean;
  /** Every item a record with a text id. */
  keyed: boolean;
  /** No two records share an id. */
  unique: boolean;
  /** Each id's first record. */
  firstById: Map<string, unknown>;
}

const frozenFacts = new WeakMap<readonly unknown[], FrozenListFacts>();

function frozenThrough(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (!Object.isFrozen(value)) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!frozenThrough(value[i])) return false;
    return true;
  }
  for (const key of Object.keys(value)) if (!frozenThrough((value as Record<string, unknown>)[key])) return false;
  return true;
}

/** The facts of a frozen list (kept with it), or null for a list that may still change. */
function factsOf(list: readonly unknown[]): FrozenListFacts | null {
  if (!Object.isFrozen(list)) return null;
  let facts = frozenFacts.get(list);
  if (!facts) {
    facts = { sealed: true, keyed: true, unique: true, firstById: new Map() };
    for (const item of list) {
      if (facts.sealed && !frozenThrough(item)) facts.sealed = false;
      if (!isRecord(item) || typeof item.id !== 'string') {
        facts.keyed = false;
        continue;
      }
      if (facts.firstById.has(item.id)) facts.unique = false;
      else facts.firstById.set(item.id, item);
    }
    frozenFacts.set(list, facts);
  }
  return facts;
}

/** The first record of `list` with `id`, as `Array.prototype.find` gives it. */
function firstWithId(list: readonly unknown[], id: string): unknown {
  const facts = factsOf(list);
  if (facts) return facts.firstById.get(id);
  return list.find((item) => isRecord(item) && item.id === id);
}

/**
 * A path's shape against the records it starts from: the walk keeps the segments that name existing members or
 * list items, and a segment naming something new stands as "+" and ends it, since two runs make different new ids.
 */
function shapeOf(root: unknown, path: string): string {
  const shape: string[] = [];
  let node: unknown = root;
  for (const segment of pointerSegments(path)) {
    let next: unknown;
    if (Array.isArray(node)) next = firstWithId(node, segment);
    else if (isRecord(node) && Object.hasOwn(node, segment)) next = node[segment];
    if (next === undefined) {
      shape.push('+');
      break;
    }
    shape.push(segment);
    node = next;
  }
  return shape.join('/');
}

function within(shape: string, outer: string): boolean {
  return shape === outer || shape.startsWith(`${outer}/`);
}

/** Drafts of its own: the replay's copies stay plain and unfrozen whatever the rest of the program sets. */
const drafting = new Immer({ autoFreeze: false });

/** The state the drive's copy gives, holding the copy's own records: only ever read, or changed through a draft. */
function sharedStateOf(snapshot: SchoolSlice): AppState {
  const state = DEFAULT_STATE();
  mergeRestoredSchool(state, snapshot, { shareRecords: true });
  return state;
}

/**
 * A frozen list of the same records, the few not frozen through (those a change of the copy in memory put there)
 * as frozen copies of their own; null when there are many such.
 */
function sealedList(list: readonly unknown[]): readonly unknown[] | null {
  const own = new Array<unknown>(list.length);
  let copied = 0;
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (frozenThrough(item)) {
      own[i] = item;
      continue;
    }
    copied += 1;
    if (copied > SEALED_COPIES) return null;
    const copy = jsonCopy(item);
    deepFreeze(copy);
    own[i] = copy;
  }
  return Object.freeze(own);
}

/** More records than this to copy and freeze, and the copy is judged through a draft instead. */
const SEALED_COPIES = 64;

/**
 * The state the drive's copy gives for the working copy: as `sharedStateOf`, its long lists the copy's own, when each
 * is frozen with all its records (as a copy kept in memory shares the committed records) and no two of its records
 * share an id (so the merge would keep them all, in order); null when one is not.
 */
function committedStateOf(snapshot: SchoolSlice): AppState | null {
  const long: Record<string, readonly unknown[]> = {};
  for (const [key, value] of Object.entries(snapshot)) {
    if (!Array.isArray(value) || value.length < SHARED_LIST_LENGTH) continue;
    const list = Object.isFrozen(value) ? value : sealedList(value);
    if (!list) return null;
    const facts = factsOf(list);
    if (!facts?.sealed || !facts.unique) return null;
    long[key] = list;
  }
  const state = DEFAULT_STATE();
  const initial: Record<string, unknown> = { ...state };
  const emptied = Object.fromEntries(Object.keys(long).map((key) => [key, []]));
  mergeRestoredSchool(state, { ...snapshot, ...emptied } as SchoolSlice, { shareRecords: true });
  const target = state as unknown as Record<string, unknown>;
  // Only the lists the merge took: each got a list of its own in place of the initial one.
  for (const [key, list] of Object.entries(long)) if (target[key] !== initial[key] && Array.isArray(target[key])) target[key] = list;
  return state;
}

/** The state the drive's copy gives, with records of its own. */
function copiedStateOf(snapshot: SchoolSlice): AppState {
  const state = DEFAULT_STATE();
  mergeRestoredSchool(state, structuredClone(snapshot));
  return state;
}

function activeAuthor(state: AppState, operation: Record<string, unknown>, schoolId: string): User | undefined {
  return state.users.find((user) => user.id === operation.authorId && user.schoolId === schoolId && user.active === true);
}

/**
 * The author as the state a run goes on holds them (a draft's author is a draft too). Every such state holds the users
 * of the one `checkRelayedOperation` found the author active in; a run without them is refused all the same.
 */
function authorIn(state: AppState, operation: Record<string, unknown>, schoolId: string): User {
  const author = activeAuthor(state, operation, schoolId);
  if (!author) throw new DomainError('change-author-unknown', AUTHOR_UNKNOWN);
  return author;
}

/** A turn of the event loop between the steps of a check, so that judging a large school never holds the window. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

type Comparable = Record<string, unknown>;
const asSlice = (view: Partial<SchoolSlice>) => view as unknown as SchoolSlice;

function keyedRecords(list: readonly unknown[]): boolean {
  const facts = factsOf(list);
  if (facts) return facts.keyed;
  for (const item of list) if (!isRecord(item) || typeof item.id !== 'string') return false;
  return true;
}

/** The last record of `list` with `id`, as `diff` keys a list by its ids (the last one wins). */
function lastWithId(list: readonly unknown[], id: string): unknown {
  const facts = factsOf(list);
  if (facts?.unique) return facts.firstById.get(id);
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const item = list[i];
    if (isRecord(item) && item.id === id) return item;
  }
  return undefined;
}

/**
 * The paths `diff` gives for a list whose records after the change begin with the very records it had before (a list
 * the change only added to), found from the added records alone; null for any other change.
 */
function grownListPaths(before: unknown, after: unknown, path: string): string[] | null {
  if (!Array.isArray(before) || !Array.isArray(after) || after.length < before.length) return null;
  for (let i = 0; i < before.length; i += 1) if (before[i] !== after[i]) return null;
  const added = after.slice(before.length);
  if (added.length === 0) return [];
  // Not every record keyed: `diff` compares the lists as text, and a longer list's text always differs.
  if (!keyedRecords(before) || !keyedRecords(added)) return [path];
  const last = new Map<string, unknown>();
  for (const item of added as Array<{ id: string }>) last.set(item.id, item);
  const out: Patch[] = [];
  for (const [id, item] of last) diff(lastWithId(before, id), item, childPath(path, id), out);
  return out.map((patch) => patch.path);
}

/** Whether a state member after the run holds the very records it held before: a list of its own over them, or a view that added none. */
function sameMember(before: unknown, after: unknown): boolean {
  if (Object.is(before, after)) return true;
  if (!Array.isArray(before) || !Array.isArray(after)) return false;
  const parts = listViewOf(after);
  if (parts) {
    return !('rewritten' in parts) && parts.committed === before && parts.length === before.length && parts.tail.length === 0 && parts.replaced.size === 0;
  }
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i += 1) if (before[i] !== after[i]) return false;
  return true;
}

/** The slice member a state member feeds; every other member bears its state member's name. */
function stateMemberOf(member: string): string {
  return member === 'school' ? 'schools' : member;
}

/**
 * The paths of `diff(comparableSnapshot(view before), comparableSnapshot(view after))`, compared over only the slice
 * members whose state members the change replaced (every member once the school's people changed), and the
 * comparable records before of just those members, for the shapes of paths. A member left out has the same records
 * on both sides, so `diff` finds nothing in it.
 */
async function changedPaths(before: AppState, after: AppState, schoolId: string): Promise<{ paths: string[]; before: Comparable }> {
  const members = new Set([...Object.keys(before), ...Object.keys(after)]);
  const replaced = new Set([...members].filter((key) => !sameMember((before as unknown as Comparable)[key], (after as unknown as Comparable)[key])));
  const peopleMoved = ID_LISTS.some((key) => replaced.has(key)) && !sameSchoolIds(schoolIdsOf(before, schoolId), schoolIdsOf(after, schoolId));
  const reached = (member: string) => !FRAME_MEMBERS.has(member) && (peopleMoved || replaced.has(stateMemberOf(member)));
  const viewBefore = comparableSnapshot(asSlice(schoolSliceViewOf(before, schoolId, reached)));
  await turn();
  const viewAfter = comparableSnapshot(asSlice(schoolSliceViewOf(after, schoolId, reached)));
  await turn();
  const paths: string[] = [];
  for (const member of new Set([...Object.keys(viewBefore), ...Object.keys(viewAfter)])) {
    const path = childPath('', member);
    const grown = grownListPaths(viewBefore[member], viewAfter[member], path);
    paths.push(...(grown ?? diff(viewBefore[member], viewAfter[member], path).map((patch) => patch.path)));
  }
  return { paths, before: viewBefore };
}

function checkWithin(patches: readonly unknown[], allowed: readonly string[], before: Comparable): void {
  // An honest packet names the very paths the run changes: each path's walk over the long lists is made once.
  const shapes = new Map<string, string>();
  const shape = (path: string) => shapes.get(path) ?? shapes.set(path, shapeOf(before, path)).get(path) as string;
  const outer = allowed.map(shape);
  for (const raw of patches) {
    const inner = shape((raw as { path: string }).path);
    if (!outer.some((candidate) => within(inner, candidate))) throw new DomainError('change-outside-operation', OUTSIDE_OPERATION);
  }
}

/** A run over the drive's copy that never changes it: the state the run goes on, and how the run is closed. */
interface Run {
  state: AppState;
  /** The state the run left. */
  finish(): AppState;
  /** Closes a run that failed. */
  abandon(): void;
}

/** A copy-on-write draft: it records what the run changed. */
function draftRun(base: AppState): Run {
  const draft = drafting.createDraft(base);
  return {
    state: draft,
    finish: () => drafting.finishDraft(draft),
    abandon: () => {
      drafting.finishDraft(draft);
    },
  };
}

/**
 * The program's own working copy over a copy kept frozen in memory: its long lists seen as views with the run's own
 * tail, so that the run costs what it does on this PC.
 */
function workingCopyRun(base: AppState): Run {
  const copy = beginWorkingCopy(base);
  return {
    state: copy.state,
    finish: () => {
      const { value } = finishWorkingCopy(copy.state);
      restoreUntouchedCopies(value);
      return value;
    },
    abandon: () => {
      finishWorkingCopy(copy.state);
    },
  };
}

/**
 * The operation run again over the drive's copy, which the run never changes, and only the members it replaced
 * compared. Null when the run cannot go that way (it wrote into a frozen record, cloned a record it read, or failed
 * other than by a refusal), for the next way to judge.
 */
async function checkOnRun(input: Replayed, base: AppState, schoolId: string, rules: OperationRules, begin: (base: AppState) => Run): Promise<'checked' | null> {
  const run = begin(base);
  const author = authorIn(run.state, input.operation, schoolId);
  try {
    await rules.replay({ op: input.op, request: structuredClone(input.request), author, state: run.state });
  } catch (error) {
    run.abandon();
    if (error instanceof DomainError) throw error;
    return null;
  }
  const after = run.finish();
  await turn();
  const { paths, before } = await changedPaths(base, after, schoolId);
  checkWithin(input.patches, paths, before);
  return 'checked';
}

/** The same judgement on a whole copy of the drive's school, compared whole. */
async function checkOnCopy(input: Replayed, snapshot: SchoolSlice, rules: OperationRules): Promise<void> {
  const state = copiedStateOf(snapshot);
  const author = authorIn(state, input.operation, snapshot.schoolId);
  // A copy, not a view: the replay changes records in place, and a before-image sharing them would show no change.
  const before = comparableSnapshot(jsonCopy(schoolSliceView(state, snapshot.schoolId)) as unknown as SchoolSlice);
  await rules.replay({ op: input.op, request: structuredClone(input.request), author, state });
  const after = comparableSnapshot(schoolSliceView(state, snapshot.schoolId));
  checkWithin(input.patches, diff(before, after).map((patch) => patch.path), before);
}

interface Replayed {
  operation: Record<string, unknown>;
  op: string;
  request: Record<string, unknown>;
  patches: readonly unknown[];
}

/**
 * The full check of an operation against the drive's current copy of its school: honest paths, an active author of
 * the school, an operation that may travel, the author's right to run it there, and patches inside what it changes.
 * The copy holds JSON values and is left as it was.
 */
export async function checkRelayedOperation(operation: Record<string, unknown>, snapshot: SchoolSlice, rules: OperationRules): Promise<void> {
  const payload = isRecord(operation.payload) ? operation.payload : {};
  const patches = Array.isArray(payload.patches) ? payload.patches : [];
  checkHonestPaths(patches);
  const committed = committedStateOf(snapshot);
  const base = committed ?? sharedStateOf(snapshot);
  if (!activeAuthor(base, operation, snapshot.schoolId)) throw new DomainError('change-author-unknown', AUTHOR_UNKNOWN);
  const op = operation.op;
  if (typeof op !== 'string' || op === '') throw new DomainError('change-operation-unnamed', OPERATION_UNNAMED);
  if (!rules.relayedOperations.has(op)) throw new DomainError('operation-not-relayed', OPERATION_NOT_RELAYED);
  const input: Replayed = { operation, op, request: isRecord(operation.request) ? operation.request : {}, patches };
  await turn();
  if (committed && await checkOnRun(input, committed, snapshot.schoolId, rules, workingCopyRun) === 'checked') return;
  if (await checkOnRun(input, base, snapshot.schoolId, rules, draftRun) === null) await checkOnCopy(input, snapshot, rules);
}
