import { describe, expect, it } from 'vitest';
import { API_OPERATIONS, dispatchApiOperation, operationSetMismatches, type ApiOperationContext } from './operations.ts';
import { LOCAL_PRIVATE_API_OPS, READ_ONLY_API_OPS, REMOTE_SESSION_OPS } from './operation-sets.ts';
import { DEFAULT_STATE } from '../domain/state.ts';

describe('the api operation table', () => {
  it('holds the documented set sizes', () => {
    expect([READ_ONLY_API_OPS.size, LOCAL_PRIVATE_API_OPS.size, REMOTE_SESSION_OPS.size]).toEqual([59, 10, 22]);
  });

  it('declares for every row exactly the sets that list its name', () => {
    expect(operationSetMismatches()).toEqual([]);
    expect(operationSetMismatches({ 'support:get': { sets: [], run: () => null } })).toEqual(['support:get: R']);
  });

  it.each(['no:such:op', 'toString', '__proto__', 'session:logout'])('refuses "%s" as an unknown operation', (op) => {
    const context: ApiOperationContext = {
      state: DEFAULT_STATE(),
      actor: null,
      payload: {},
      services: { notify: () => undefined },
    };
    expect(() => dispatchApiOperation(op, context)).toThrow(/^Неизвестная операция$/);
    expect(Object.hasOwn(API_OPERATIONS, op)).toBe(false);
  });
});
