// The difference of two school slices as "set" and "delete" patches with the base each expects, and applying
// patches that may come from another PC.
import { isRecord } from '../kernel/records.ts';
import type { Patch, PatchBase } from './model.ts';
import { jsonCopy } from './slice.ts';
import { DomainError } from '../kernel/refusals.ts';

export const INVALID_PATCH = 'Некорректное изменение синхронизации.';
export const INVALID_PATH = 'Некорректный путь изменения.';
export const ROOT_NOT_DELETABLE = 'Корень нельзя удалить.';
export const TARGET_NOT_FOUND = 'Цель изменения не найдена.';

/** Segments that would reach an object's prototype; patches come from other PCs, so they are refused. */
const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function escapeSegment(segment: string): string {
  return segment.replace(/~/g, '~0').replace(/\//g, '~1');
}

export function unescapeSegment(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

export function childPath(path: string, segment: string): string {
  return `${path}/${escapeSegment(segment)}`;
}

/** The segments of a pointer; the empty pointer (the root) has none. */
export function pointerSegments(path: string): string[] {
  if (path === '') return [];
  if (!path.startsWith('/')) throw new DomainError('patch-path-invalid', INVALID_PATH);
  const segments = path.slice(1).split('/').map(unescapeSegment);
  if (segments.some((segment) => FORBIDDEN_SEGMENTS.has(segment))) throw new DomainError('patch-path-invalid', INVALID_PATH);
  return segments;
}

/** Compact JSON text, members in their order: the form hashed and measured. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** Deep structural equality of JSON values: member order ignored, types strict. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}

function sameItems(before: unknown[], after: unknown[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i += 1) if (before[i] !== after[i]) return false;
  return true;
}

function isKeyedList(list: unknown[]): list is Array<Record<string, unknown> & { id: string }> {
  return list.every((item) => isRecord(item) && typeof item.id === 'string');
}

function byId(list: Array<{ id: string }>): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const item of list) map.set(item.id, item);
  return map;
}

function setPatch(path: string, value: unknown, base: PatchBase): Patch {
  return { op: 'set', path, value: jsonCopy(value), base };
}

function existing(value: unknown): PatchBase {
  return { exists: true, value: jsonCopy(value) };
}

/** The patches that turn `before` into `after`; `undefined` stands for an absent value. */
export function diff(before: unknown, after: unknown, path = '', out: Patch[] = []): Patch[] {
  if (Object.is(before, after)) return out;
  if (before === undefined) {
    out.push(setPatch(path, after, { exists: false }));
    return out;
  }
  if (after === undefined) {
    out.push({ op: 'delete', path, base: existing(before) });
    return out;
  }
  if (Array.isArray(before) || Array.isArray(after)) {
    // Lists of the same records (a slice taken before a change shares the committed ones) cannot differ.
    if (Array.isArray(before) && Array.isArray(after) && sameItems(before, after)) return out;
    if (Array.isArray(before) && Array.isArray(after) && isKeyedList(before) && isKeyedList(after)) {
      const old = byId(before);
      const next = byId(after);
      for (const [id, item] of old) {
        if (!next.has(id)) out.push({ op: 'delete', path: childPath(path, id), base: existing(item) });
      }
      for (const [id, item] of next) diff(old.get(id), item, childPath(path, id), out);
      return out;
    }
    if (compactJson(before) !== compactJson(after)) out.push(setPatch(path, after, existing(before)));
    return out;
  }
  if (isRecord(before) && isRecord(after)) {
    const names = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
    for (const name of names) {
      diff(Object.hasOwn(before, name) ? before[name] : undefined, Object.hasOwn(after, name) ? after[name] : undefined, childPath(path, name), out);
    }
    return out;
  }
  out.push(setPatch(path, after, existing(before)));
  return out;
}

function findElement(list: unknown[], id: string): number {
  return list.findIndex((item) => isRecord(item) && item.id === id);
}

/** The value a pointer names: list elements by `id`, object members as own members only. */
export function valueAtPointer(root: unknown, path: string): { exists: boolean; value?: unknown } {
  let current = root;
  for (const segment of pointerSegments(path)) {
    if (Array.isArray(current)) {
      const index = findElement(current, segment);
      if (index < 0) return { exists: false };
      current = current[index];
    } else if (isRecord(current) && Object.hasOwn(current, segment)) {
      current = current[segment];
    } else {
      return { exists: false };
    }
  }
  return { exists: true, value: current };
}

function checkedPatch(patch: unknown): Patch {
  if (!isRecord(patch) || (patch.op !== 'set' && patch.op !== 'delete') || typeof patch.path !== 'string') {
    throw new DomainError('patch-invalid', INVALID_PATCH);
  }
  // A "set" without a value has nothing to write; refusing it keeps an absent value from turning into null.
  if (patch.op === 'set' && !Object.hasOwn(patch, 'value')) throw new DomainError('patch-invalid', INVALID_PATCH);
  return patch as unknown as Patch;
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return Array.isArray(value) || isRecord(value);
}

/** Walks to the holder of the last segment, creating what a "set" needs on the way. */
function holderOf(root: Record<string, unknown> | unknown[], segments: string[], creating: boolean): Record<string, unknown> | unknown[] {
  let holder = root;
  for (const segment of segments.slice(0, -1)) {
    let next: unknown;
    if (Array.isArray(holder)) {
      const index = findElement(holder, segment);
      if (index >= 0) next = holder[index];
      else if (creating) {
        next = { id: segment };
        holder.push(next);
      }
    } else if (Object.hasOwn(holder, segment)) {
      next = holder[segment];
      if (creating && (next === null || next === false || next === 0 || next === '')) {
        next = {};
        holder[segment] = next;
      }
    } else if (creating) {
      next = {};
      holder[segment] = next;
    }
    if (!isContainer(next)) throw new DomainError('patch-target-not-found', TARGET_NOT_FOUND);
    holder = next;
  }
  return holder;
}

/** A patch checked against the snapshot so far: its path's segments, or the whole new value a patch of the root sets. */
function patchStep(raw: unknown, result: unknown): { patch: Patch; segments: string[] } | { whole: unknown } {
  const patch = checkedPatch(raw);
  const segments = pointerSegments(patch.path);
  if (segments.length === 0) {
    if (patch.op === 'delete') throw new DomainError('patch-root-not-deletable', ROOT_NOT_DELETABLE);
    return { whole: jsonCopy(patch.value) };
  }
  if (!isContainer(result)) throw new DomainError('patch-target-not-found', TARGET_NOT_FOUND);
  return { patch, segments };
}

/** A patch's own step on the container that holds its last segment: the element or member set or deleted. */
function applyAtEnd(holder: Record<string, unknown> | unknown[], last: string, patch: Patch): void {
  if (Array.isArray(holder)) {
    const index = findElement(holder, last);
    if (patch.op === 'delete') {
      if (index >= 0) holder.splice(index, 1);
    } else if (index >= 0) holder[index] = jsonCopy(patch.value);
    else holder.push(jsonCopy(patch.value));
  } else if (patch.op === 'delete') {
    delete holder[last];
  } else {
    holder[last] = jsonCopy(patch.value);
  }
}

/** A new snapshot with the patches applied in order; the given one is not changed. */
export function applyPatches<T>(snapshot: T, patches: readonly unknown[]): T {
  let result: unknown = jsonCopy(snapshot);
  for (const raw of patches) {
    const step = patchStep(raw, result);
    if ('whole' in step) return step.whole as T;
    const { patch, segments } = step;
    const holder = holderOf(result as Record<string, unknown> | unknown[], segments, patch.op === 'set');
    applyAtEnd(holder, segments[segments.length - 1], patch);
  }
  return result as T;
}

/**
 * The same patches applied without copying the snapshot: only the containers on the patches' paths are copied, all
 * else is shared with the given one, which stays unchanged (and may be frozen). For a large snapshot and a few patches.
 */
export function applyPatchesShared<T>(snapshot: T, patches: readonly unknown[]): T {
  const own = new Set<object>();
  const owned = <C extends Record<string, unknown> | unknown[]>(container: C): C => {
    if (own.has(container)) return container;
    const copy = (Array.isArray(container) ? [...container] : { ...container }) as C;
    own.add(copy);
    return copy;
  };
  if (!isContainer(snapshot)) return applyPatches(snapshot, patches);
  let result: unknown = owned(snapshot);
  for (const raw of patches) {
    const step = patchStep(raw, result);
    if ('whole' in step) return step.whole as T;
    const { patch, segments } = step;
    const creating = patch.op === 'set';
    let holder = result as Record<string, unknown> | unknown[];
    // The walk of `holderOf`, each container on the way taken as this call's own copy.
    for (const segment of segments.slice(0, -1)) {
      let next: unknown;
      if (Array.isArray(holder)) {
        const index = findElement(holder, segment);
        if (index >= 0) {
          next = isContainer(holder[index]) ? owned(holder[index] as Record<string, unknown>) : holder[index];
          holder[index] = next;
        } else if (creating) {
          next = owned({ id: segment });
          holder.push(next);
        }
      } else if (Object.hasOwn(holder, segment)) {
        next = holder[segment];
        if (creating && (next === null || next === false || next === 0 || next === '')) next = owned({});
        else if (isContainer(next)) next = owned(next);
        if (isContainer(next)) holder[segment] = next;
      } else if (creating) {
        next = owned({});
        holder[segment] = next;
      }
      if (!isContainer(next)) throw new DomainError('patch-target-not-found', TARGET_NOT_FOUND);
      holder = next;
    }
    applyAtEnd(holder, segments[segments.length - 1], patch);
  }
  return result as T;
}
