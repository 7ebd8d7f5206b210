// The committed state seen through a view that refuses every change: what the site's reading actions are given in
// place of a working copy, which on a large school costs more than a second of the main loop per request.
import { REQUEST_REFUSED } from './protocol.ts';

/** A reading action tried to change the state it was only shown: a fault of that action, refused in general words. */
export class ReadOnlyStateWrite extends Error {
  constructor() {
    super(REQUEST_REFUSED);
    this.name = 'ReadOnlyStateWrite';
  }
}

const refuse = (): never => {
  throw new ReadOnlyStateWrite();
};

const views = new WeakMap<object, object>();

const guard: ProxyHandler<object> = {
  // A frozen record is returned as it is: it refuses changes itself, and a proxy may not stand for its members.
  get: (target, key, receiver) => readOnlyView(Reflect.get(target, key, receiver) as unknown),
  set: refuse,
  deleteProperty: refuse,
  defineProperty: refuse,
  setPrototypeOf: refuse,
  preventExtensions: refuse,
};

/** `value` for reading only: each object reached through it refuses to be changed. */
export function readOnlyView<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  let view = views.get(value);
  if (!view) {
    view = new Proxy(value, guard);
    views.set(value, view);
  }
  return view as T;
}
