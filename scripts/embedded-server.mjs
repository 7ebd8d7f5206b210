// The embedded maker's server of `npm start`: when the installation settings name no server, the project's own server
// runs on loopback as a child process with its store in the data folder (its records in the embedded PostgreSQL
// there, or on the PostgreSQL server the setting SERVER_DATABASE_URL names), the project's coordinator beside it, and
// the application is pointed at both through an installation file of its own, which also names the school site's
// request-signing key, so the keeper PC takes what the site sends. With a configured server nothing is started.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startEmbeddedMailServer } from './embedded-mail-server.mjs';
import { waitForReadyLine } from './ready-line.mjs';

const READY_TIMEOUT_MS = 60_000;
const TEST_MODE_SWITCH = '--vemo-test-mode';

function writePrivate(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

/** The settings of the installation file in force; none when it is missing or unreadable. */
function installationSettings(root, env) {
  const file = env.VEMO_INSTALLATION_FILE || join(root, 'installation.json');
  try {
    const settings = JSON.parse(readFileSync(file, 'utf8'));
    return settings && typeof settings === 'object' ? settings : {};
  } catch {
    return {};
  }
}

/** Whether the settings file in force names a server. */
export function configuredServer(root, env) {
  const settings = installationSettings(root, env);
  return typeof settings.PRIMARY_HOST === 'string' && settings.PRIMARY_HOST.trim() !== '';
}

/**
 * Whether the server's store folder is still to be made: it is missing or empty. Only then is the server told to
 * make one (`--init`); a folder with something else in it is refused by the server rather than taken over.
 */
export function storeToBeMade(folder) {
  try {
    return readdirSync(folder).length === 0;
  } catch (error) {
    if (error?.code === 'ENOENT') return true;
    throw error;
  }
}

/** Where the application keeps its data: the test profile's folder in test mode, else the user's ВЕМО folder. */
function dataFolder(argv, env) {
  if (argv.includes(TEST_MODE_SWITCH) && env.VEMO_TEST_PROFILE_DIR) return join(env.VEMO_TEST_PROFILE_DIR, 'appdata', 'ВЕМО');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'ВЕМО');
}

/**
 * Whether ВЕМО already runs for this user (or this test profile): the shell's single-instance lock names a live
 * process and its socket is there. Such a start only brings the running window forward, so it needs no server, and a
 * second server would share the first one's store folder and rewrite its installation file.
 */
function runningInstance(argv, env) {
  const folder = argv.includes(TEST_MODE_SWITCH) && env.VEMO_TEST_PROFILE_DIR
    ? join(env.VEMO_TEST_PROFILE_DIR, 'userdata')
    : join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'vemo-shell');
  try {
    const holder = Number.parseInt(readFileSync(join(folder, 'vemo.lock'), 'utf8'), 10);
    if (!Number.isInteger(holder) || holder <= 0 || holder === process.pid || !existsSync(join(folder, 'vemo.sock'))) return false;
    process.kill(holder, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/**
 * The coordinator beside the server, with its keys, device tokens and packets in the data folder: its address, key
 * file and this PC's device token for the installation file, and the child to stop; null when it did not start.
 */
async function startCoordinator(bundle, data) {
  if (!bundle || !existsSync(bundle)) return null;
  const folder = join(data, 'coordinator');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, [bundle, '--port', '0', '--data', folder, '--json'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const ready = await waitForReadyLine(child, { what: 'координатор', timeoutMs: READY_TIMEOUT_MS });
    const [token] = JSON.parse(readFileSync(ready.deviceTokensPath, 'utf8')).tokens;
    console.log(`[ВЕМО] Координатор запущен: ${ready.url} (пакеты в ${folder}).`);
    return { child, settings: { VEMO_COORDINATOR_URL: ready.url, VEMO_SERVER_PUBLIC_KEY_PATH: ready.publicKeyPath, VEMO_DEVICE_TOKEN: token } };
  } catch (error) {
    child.kill('SIGTERM');
    console.error(`[ВЕМО] Координатор не запущен, пакеты останутся в очереди: ${error.message}.`);
    return null;
  }
}

/**
 * Starts the embedded server (and the coordinator, given its bundle) when no server is configured. Returns the
 * environment additions for the application and a stop function, or null when nothing was started.
 */
export async function startEmbeddedServer({ root, bundle, mailBundle, coordinatorBundle, argv, env }) {
  if (configuredServer(root, env)) return null;
  if (runningInstance(argv, env)) {
    console.log('[ВЕМО] ВЕМО уже запущен на этом компьютере: открыто окно работающей программы.');
    return null;
  }
  if (!existsSync(bundle)) {
    console.error('[ВЕМО] Сервер ВЕМО не собран; вход администратора недоступен.');
    return null;
  }
  const data = dataFolder(argv, env);
  const folder = join(data, 'makers-server');
  const firstStart = storeToBeMade(folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const testMode = argv.includes(TEST_MODE_SWITCH);
  const database = installationSettings(root, env).SERVER_DATABASE_URL;
  // The database's URL may carry a password: it goes in the child's environment, never on its command line.
  const childEnv = { ...process.env, ...(typeof database === 'string' && database.trim() !== '' ? { DATABASE_URL: database.trim() } : {}) };
  const options = ['--port', '0', '--https-port', testMode ? 'off' : '0', '--control-port', 'off', '--data', folder, ...(firstStart ? ['--init'] : []), '--json'];
  const child = spawn(process.execPath, [bundle, ...options], { stdio: ['ignore', 'pipe', 'inherit'], env: childEnv });
  let ready;
  try {
    ready = await waitForReadyLine(child, { what: 'сервер', timeoutMs: READY_TIMEOUT_MS });
  } catch (error) {
    child.kill('SIGTERM');
    console.error(`[ВЕМО] Встроенный сервер ВЕМО не запущен: ${error.message}.`);
    return null;
  }
  const origin = new URL(testMode ? ready.url : ready.httpsUrl);
  // The trial's system mail goes to the mail stand-in, whose certificate comes from the same local CA.
  const mail = mailBundle ? await startEmbeddedMailServer({ bundle: mailBundle, folder: join(data, 'mail-server'), caFile: ready.caFile ?? null }) : null;
  const coordinator = await startCoordinator(coordinatorBundle, data);
  const installation = join(folder, 'installation.json');
  // The file is the owner's alone: it carries this PC's device token at the coordinator, which is never printed.
  writePrivate(installation, `${JSON.stringify({
    PRIMARY_HOST: origin.host,
    BACKUP_HOST: '',
    GLOBAL_ADMIN_LOGIN_SHA256: ready.globalAdminLoginSha256,
    PUBLIC_SCHEDULE_ORIGIN: origin.origin,
    // The keeper PC takes the site's requests and the director's assignments only when signed with this key.
    ...(typeof ready.siteRequestSigningKey === 'string' ? { SITE_REQUEST_SIGNING_KEY: ready.siteRequestSigningKey } : {}),
    ...(mail?.settings ?? {}),
    ...coordinator?.settings,
  }, null, 2)}\n`);
  const additions = { VEMO_INSTALLATION_FILE: installation };
  // A trial run has no school stick: a folder in the data folder stands for one, unless the user named another.
  if (!env.VEMO_VIRTUAL_DRIVE) {
    additions.VEMO_VIRTUAL_DRIVE = join(data, 'пробная-флешка');
    mkdirSync(additions.VEMO_VIRTUAL_DRIVE, { recursive: true, mode: 0o700 });
  }
  if (ready.caFile) additions.NODE_EXTRA_CA_CERTS = ready.caFile;
  // The external timetable window is a browser of its own: it is told the server's key, as Node is told its CA.
  if (!testMode && ready.tlsKeySha256) additions.VEMO_TRUSTED_SERVER_KEYS = ready.tlsKeySha256;
  if (testMode) additions.VEMO_TEST_VPS_URL = `${origin.origin}/`;
  console.log(`[ВЕМО] Встроенный сервер ВЕМО запущен: ${origin.origin} (хранилище ${folder}).`);
  // The school site's pages live on the https origin: the director signs in at its root and assigns the keeper, the
  // school's staff, parents and students sign in at a page of their own. A browser trusts the trial's local
  // certificate as ВЕМО's own windows do: told its key, in a profile of its own.
  if (ready.siteUrl) {
    console.log(`[ВЕМО] Сайт школы, вход директора: ${ready.siteUrl}`);
    console.log(`[ВЕМО] Сайт школы, вход сотрудников, родителей и учеников: ${new URL('login', ready.siteUrl).href}`);
    if (ready.tlsKeySha256) console.log(`[ВЕМО] Открыть его в Chromium без предупреждения о сертификате: chromium --user-data-dir="${join(data, 'site-browser')}" --ignore-certificate-errors-spki-list=${ready.tlsKeySha256} ${ready.siteUrl}`);
  }
  if (ready.firstAdminFile && existsSync(ready.firstAdminFile)) {
    try {
      const first = JSON.parse(readFileSync(ready.firstAdminFile, 'utf8'));
      console.log(`[ВЕМО] Первый запуск. Логин глобального администратора: ${first.login}  Пароль: ${first.password}`);
      console.log('[ВЕМО] Сохраните пароль: он показывается один раз (и один раз на экране входа).');
      const notice = join(data, 'first-start-notice.json');
      writePrivate(notice, JSON.stringify({ login: first.login, password: first.password }));
      additions.VEMO_FIRST_START_NOTICE = notice;
      rmSync(ready.firstAdminFile, { force: true });
    } catch (error) {
      console.error(`[ВЕМО] Не удалось прочитать первые данные администратора: ${error.message}.`);
    }
  }
  return {
    env: additions,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      mail?.stop();
      if (coordinator && coordinator.child.exitCode === null) coordinator.child.kill('SIGTERM');
    },
  };
}
