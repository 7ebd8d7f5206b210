// Facilities every later module may rely on, installed where the runtime lacks them.
import { deserialize, serialize } from 'node:v8';

export function installCompatibilityShims(target: { structuredClone?: unknown } = globalThis): void {
  // A deep copy through the platform's value serialiser, as the standard one copies.
  if (typeof target.structuredClone !== 'function') {
    target.structuredClone = <T>(value: T): T => deserialize(serialize(value)) as T;
  }
}
