/*
 * Compares the screen module's contact object with the main process's phone and e-mail, so that
 * neither drifts apart.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPER_CONTACTS } from '../../src/shell/main.ts';
import { DEVELOPER } from './developer-contact.ts';

describe('the developer contact screen', () => {
  it('offers exactly the contacts the main process copies', () => {
    expect(DEVELOPER).toEqual({ phone: DEVELOPER_CONTACTS.phone, email: DEVELOPER_CONTACTS.email });
  });
});
