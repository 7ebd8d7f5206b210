// A service that is built after a service that needs it: the store comes after the server link and the storage agent
// that read it, because it is built on them. The root binds it once; a call before that is a fault of the root.

export interface Late<T> {
  (): T;
  bind(value: T): T;
}

export function late<T>(what: string): Late<T> {
  let bound: { value: T } | null = null;
  const get = (): T => {
    if (!bound) throw new Error(`${what} is used before the program built it`);
    return bound.value;
  };
  return Object.assign(get, {
    bind(value: T): T {
      if (bound) throw new Error(`${what} is built twice`);
      bound = { value };
      return value;
    },
  });
}
