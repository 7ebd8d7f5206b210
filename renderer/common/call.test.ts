/*
 * Exercises the page's sending functions against a stub bridge that records requests. The first
 * two tests read those records to see which account reached the bridge; the third runs ESLint over
 * small snippets, and the fourth holds type assertions that are compiled but not run. The records,
 * the session user and the global `window` are shared, so each test that sends installs the stub
 * first, and the hook clears all three afterwards.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { join } from 'node:path';
import { call, callAs } from './call.ts';
import { session } from './session.ts';
import type { ApiCallName, ApiOperationName, ServerAdminOperationName } from '../../src/api/catalogue.ts';
import type { ContractName, PayloadOf, RecordedEventRedraw, ReplyOf } from '../../src/api/contracts.ts';
import type { RecordedEvent } from '../../src/domain/index.ts';
import type { BootstrapPayload, SessionProfile, StudentDetails } from './types.ts';

const sent: { op: string; payload: unknown }[] = [];
/**
 * The comma expression records the request, then resolves to an object with only the operation
 * name. A `call` function is all that `bridge()` checks for.
 */
const vemo = { call: async (op: string, payload: unknown) => (sent.push({ op, payload }), { op }) };

afterEach(() => {
  // Emptied in place, because the stub keeps pushing to this same array.
  sent.length = 0;
  session.user = null;
  delete (globalThis as { window?: unknown }).window;
});

describe('the page\'s call', () => {
  it('names the signed-in account as the actor, whatever the payload says', async () => {
    // `bridge()` reads `window.vemo` on every call, so the stub can be installed after the
    // imports.
    Object.assign(globalThis, { window: { vemo } });
    session.user = { id: 'u1', role: 'teacher' };
    await call('notify:read', { id: 'n1', actorId: 'someone-else' } as { id: string });
    session.user = null;
    // With no user the actor is null, so `send` deletes the payload's own `actorId` and an empty
    // request remains.
    await call('event:record', { actorId: 'someone-else' } as unknown as PayloadOf<'event:record'>);
    expect(sent).toEqual([{ op: 'notify:read', payload: { id: 'n1', actorId: 'u1' } }, { op: 'event:record', payload: {} }]);
  });

  it('names the given account instead when the administrator leaves a director\'s view', async () => {
    Object.assign(globalThis, { window: { vemo } });
    // The session stays on the director, so `admin-1` in the records can come only from the
    // argument.
    session.user = { id: 'director-1', role: 'director' };
    await callAs('admin-1', 'admin:director-view:end', { schoolId: 's1', actorId: 'director-1' } as unknown as PayloadOf<'admin:director-view:end'>);
    await callAs('admin-1', 'bootstrap');
    expect(sent).toEqual([
      { op: 'admin:director-view:end', payload: { schoolId: 's1', actorId: 'admin-1' } },
      { op: 'bootstrap', payload: { actorId: 'admin-1' } },
    ]);
    // The argument really runs and adds a third record, so this must follow the check of `sent`.
    expectTypeOf(callAs('admin-1', 'bootstrap')).resolves.toEqualTypeOf<BootstrapPayload>();
  });

  it('is the only way a screen reaches the api channel', async () => {
    const { ESLint } = await import('eslint');
    const eslint = new ESLint({ cwd: join(import.meta.dirname, '..', '..') });
    // The path only tells ESLint which configuration applies; the linted source is the given text.
    const lint = async (text: string) => (await eslint.lintText(text, { filePath: join(import.meta.dirname, '..', 'work/screen.ts') }))[0].messages.map((entry) => entry.message);
    const refusal = 'Send api operations through call or callAs of renderer/common/call.ts.';
    expect(await lint("import { bridge } from '../common/bridge.ts';\nexport const read = () => bridge().call('bootstrap', {});\n")).toEqual([refusal]);
    // A bridge received as a parameter is refused too, without any import or `bridge()` call.
    expect(await lint("export const read = (vemo: { call(op: string): unknown }) => vemo.call('bootstrap');\n")).toEqual([refusal]);
    expect(await lint("import { call } from '../common/call.ts';\nexport const read = () => call('bootstrap');\n")).toEqual([]);
  });

  it('gives a screen the reply and payload types of the operation it names', () => {
    // Checked by the compiler only: the calls are never awaited.
    const typed = () => {
      expectTypeOf(call('bootstrap')).resolves.toEqualTypeOf<BootstrapPayload>();
      expectTypeOf(call('login', { login: 'a', password: 'b' })).resolves.toEqualTypeOf<SessionProfile>();
      expectTypeOf(call('student:details', { classId: 'c', studentId: 's' })).resolves.toEqualTypeOf<StudentDetails>();
      // A reply is what the implementing function answers, with what the recording screen redraws.
      expectTypeOf(call('event:record', { classId: 'c', studentId: 's', type: 'remark' })).resolves.toEqualTypeOf<RecordedEvent & RecordedEventRedraw>();
      // @ts-expect-error a field the contract does not name
      void call('event:record', { classId: 'c', studentId: 's', type: 'remark', anything: 1 });
      // @ts-expect-error a field of the wrong type
      void call('student:details', { classId: 'c', studentId: 7 });
      // @ts-expect-error a declared payload is required
      void call('student:details');
      // @ts-expect-error no such operation
      void call('no:such:op');
      // @ts-expect-error a catalogued operation whose subsystem is not in this build yet
      void call('storage:pending', {});
      // Every name the switch or the server link answers, and signing out, has a contract, and no other name has one.
      expectTypeOf<ContractName>().toEqualTypeOf<ApiCallName>();
      expectTypeOf<Exclude<ContractName, ApiOperationName | ServerAdminOperationName>>().toEqualTypeOf<'session:logout'>();
      expectTypeOf<ReplyOf<'notify:readAll'>>().toEqualTypeOf<number>();
    };
    expect(typeof typed).toBe('function');
  });
});
