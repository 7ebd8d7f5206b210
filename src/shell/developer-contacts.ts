// The developer's contacts of this installation: the installation file's, each replaced by its environment setting
// when that is set. An installation that names none shows that it has none, never invented ones.
import { emailSetting, httpsSetting, phoneSetting, type InstallationSettings } from '../server/installation-settings.ts';
import type { DeveloperContactsView } from './channels.ts';

/** The developer's contacts and messenger page; an empty field is not configured. */
export interface DeveloperContacts {
  phone: string;
  email: string;
  messengerUrl: string;
}

export const DEVELOPER_CONTACT_SETTINGS = {
  phone: 'VEMO_DEVELOPER_PHONE',
  email: 'VEMO_DEVELOPER_EMAIL',
  messengerUrl: 'VEMO_DEVELOPER_MAX_URL',
} as const;


export function developerContactsOf(installation: InstallationSettings, env: Readonly<Record<string, string | undefined>>): DeveloperContacts {
  const setting = (name: string, fallback: string, check: (value: string) => string): string => {
    const value = env[name];
    return value === undefined ? fallback : check(value.trim());
  };
  return {
    phone: setting(DEVELOPER_CONTACT_SETTINGS.phone, installation.DEVELOPER_PHONE, phoneSetting),
    email: setting(DEVELOPER_CONTACT_SETTINGS.email, installation.DEVELOPER_EMAIL, emailSetting),
    messengerUrl: setting(DEVELOPER_CONTACT_SETTINGS.messengerUrl, installation.DEVELOPER_MAX_URL, httpsSetting),
  };
}

export function developerContactsView(contacts: DeveloperContacts): DeveloperContactsView {
  return { phone: contacts.phone, email: contacts.email, messenger: contacts.messengerUrl !== '' };
}
