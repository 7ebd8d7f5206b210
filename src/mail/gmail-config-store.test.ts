import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { createGmailConfigStore, GMAIL_CONFIG_FILE_NAME } from './gmail-config-store.ts';

const folders: string[] = [];

function setUp() {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-mail-config-'));
  folders.push(folder);
  const protection = createMemoryProtectedStorage();
  // The 'data' folder is not created here, so a first save has to create it.
  const file = join(folder, 'data', GMAIL_CONFIG_FILE_NAME);
  return { folder, file, protection, store: createGmailConfigStore(file, protection) };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const READ_FAILURE = 'Не удалось прочитать защищённые настройки почты. Введите их заново.';

describe('the sender settings', () => {
  it('seal the pair in a private file and show back only the address', () => {
    const { file, store } = setUp();
    expect(store.summary()).toEqual({ configured: false, email: '', needsReconfigure: false });
    expect(store.save({ email: ' School@Gmail.com ', password: 'abcd efgh ijkl mnop' })).toEqual({ configured: true, email: 'school@gmail.com' });
    // latin1 turns every byte into one character, so sealed binary can be searched as text. The
    // password is sought without spaces, the form in which it is stored.
    expect(readFileSync(file).toString('latin1')).not.toContain('abcdefghijklmnop');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.summary()).toEqual({ configured: true, email: 'school@gmail.com', needsReconfigure: false });
    expect(JSON.stringify(store.summary())).not.toContain('abcd');
  });

  // A blank field, such as the two spaces in the second case, counts as not given and falls back
  // to the stored value.
  it.each([
    ['a new password alone keeps the stored address', { password: 'qrstuvwxyzabcdef' }, false, { email: 'school@gmail.com', password: 'qrstuvwxyzabcdef' }],
    ['a new address alone keeps the stored password', { email: 'other@gmail.com', password: '  ' }, false, { email: 'other@gmail.com', password: 'abcdefghijklmnop' }],
    ['a complete pair replaces an unreadable record', { email: 'new@gmail.com', password: 'ponmlkjihgfedcba' }, true, { email: 'new@gmail.com', password: 'ponmlkjihgfedcba' }],
  ])('%s', (_case, input, damaged, expected) => {
    const { file, store } = setUp();
    store.save({ email: 'school@gmail.com', password: 'abcdefghijklmnop' });
    // In the damaged case, save succeeds only because a complete pair never reads the old record.
    if (damaged) writeFileSync(file, 'not sealed');
    store.save(input);
    expect(store.read()).toEqual(expected);
  });

  it.each([
    ['an address alone over an unreadable record', { email: 'new@gmail.com' }, true, READ_FAILURE],
    ['a password alone with nothing stored', { password: 'abcdefghijklmnop' }, false, 'Укажите адрес Gmail и пароль приложения Google.'],
    ['a short application password', { email: 'new@gmail.com', password: 'abc' }, false, 'Укажите адрес Gmail и пароль приложения Google.'],
  ])('refuses %s and leaves no temporary file', (_case, input, damaged, message) => {
    const { file, folder, store } = setUp();
    if (damaged) {
      store.save({ email: 'school@gmail.com', password: 'abcdefghijklmnop' });
      writeFileSync(file, 'not sealed');
    }
    expect(() => store.save(input)).toThrow(message);
    // The search is recursive because temporary files are made beside the settings file, one level
    // below this folder.
    expect(readdirSync(folder, { recursive: true }).filter((name) => String(name).endsWith('.tmp'))).toEqual([]);
  });

  it('asks for the settings again when the record cannot be read', () => {
    const { file, store } = setUp();
    store.save({ email: 'school@gmail.com', password: 'abcdefghijklmnop' });
    writeFileSync(file, 'not sealed');
    // summary reports the damage as a flag, whereas read throws for the same file.
    expect(store.summary()).toEqual({ configured: false, email: '', needsReconfigure: true });
    expect(() => store.read()).toThrow(READ_FAILURE);
  });

  it('refuses to read or save without protected storage', () => {
    const { protection, store } = setUp();
    protection.setAvailable(false);
    // Missing protection must not look like a damaged record, so here even summary throws.
    expect(() => store.summary()).toThrow('Защищённое хранение почтовых настроек доступно только в Windows.');
    expect(() => store.save({ email: 'school@gmail.com', password: 'abcdefghijklmnop' })).toThrow('Защищённое хранение почтовых настроек доступно только в Windows.');
  });
});
