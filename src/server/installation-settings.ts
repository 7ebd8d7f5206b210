// The installation's settings for the maker's server: one "installation.json" beside the application, or the file
// that VEMO_INSTALLATION_FILE names instead (the embedded server of `npm start` writes such a file).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INSTALLATION_FILE_NAME = 'installation.json';
export const INSTALLATION_FILE_SETTING = 'VEMO_INSTALLATION_FILE';

export interface InstallationSettings {
  /** "host" or "host:port"; empty when the installation names no server. */
  PRIMARY_HOST: string;
  BACKUP_HOST: string;
  /** 64 hex digits; empty reserves no login. */
  GLOBAL_ADMIN_LOGIN_SHA256: string;
  /** The PEM public key the public site signs its requests with; empty when none is trusted yet. */
  SITE_REQUEST_SIGNING_KEY: string;
  /** Where the public schedule pages live, e.g. "https://vemo.example". */
  PUBLIC_SCHEDULE_ORIGIN: string;
  /** The update server, under which "/version.json" and its signature are read; empty for the build's default. */
  UPDATE_ORIGIN: string;
  /** The Ed25519 key the update manifests are signed with (raw key in base64, or PEM); empty switches updates off. */
  UPDATE_PUBLIC_KEY: string;
  /** The developer's contacts shown on "Связь с разработчиком"; empty when the installation names none. */
  DEVELOPER_PHONE: string;
  DEVELOPER_EMAIL: string;
  /** The developer's page in the MAX messenger, an https address. */
  DEVELOPER_MAX_URL: string;
  /** Where system mail is submitted over implicit TLS, "host" or "host:port"; empty for Gmail's service. */
  MAIL_SUBMISSION_HOST: string;
  /** A CA file (PEM) the mail sender trusts besides the system's, as a trial's mail server needs; empty for none. */
  MAIL_CA_FILE: string;
}

export const EMPTY_INSTALLATION: InstallationSettings = Object.freeze({
  PRIMARY_HOST: '', BACKUP_HOST: '', GLOBAL_ADMIN_LOGIN_SHA256: '', SITE_REQUEST_SIGNING_KEY: '', PUBLIC_SCHEDULE_ORIGIN: '',
  UPDATE_ORIGIN: '', UPDATE_PUBLIC_KEY: '', DEVELOPER_PHONE: '', DEVELOPER_EMAIL: '', DEVELOPER_MAX_URL: '',
  MAIL_SUBMISSION_HOST: '', MAIL_CA_FILE: '',
});

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
const DIGEST = /^[0-9a-f]{64}$/;
const PHONE = /^\+?[0-9][0-9 ()-]{4,30}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** A host setting of a valid form, else empty: a typo must not send credentials to an unexpected address. */
export function hostSetting(value: string): string {
  if (!HOST.test(value)) return '';
  const port = /:(\d{1,5})$/.exec(value.startsWith('[') ? value.slice(value.indexOf(']')) : value);
  return port && (Number(port[1]) < 1 || Number(port[1]) > 65_535) ? '' : value;
}

function origin(value: string): string {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** A phone number of digits, blanks, brackets and hyphens (an optional "+" first), else empty. */
export function phoneSetting(value: string): string {
  return PHONE.test(value) && /\d.*\d.*\d.*\d.*\d/.test(value) ? value : '';
}

/** An e-mail address of the usual form, else empty. */
export function emailSetting(value: string): string {
  return value.length <= 254 && EMAIL.test(value) ? value : '';
}

/** An https address, else empty: the link is opened in the system browser as it is. */
export function httpsSetting(value: string): string {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : '';
  } catch {
    return '';
  }
}

/** The settings of a parsed document; unknown or malformed fields read as empty. */
export function installationSettingsOf(document: unknown): InstallationSettings {
  if (document === null || typeof document !== 'object' || Array.isArray(document)) return { ...EMPTY_INSTALLATION };
  const record = document as Record<string, unknown>;
  const digest = text(record, 'GLOBAL_ADMIN_LOGIN_SHA256').toLowerCase();
  const key = text(record, 'SITE_REQUEST_SIGNING_KEY');
  return {
    PRIMARY_HOST: hostSetting(text(record, 'PRIMARY_HOST')),
    BACKUP_HOST: hostSetting(text(record, 'BACKUP_HOST')),
    GLOBAL_ADMIN_LOGIN_SHA256: DIGEST.test(digest) ? digest : '',
    SITE_REQUEST_SIGNING_KEY: key.includes('PUBLIC KEY-----') ? key : '',
    PUBLIC_SCHEDULE_ORIGIN: origin(text(record, 'PUBLIC_SCHEDULE_ORIGIN')),
    UPDATE_ORIGIN: origin(text(record, 'UPDATE_ORIGIN')),
    UPDATE_PUBLIC_KEY: text(record, 'UPDATE_PUBLIC_KEY'),
    DEVELOPER_PHONE: phoneSetting(text(record, 'DEVELOPER_PHONE')),
    DEVELOPER_EMAIL: emailSetting(text(record, 'DEVELOPER_EMAIL')),
    DEVELOPER_MAX_URL: httpsSetting(text(record, 'DEVELOPER_MAX_URL')),
    MAIL_SUBMISSION_HOST: hostSetting(text(record, 'MAIL_SUBMISSION_HOST')),
    MAIL_CA_FILE: text(record, 'MAIL_CA_FILE'),
  };
}

/** The file in force: the override when set, else "installation.json" in the program folder. */
export function installationFile(programFolder: string, env: Readonly<Record<string, string | undefined>>): string {
  const override = env[INSTALLATION_FILE_SETTING];
  return override ? override : join(programFolder, INSTALLATION_FILE_NAME);
}

/** Reads the settings; a missing or unreadable file names no server. */
export function readInstallationSettings(file: string): InstallationSettings {
  try {
    return installationSettingsOf(JSON.parse(readFileSync(file, 'utf8')) as unknown);
  } catch {
    return { ...EMPTY_INSTALLATION };
  }
}

/** The folder of the application (where package.json or the installed program lies). */
export function applicationFolder(moduleUrl: string = import.meta.url): string {
  let folder = dirname(fileURLToPath(moduleUrl));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

/** The settings in force, read once when the main process starts. */
export const INSTALLATION: InstallationSettings = readInstallationSettings(installationFile(applicationFolder(), process.env));
