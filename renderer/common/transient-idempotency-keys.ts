// One idempotency key per form, held weakly so a form that left the page drops its key.

export interface TransientIdempotencyKeys {
  readonly rotate: (target: object) => string;
  readonly getOrCreate: (target: object) => string;
  readonly clear: (target: object) => void;
}

export function createTransientIdempotencyKeys(createKey: () => string): TransientIdempotencyKeys {
  if (typeof createKey !== 'function') throw new TypeError('createKey must be a function');
  const keys = new WeakMap<object, string>();
  const rotate = (target: object): string => {
    const key = createKey();
    keys.set(target, key);
    return key;
  };
  return Object.freeze({
    rotate,
    getOrCreate: (target: object) => keys.get(target) ?? rotate(target),
    clear: (target: object) => {
      keys.delete(target);
    },
  });
}
