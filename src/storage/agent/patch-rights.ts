// What the storage agent accepts from another PC's operation: patches only on paths an honest change capture produces,
// made by an active account of the school that may run the operation it names. The operation is run again on the
// drive's copy as its author, through the same operation table the window's requests use, so the rights checked are
// the dispatcher's own; the patches must stay inside what that run changes.
import {
  DomainError, DEFAULT_STATE, comparableSnapshot, diff, isRecord, jsonCopy, mergeRestoredSchool, pointerSegments, schoolSliceView,
  type AppState, type SchoolSlice, type User,
} from '../../domain/index.ts';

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

/**
 * A path's shape against the records it starts from: the walk keeps the segments that name existing members or
 * list items, and a segment naming something new stands as "+" and ends it, since two runs make different new ids.
 */
function shapeOf(root: unknown, path: string): string {
  const shape: string[] = [];
  let node: unknown = root;
  for (const segment of pointerSegments(path)) {
    let next: unknown;
    if (Array.isArray(node)) next = node.find((item) => isRecord(item) && item.id === segment);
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

function stateOf(snapshot: SchoolSlice): AppState {
  const state = DEFAULT_STATE();
  mergeRestoredSchool(state, structuredClone(snapshot));
  return state;
}

/**
 * The full check of an operation against the drive's current copy of its school: honest paths, an active author of
 * the school, an operation that may travel, the author's right to run it there, and patches inside what it changes.
 */
export async function checkRelayedOperation(operation: Record<string, unknown>, snapshot: SchoolSlice, rules: OperationRules): Promise<void> {
  const payload = isRecord(operation.payload) ? operation.payload : {};
  const patches = Array.isArray(payload.patches) ? payload.patches : [];
  checkHonestPaths(patches);
  const state = stateOf(snapshot);
  const author = state.users.find((user) => user.id === operation.authorId && user.schoolId === snapshot.schoolId && user.active === true);
  if (!author) throw new DomainError('change-author-unknown', AUTHOR_UNKNOWN);
  const op = operation.op;
  if (typeof op !== 'string' || op === '') throw new DomainError('change-operation-unnamed', OPERATION_UNNAMED);
  if (!rules.relayedOperations.has(op)) throw new DomainError('operation-not-relayed', OPERATION_NOT_RELAYED);
  const request = isRecord(operation.request) ? structuredClone(operation.request) : {};
  // A copy, not a view: the replay changes records in place, and a before-image sharing them would show no change.
  const before = comparableSnapshot(jsonCopy(schoolSliceView(state, snapshot.schoolId)) as unknown as Parameters<typeof comparableSnapshot>[0]);
  await rules.replay({ op, request, author, state });
  const after = comparableSnapshot(schoolSliceView(state, snapshot.schoolId) as unknown as Parameters<typeof comparableSnapshot>[0]);
  const allowed = diff(before, after).map((patch) => shapeOf(before, patch.path));
  for (const raw of patches) {
    const shape = shapeOf(before, (raw as { path: string }).path);
    if (!allowed.some((outer) => within(shape, outer))) throw new DomainError('change-outside-operation', OUTSIDE_OPERATION);
  }
}
