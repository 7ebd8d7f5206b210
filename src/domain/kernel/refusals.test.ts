/*
 * Checks that a refusal is recognised by its class alone: an error with the same sentence, or a
 * plain object with the same code, reads as null.
 */
import { describe, expect, it } from 'vitest';
import { DomainError, NO_RIGHTS, isRefusal, refusalCode, requireRole } from '../index.ts';

/**
 * Hands back what was thrown, so a refusal raised by an operation can sit in the table beside
 * errors built by hand; undefined if nothing was thrown.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('refusalCode and isRefusal', () => {
  it.each([
    ['a refusal', new DomainError('no-rights', NO_RIGHTS), 'no-rights'],
    ['a refusal thrown by an operation', thrownBy(() => requireRole(null, 'director')), 'no-rights'],
    ['a plain error with the same sentence', new Error(NO_RIGHTS), null],
    ['a system error with its own code', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', syscall: 'open' }), null],
    ['a record that only looks like a refusal', { code: 'no-rights', message: NO_RIGHTS }, null],
    ['a sentence thrown as text', NO_RIGHTS, null],
    ['nothing', undefined, null],
  ])('reads %s as %s', (_name, error, code) => {
    expect(refusalCode(error)).toBe(code);
    expect(isRefusal(error, 'no-rights')).toBe(code === 'no-rights');
  });

  it('keeps the sentence as the message, word for word, and the cause it was given', () => {
    const cause = new Error('disk');
    const refusal = new DomainError('no-rights', NO_RIGHTS, { cause });
    expect(refusal).toBeInstanceOf(Error);
    // Written out instead of using the constant, so a changed wording fails here.
    expect(refusal.message).toBe('Недостаточно прав для этого действия.');
    expect(refusal.cause).toBe(cause);
    expect(refusal.name).toBe('DomainError');
  });
});
