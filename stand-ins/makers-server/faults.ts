// Injected faults: rules matched against each request (a status, a delay, no answer, a reset socket, a body that is
// not JSON, or a patched real reply), used up one match at a time.

export type HostName = 'primary' | 'backup';
export type HostState = 'up' | 'down' | 'hang';

export type PatchOp =
  | { op: 'add' | 'replace'; path: string; value: unknown }
  | { op: 'remove'; path: string };

export type FaultAction =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'malformed'; body: string; status?: number }
  | { kind: 'patch'; ops: PatchOp[] };

/**
 * An omitted host, method or path matches any value, so a rule with just an action hits the next
 * request, whatever it is.
 */
export interface FaultRule {
  host?: HostName;
  method?: string;
  /** An exact path, or a prefix ending in "*". */
  path?: string;
  /** How many requests the rule applies to; 1 by default, Infinity for all. */
  times?: number;
  action: FaultAction;
}

export interface Faults {
  http(rule: FaultRule): void;
  clear(): void;
  /** The first rule that matches, with one use spent. */
  take(host: HostName, method: string, path: string): FaultAction | null;
  readonly rules: ReadonlyArray<FaultRule & { remaining: number }>;
}

/**
 * Checks a value of unknown shape and returns the same object, not a copy; `http` makes the copy
 * when it stores the rule.
 */
export function faultRule(value: unknown): FaultRule {
  const rule = value as FaultRule;
  const action = rule?.action as FaultAction | undefined;
  const kinds = ['status', 'delay', 'hang', 'reset', 'malformed', 'patch'];
  if (!rule || typeof rule !== 'object' || !action || !kinds.includes(action.kind)) throw new Error('A fault rule needs an action of a known kind.');
  if (action.kind === 'status' && !(Number.isInteger(action.status) && action.status >= 200 && action.status <= 599)) throw new Error('A status fault needs a status of 200 to 599.');
  // Number.isFinite refuses NaN, Infinity and a text such as '50', while a delay of 0 passes.
  if (action.kind === 'delay' && !(Number.isFinite(action.ms) && action.ms >= 0)) throw new Error('A delay fault needs ms.');
  if (action.kind === 'malformed' && typeof action.body !== 'string') throw new Error('A malformed fault needs a body text.');
  if (action.kind === 'patch' && !Array.isArray(action.ops)) throw new Error('A patch fault needs ops.');
  if (rule.host !== undefined && rule.host !== 'primary' && rule.host !== 'backup') throw new Error('The host is primary or backup.');
  return rule;
}

export function faults(): Faults {
  const rules: Array<FaultRule & { remaining: number }> = [];
  const matches = (rule: FaultRule, host: HostName, method: string, path: string) =>
    (!rule.host || rule.host === host) &&
    (!rule.method || rule.method.toUpperCase() === method) &&
    (!rule.path || (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path));
  return {
    rules,
    http(rule) {
      const checked = faultRule(rule);
      // The count lives on a copy, so the caller's rule object is not used up. Infinity minus 1 is
      // still Infinity, so such a rule stays until `clear`.
      rules.push({ ...checked, remaining: checked.times ?? 1 });
    },
    clear() {
      // Emptied in place because the `rules` property exposes this same array; a new array would
      // leave that property showing the old rules.
      rules.length = 0;
    },
    take(host, method, path) {
      // Rules are tried in the order they were added, so an earlier match wins until it is spent.
      const index = rules.findIndex((rule) => rule.remaining > 0 && matches(rule, host, method, path));
      if (index < 0) return null;
      const rule = rules[index];
      rule.remaining -= 1;
      if (rule.remaining <= 0) rules.splice(index, 1);
      return rule.action;
    },
  };
}

function pointer(path: string): string[] {
  if (path === '') return [];
  if (!path.startsWith('/')) throw new Error(`A JSON pointer starts with "/": ${path}`);
  // '~1' must be decoded before '~0': '~01' then gives '~1', while the other order would turn it
  // into '/'.
  return path.slice(1).split('/').map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/** JSON Patch (add, replace, remove) on a copy of a reply body. */
export function applyPatch(document: unknown, ops: PatchOp[]): unknown {
  let root = structuredClone(document);
  for (const op of ops) {
    const parts = pointer(op.path);
    if (parts.length === 0) {
      root = op.op === 'remove' ? null : structuredClone(op.value);
      continue;
    }
    let parent = root as Record<string, unknown> | unknown[];
    // Walks to the container of the last part. Missing steps are not created: with no 'a' in the
    // body, the path '/a/b' ends in a TypeError.
    for (const part of parts.slice(0, -1)) parent = (parent as Record<string, unknown>)[part] as Record<string, unknown>;
    const last = parts[parts.length - 1];
    if (Array.isArray(parent)) {
      // '-' means the end of the array: adding at '-' to [1, 2] inserts at index 2 and so appends.
      const index = last === '-' ? parent.length : Number(last);
      if (op.op === 'remove') parent.splice(index, 1);
      else if (op.op === 'add') parent.splice(index, 0, structuredClone(op.value));
      else parent[index] = structuredClone(op.value);
    } else if (op.op === 'remove') {
      delete parent[last];
    } else {
      parent[last] = structuredClone(op.value);
    }
  }
  return root;
}
