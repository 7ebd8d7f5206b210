import { describe, expect, it } from 'vitest';
import { EMPTY_INSTALLATION, installationSettingsOf } from '../server/installation-settings.ts';
import { developerContactsOf, developerContactsView } from './developer-contacts.ts';

const FILE = installationSettingsOf({
  DEVELOPER_PHONE: ' +7 (495) 123-45-67 ', DEVELOPER_EMAIL: 'razrabotchik@vemo.example', DEVELOPER_MAX_URL: 'https://max.example/vemo',
});

describe('the developer contacts of an installation', () => {
  it('has none when neither the installation file nor the environment names them', () => {
    expect(developerContactsOf(EMPTY_INSTALLATION, {})).toEqual({ phone: '', email: '', messengerUrl: '' });
    expect(developerContactsView(developerContactsOf(EMPTY_INSTALLATION, {}))).toEqual({ phone: '', email: '', messenger: false });
  });

  it('takes the installation file\'s, and an environment setting in place of each', () => {
    expect(developerContactsOf(FILE, {})).toEqual({ phone: '+7 (495) 123-45-67', email: 'razrabotchik@vemo.example', messengerUrl: 'https://max.example/vemo' });
    expect(developerContactsOf(FILE, { VEMO_DEVELOPER_EMAIL: 'help@vemo.example', VEMO_DEVELOPER_PHONE: '' })).toEqual({
      phone: '', email: 'help@vemo.example', messengerUrl: 'https://max.example/vemo',
    });
  });

  it.each([
    ['DEVELOPER_PHONE', '+7 900 000-00-00 доб. 5'],
    ['DEVELOPER_PHONE', '12'],
    ['DEVELOPER_EMAIL', 'не адрес'],
    ['DEVELOPER_EMAIL', 'a@b'],
    ['DEVELOPER_MAX_URL', 'http://max.example/vemo'],
    ['DEVELOPER_MAX_URL', 'javascript:alert(1)'],
    ['DEVELOPER_MAX_URL', 'https://user:secret@max.example/'],
  ])('reads a malformed %s (%s) as not configured', (field, value) => {
    const settings = installationSettingsOf({ [field]: value });
    expect([settings.DEVELOPER_PHONE, settings.DEVELOPER_EMAIL, settings.DEVELOPER_MAX_URL]).toEqual(['', '', '']);
  });
});
