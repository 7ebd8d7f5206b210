// The loose shape a stored state has while it is brought up to date, and the list repairs every step shares.
import { isRecord } from '../domain/index.ts';

export type StoredState = Record<string, unknown>;

/** One upgrade step: changes the stored state in place. */
export type MigrationStep = (state: StoredState) => void;

/** Keeps the key's value when it is a list, else sets an empty list; returns the list. */
export function ensureList(target: Record<string, unknown>, key: string): unknown[] {
  if (!Array.isArray(target[key])) target[key] = [];
  return target[key] as unknown[];
}

/** Keeps the records of a stored list and drops every element that is not one. */
export function ensureRecordList(target: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const list = ensureList(target, key);
  if (!list.every(isRecord)) target[key] = list.filter(isRecord);
  return target[key] as Record<string, unknown>[];
}
