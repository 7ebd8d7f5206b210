// The maker's server as several processes on one PostgreSQL database: site requests per second (the site queues a
// sealed request, the keeper PC's long poll takes it, answers it, and the site opens the reply) through two processes
// (queued through one, polled and answered through the other) beside the same through one process.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPostgres } from '../stand-ins/makers-server/db/test-postgres.ts';
import { sealEnvelope } from '../stand-ins/makers-server/envelope.ts';
import { startServerProcess, type ServerProcess } from '../stand-ins/makers-server/process-kit.ts';
import { makeKeys, relaySchool, type Keys, type RelaySchool } from '../stand-ins/makers-server/relay-kit.ts';
import { call } from '../stand-ins/makers-server/test-kit.ts';
import { report } from './measure.ts';

/**
 * Each caller waits for its reply before it sends again, so at most 8 requests are in flight, well
 * under the 50 that one poll asks for.
 */
const SITE_CALLERS = 8;
const SECONDS = 8;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The keeper PC: polls through `keeper` and answers every request, until stopped. */
function keeperLoop(keeper: ServerProcess, school: RelaySchool, agentKeys: Keys): () => Promise<void> {
  // Read only at the top of the loop, so a poll under way when the loop is stopped still has its
  // requests answered.
  let running = true;
  const loop = (async () => {
    while (running) {
      const polled = await call(keeper.server, 'POST', '/api/storage/v1/identity/poll', { token: school.keeper.token, body: { schoolId: school.schoolId, deviceId: school.keeper.deviceId, limit: 50, waitMs: 500 } });
      // A poll answer without a list counts as an empty one, and the loop simply polls again.
      const requests = (polled.body.requests ?? []) as Array<{ requestId: string; replyPublicKey: string }>;
      // The whole batch is answered at once, and the next poll starts only when the last answer is
      // in.
      await Promise.all(
        requests.map((request) => {
          const ciphertext = sealEnvelope(Buffer.from(JSON.stringify({ pong: true })), request.replyPublicKey);
          const createdAt = new Date().toISOString();
          // The signed text joins the same id, school, hash and time that go into the body, so
          // `createdAt` is taken once and used in both. Ed25519 hashes by itself, hence the null
          // algorithm.
          const signature = sign(null, Buffer.from([request.requestId, school.schoolId, sha256(ciphertext), createdAt].join('|')), agentKeys.signingPrivateKey).toString('base64');
          return call(keeper.server, 'POST', '/api/storage/v1/identity/response', {
            token: school.keeper.token,
            body: { schoolId: school.schoolId, deviceId: school.keeper.deviceId, requestId: request.requestId, ciphertext, cipherSha256: sha256(ciphertext), createdAt, signature },
          });
        }),
      );
    }
  })();
  // Waiting for the loop lets its last poll finish before the processes are stopped, and passes on
  // an error the loop met.
  return async () => {
    running = false;
    await loop;
  };
}

/** Site requests answered per second, queued through `site` and answered through `keeper`. */
async function rate(site: ServerProcess, keeper: ServerProcess): Promise<number> {
  const signing = generateKeyPairSync('ed25519');
  // Only the public half of the encryption pair is kept: the loop answers every request with the
  // same pong and never opens one.
  const agentKeys: Keys = { signingPublicKey: signing.publicKey.export({ type: 'spki', format: 'pem' }).toString(), signingPrivateKey: signing.privateKey, encryptionPublicKey: makeKeys().encryptionPublicKey };
  const school = await relaySchool(site.server, { agentKeys });
  const stopKeeper = keeperLoop(keeper, school, agentKeys);
  const deadline = performance.now() + SECONDS * 1000;
  let answered = 0;
  const caller = async () => {
    // The deadline is checked only before sending, so a request begun just before it is still
    // finished and counted. That is why the rate divides by the measured time: 1,640 answers in
    // 8.2 s make 200 per second, not 205.
    while (performance.now() < deadline) {
      const sent = (await site.control('/site/send', { schoolId: school.schoolId, action: { action: 'web:ping' } })) as { requestId: string };
      const reply = await site.control('/site/reply', { requestId: sent.requestId, timeoutMs: 30_000 });
      if (!('result' in reply)) throw new Error(`The site request was not answered: ${JSON.stringify(reply)}`);
      answered += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: SITE_CALLERS }, caller));
  const elapsed = (performance.now() - started) / 1000;
  // Stopped after the time is taken, so the keeper's last poll does not lower the rate.
  await stopKeeper();
  return answered / elapsed;
}

export async function run(): Promise<void> {
  const postgres = await startTestPostgres();
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-processes-'));
  const started: ServerProcess[] = [];
  const start = async (database: string, name: string) => {
    // The key file is named after the database (a path of `/abc` gives `abc.key`), so two
    // processes on one database get the same key path but separate folders.
    const each = await startServerProcess(database, join(folder, name), join(folder, `${new URL(database).pathname.slice(1)}.key`));
    started.push(each);
    return each;
  };
  try {
    const alone = await start(await postgres.database(), 'alone');
    const one = await rate(alone, alone);
    // A second database, so the shared run does not start with the rows the single process left.
    const shared = await postgres.database();
    const two = await rate(await start(shared, 'site'), await start(shared, 'keeper'));
    report(`site requests per second, two processes (floor: one process)`, two, one, 'req/s');
  } finally {
    // The processes go first, while the database they use still runs, and the folder last.
    for (const each of started) await each.stop();
    await postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
