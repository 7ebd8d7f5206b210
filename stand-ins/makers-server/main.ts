// `npm run server -- [options]`: the maker's server as a standalone program on loopback.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readSeed } from './seed.ts';
import { startMakersServer, type MakersServer } from './server.ts';

const USAGE = `npm run server -- [options]
  --host ADDRESS        127.0.0.1 (default), ::1 or localhost
  --allow-remote        allow --host to name a non-loopback address
  --port N              plain HTTP port (default 18082; 0 picks a free one)
  --https-port N        TLS port (default 18443; 0 picks a free one; "off" for none)
  --backup              also listen on [::1] at the same ports, as the backup host
  --data DIR            store folder (default .stand-in/makers-server); a folder that is not a store is refused
  --init                make the --data folder a new store when it is not one yet
  --memory              keep nothing on disk (the records in an in-memory database)
  --database URL        keep the records on a PostgreSQL server (default: $DATABASE_URL, else the embedded
                        database in the store folder); several server processes may share one database
  --instance-key FILE   the key that seals the secrets in the records (default <DIR>/instance.key); every process
                        on one database needs the same key
  --admin-login LOGIN   the global administrator's login on first start (default vemo-admin)
  --admin-password PW   its password on first start (default: generated and shown once)
  --control-port N      control API port (default 18099; 0 picks a free one; "off" for none)
  --seed FILE           on first start, load administrators, schools and assignments from a JSON file
  --public-origin URL   origin of the public schedule page in publish replies (default: the https origin)
  --json                print one JSON line with the addresses instead of the text lines
  --stop-on-stdin-end   stop when standard input closes (a launcher's pipe: the server ends with its parent)`;

function port(value: string | undefined, fallback: number | null): number | null {
  if (value === undefined) return fallback;
  if (value === 'off') return null;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`Not a port: ${value}`);
  return parsed;
}

/** What a launcher reads from the first line of the output: addresses, CA file and administrator login digest. */
export function readyLine(server: MakersServer) {
  return {
    url: server.url,
    httpsUrl: server.httpsUrl,
    backupUrl: server.backupUrl,
    backupHttpsUrl: server.backupHttpsUrl,
    caFile: server.caFile,
    tlsKeySha256: server.tlsKeySha256,
    controlUrl: server.controlUrl,
    dataDir: server.dataDir,
    database: server.database,
    adminLogin: server.adminLogin,
    globalAdminLoginSha256: server.globalAdminLoginSha256,
    firstAdminFile: server.firstAdminFile,
    relayUrl: server.relayUrl,
    relaySecureUrl: server.relaySecureUrl,
    publicOrigin: server.publicOrigin,
    /** The school site's pages, on the https origin only; null without TLS. */
    siteUrl: siteUrl(server),
    /** The key the keeper PC trusts the site's requests and onboarding events by (its installation setting). */
    siteRequestSigningKey: server.site.requestSigningKeyPem,
  };
}

function siteUrl(server: MakersServer): string | null {
  return server.httpsUrl ? new URL('/site/', server.httpsUrl).href : null;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      'allow-remote': { type: 'boolean' },
      port: { type: 'string' },
      'https-port': { type: 'string' },
      backup: { type: 'boolean' },
      data: { type: 'string' },
      init: { type: 'boolean' },
      memory: { type: 'boolean' },
      database: { type: 'string' },
      'instance-key': { type: 'string' },
      'admin-login': { type: 'string' },
      'admin-password': { type: 'string' },
      'control-port': { type: 'string' },
      seed: { type: 'string' },
      'public-origin': { type: 'string' },
      json: { type: 'boolean' },
      'stop-on-stdin-end': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const httpsPort = port(values['https-port'], 18443);
  const server = await startMakersServer({
    host: values.host,
    allowRemote: values['allow-remote'],
    port: port(values.port, 18082) ?? 18082,
    httpsPort,
    backup: values.backup,
    store: values.memory ? 'memory' : resolve(values.data ?? '.stand-in/makers-server'),
    // The default folder is the server's own: only a folder named on the command line must be a store already.
    init: values.init === true || values.data === undefined,
    database: values.database ?? (process.env.DATABASE_URL || undefined),
    instanceKeyFile: values['instance-key'] ? resolve(values['instance-key']) : undefined,
    adminLogin: values['admin-login'],
    adminPassword: values['admin-password'],
    controlPort: port(values['control-port'], 18099),
    seed: values.seed ? readSeed(resolve(values.seed)) : undefined,
    publicOrigin: values['public-origin'] ? new URL(values['public-origin']).origin : undefined,
    // Without a store folder the CA still needs a file a client can trust.
    tlsDir: values.memory && httpsPort !== null ? mkdtempSync(join(tmpdir(), 'vemo-makers-server-')) : undefined,
  });
  // The site's keys are made (and written to the store folder) now, so the key a keeper PC is to trust is there
  // before the site's first request.
  const siteKey = server.site.requestSigningKeyPem;
  if (values.json) {
    console.log(JSON.stringify({ ready: readyLine(server) }));
  } else {
    console.log(`Сервер разработчика запущен.
  HTTP:            ${server.url}${server.backupUrl ? `  (резервный: ${server.backupUrl})` : ''}
  HTTPS:           ${server.httpsUrl ?? 'выключен'}${server.backupHttpsUrl ? `  (резервный: ${server.backupHttpsUrl})` : ''}
  Relay:           ${server.relayUrl}${server.relaySecureUrl ? `  ${server.relaySecureUrl}` : ''}
  Расписание:      ${server.publicOrigin}/schedule/<schoolId>
  Сайт школы:      ${siteUrl(server) ?? 'выключен (нужен HTTPS)'}
  Ключ сайта:      ${server.dataDir ? join(server.dataDir, 'site-keys', 'request-signing-public.pem') : `(SITE_REQUEST_SIGNING_KEY)\n${siteKey.trim()}`}
  Сертификат CA:   ${server.caFile ?? 'нет'}
  Управление:      ${server.controlUrl ?? 'выключено'}${server.dataDir && server.controlUrl ? ` (токен в ${server.dataDir}/control-token)` : ''}
  Хранилище:       ${server.dataDir ?? 'в памяти'}
  База данных:     ${server.database}
  GLOBAL_ADMIN_LOGIN_SHA256=${server.globalAdminLoginSha256}`);
  }
  if (server.firstAdmin) {
    // Shown once: the store keeps only its hash. The launcher may read and delete the file instead.
    console.log(`Глобальный администратор создан. Логин: ${server.firstAdmin.login}  Пароль: ${server.firstAdmin.password}`);
    if (server.firstAdminFile) console.log(`  (также в ${server.firstAdminFile}; удалите файл после того, как запишете пароль)`);
  }
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (values['stop-on-stdin-end']) {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
  }
  // A fault in one request must not end a server other programs rely on; the name alone is logged, never data.
  process.on('uncaughtException', (error) => console.error(`Ошибка сервера разработчика: ${error.name}`));
}

main().catch((error: unknown) => {
  console.error(`Сервер разработчика не запущен: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
