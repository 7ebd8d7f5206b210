// The site driver: plays the school's public web site, which queues sealed, signed requests for the keeper PC and
// opens the sealed replies. Its request-signing key (Ed25519) and reply key (RSA-3072) are made once per store, on
// first use: the keeper PC trusts the signing key as a setting. The site signs the director's onboarding events with
// the same key, so the keeper PC takes no assignment the site did not make.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openEnvelope, sealEnvelope } from './envelope.ts';
import { iso } from './http-kit.ts';
import { replyKey, schoolKey } from './identity.ts';
import type { SiteReplyFields, SiteRequestRecord } from './records.ts';
import type { Services } from './services.ts';
import { ensurePrivateDir, writeFileAtomic } from './store.ts';
import { allRequests, insertRequest, requeueAnswered, requestOf } from './tables/identity.ts';
import { schoolRow } from './tables/schools.ts';

export type SiteAction = { action: string } & Record<string, unknown>;
export type Tamper = 'cipher-hash' | 'signature' | 'foreign-signing-key' | 'sealed-to-other-key' | 'not-json' | 'no-action' | 'stale-created-at' | 'swapped-reply-key';
export const TAMPERS: readonly Tamper[] = ['cipher-hash', 'signature', 'foreign-signing-key', 'sealed-to-other-key', 'not-json', 'no-action', 'stale-created-at', 'swapped-reply-key'];

export type SiteReply = ({ result: Record<string, unknown> } | { error: string }) & { signatureValid: boolean };

export interface SiteRequestView {
  requestId: string;
  schoolId: string;
  state: SiteRequestRecord['state'];
  deliveries: number;
  createdAt: string;
  answeredAt: string | null;
}

export interface SiteDriver {
  /** The PEM the keeper PC trusts as the site's request-signing key. */
  readonly requestSigningKeyPem: string;
  send(schoolId: string, action: SiteAction, o?: { requestId?: string; createdAt?: string; tamper?: Tamper }): Promise<string>;
  reply(requestId: string, o?: { timeoutMs?: number }): Promise<SiteReply>;
  /** send and reply; rejects with the keeper's refusal text. */
  call(schoolId: string, action: SiteAction): Promise<Record<string, unknown>>;
  /** An answered request queued again, for replay tests. */
  redeliver(requestId: string): Promise<boolean>;
  requests(schoolId?: string): Promise<SiteRequestView[]>;
}

interface SiteKeys {
  signing: KeyObject;
  signingPem: string;
  reply: KeyObject;
  replyPem: string;
}

const pemOf = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();

function loadOrMakeKeys(dir: string | null): SiteKeys {
  const folder = dir === null ? null : join(dir, 'site-keys');
  const read = (name: string) => {
    try {
      return folder ? createPrivateKey(readFileSync(join(folder, name), 'utf8')) : null;
    } catch {
      return null;
    }
  };
  let signing = read('request-signing.pem');
  let reply = read('reply.pem');
  if (!signing || !reply) {
    signing = generateKeyPairSync('ed25519').privateKey;
    reply = generateKeyPairSync('rsa', { modulusLength: 3072 }).privateKey;
    if (folder) {
      ensurePrivateDir(folder);
      writeFileAtomic(join(folder, 'request-signing.pem'), signing.export({ type: 'pkcs8', format: 'pem' }).toString());
      writeFileAtomic(join(folder, 'reply.pem'), reply.export({ type: 'pkcs8', format: 'pem' }).toString());
      writeFileAtomic(join(folder, 'request-signing-public.pem'), pemOf(createPublicKey(signing)));
    }
  }
  return { signing, signingPem: pemOf(createPublicKey(signing)), reply, replyPem: pemOf(createPublicKey(reply)) };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The request's signed text: it covers the reply key, so a key swapped on the way breaks the signature. */
export const requestSignedText = (requestId: string, schoolId: string, cipherSha256: string, createdAt: string, replyPublicKey: string) =>
  [requestId, schoolId, cipherSha256, createdAt, sha256(replyPublicKey)].join('|');

/** The onboarding event's signed text: every field the keeper PC uses, the payload through its hash. */
export const eventSignedText = (event: { eventId: string; schoolId: string; kind: string; idempotencyKey: string; payloadHash: string; cipherSha256: string }) =>
  [event.eventId, event.schoolId, event.kind, event.idempotencyKey, event.payloadHash, event.cipherSha256].join('|');

// One pair of site keys per server's services, shared by the driver and the onboarding events.
const keysOfServices = new WeakMap<Services, SiteKeys>();
function siteKeysOf(services: Services): SiteKeys {
  let keys = keysOfServices.get(services);
  if (!keys) {
    keys = loadOrMakeKeys(services.store.dir);
    keysOfServices.set(services, keys);
  }
  return keys;
}

/** The site's signature over an onboarding event, with the key that made it. */
export function signOnboardingEvent(services: Services, event: Parameters<typeof eventSignedText>[0]): { signingPublicKey: string; signature: string } {
  const { signing, signingPem } = siteKeysOf(services);
  return { signingPublicKey: signingPem, signature: sign(null, Buffer.from(eventSignedText(event), 'utf8'), signing).toString('base64') };
}

/** Seals the action for the school's claimed agent, signs it as the site, and queues it for the keeper PC. */
async function sendRequest(services: Services, siteKeys: () => SiteKeys, schoolId: string, action: SiteAction, o: { requestId?: string; createdAt?: string; tamper?: Tamper }): Promise<string> {
  const school = await schoolRow(services.store.db, schoolId);
  if (!school?.agent) throw new Error('The school has no claimed storage agent to seal the request for.');
  const { signing, signingPem, replyPem } = siteKeys();
  const tamper = o.tamper;
  const requestId = o.requestId ?? randomUUID();
  const plain = tamper === 'not-json' ? 'это не JSON' : JSON.stringify(tamper === 'no-action' ? { ...action, action: undefined } : action);
  const recipient = tamper === 'sealed-to-other-key' ? generateKeyPairSync('rsa', { modulusLength: 3072 }).publicKey : school.agent.encryptionPublicKey;
  const ciphertext = sealEnvelope(Buffer.from(plain, 'utf8'), recipient);
  const createdAt = o.createdAt ?? iso(services.clock.now() - (tamper === 'stale-created-at' ? 24 * 3_600_000 : 0));
  const cipherSha256 = tamper === 'cipher-hash' ? sha256(`${ciphertext}x`) : sha256(ciphertext);
  const signer = tamper === 'foreign-signing-key' ? generateKeyPairSync('ed25519') : { privateKey: signing, publicKey: createPublicKey(signing) };
  const signed = requestSignedText(requestId, schoolId, cipherSha256, tamper === 'signature' ? '1970-01-01T00:00:00.000Z' : createdAt, replyPem);
  const request = {
    requestId,
    ciphertext,
    cipherSha256,
    createdAt,
    signingPublicKey: tamper === 'foreign-signing-key' ? pemOf(signer.publicKey) : signingPem,
    signature: sign(null, Buffer.from(signed, 'utf8'), signer.privateKey).toString('base64'),
    replyPublicKey: tamper === 'swapped-reply-key' ? pemOf(generateKeyPairSync('rsa', { modulusLength: 3072 }).publicKey) : replyPem,
  };
  const queued = await insertRequest(services.store.db, { requestId, schoolId: school.schoolId, request, state: 'queued', deliveries: 0, leaseUntil: 0, createdAt: services.clock.now() });
  if (!queued) throw new Error(`A request ${requestId} exists already.`);
  services.signal.wake(schoolKey(school.schoolId));
  return requestId;
}

/** The keeper's answer opened with the site's reply key, and whether the claimed agent's key signed it. */
async function openReply(services: Services, siteKeys: () => SiteKeys, item: SiteRequestRecord, answer: SiteReplyFields): Promise<SiteReply> {
  const school = await schoolRow(services.store.db, item.schoolId);
  let signatureValid = false;
  try {
    const agentKey = createPublicKey(school?.agent?.signingPublicKey ?? '');
    signatureValid = sha256(answer.ciphertext) === answer.cipherSha256.toLowerCase() && verify(null, Buffer.from([item.requestId, item.schoolId, answer.cipherSha256, answer.createdAt].join('|'), 'utf8'), agentKey, Buffer.from(answer.signature, 'base64'));
  } catch {
    signatureValid = false;
  }
  const opened = JSON.parse(openEnvelope(answer.ciphertext, siteKeys().reply).toString('utf8')) as Record<string, unknown>;
  const keys = Object.keys(opened);
  if (keys.length === 1 && keys[0] === 'error' && typeof opened.error === 'string') return { error: opened.error, signatureValid };
  return { result: opened, signatureValid };
}

/** Waits (in real time) until the keeper PC answers the request, then opens the answer. */
async function awaitReply(services: Services, siteKeys: () => SiteKeys, requestId: string, timeoutMs: number): Promise<SiteReply> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The answer may come through another server process: its notification wakes this wait, which is set before the
    // look at the request so that an answer coming in between is not slept through.
    const woken = services.signal.wait(replyKey(requestId), Math.max(0, deadline - Date.now()));
    const item = await requestOf(services.store.db, requestId);
    if (!item) throw new Error(`No site request ${requestId}.`);
    if (item.state === 'expired') throw new Error(`The site request ${requestId} expired without a reply.`);
    if (item.state === 'answered' && item.reply) return openReply(services, siteKeys, item, item.reply);
    if (deadline - Date.now() <= 0) throw new Error(`No reply to the site request ${requestId} in time.`);
    await woken;
  }
}

async function redeliverRequest(services: Services, requestId: string): Promise<boolean> {
  const schoolId = await requeueAnswered(services.store.db, requestId, services.clock.now());
  if (schoolId === null) return false;
  services.signal.wake(schoolKey(schoolId));
  return true;
}

export function siteDriver(services: Services): SiteDriver {
  const siteKeys = () => siteKeysOf(services);
  const driver: SiteDriver = {
    get requestSigningKeyPem() {
      return siteKeys().signingPem;
    },
    send: (schoolId, action, o = {}) => sendRequest(services, siteKeys, schoolId, action, o),
    reply: (requestId, o = {}) => awaitReply(services, siteKeys, requestId, o.timeoutMs ?? 30_000),
    async call(schoolId, action) {
      const answer = await driver.reply(await driver.send(schoolId, action));
      // A refusal is the keeper's only when the keeper signed it, as a result is.
      if (!answer.signatureValid) throw new Error('The keeper’s reply is not signed by the claimed agent key.');
      if ('error' in answer) throw new Error(answer.error);
      return answer.result;
    },
    redeliver: (requestId) => redeliverRequest(services, requestId),
    async requests(schoolId) {
      return (await allRequests(services.store.db, schoolId)).map((item) => ({ requestId: item.requestId, schoolId: item.schoolId, state: item.state, deliveries: item.deliveries, createdAt: iso(item.createdAt), answeredAt: item.answeredAt === undefined ? null : iso(item.answeredAt) }));
    },
  };
  return driver;
}
