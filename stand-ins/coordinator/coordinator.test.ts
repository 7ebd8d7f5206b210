// The coordinator program: its keys made once and kept, only known devices heard, a posted packet opened and kept
// once, and envelopes that are not its own refused without keeping anything.
import { constants, createCipheriv, publicEncrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackets } from './packets.ts';
import { MAX_BODY_BYTES, startCoordinator, type Coordinator } from './server.ts';

const folders: string[] = [];
/**
 * Every coordinator made through start() lands here and is closed after the last test. The restart
 * test closes its first one itself; closing it again still resolves, because close() ignores the
 * error Node reports for a server that is not running.
 */
const running: Coordinator[] = [];
/** The public key of another coordinator. */
let otherKey = '';

// Only the key text of this coordinator is needed, so it is closed at once. It has a key pair of
// its own, which makes anything sealed for it unreadable to the coordinators under test.
beforeAll(async () => {
  const other = await startCoordinator({ dataDir: null });
  otherKey = other.publicKeyPem;
  await other.close();
});

// The coordinators stop before their folders are removed, so none of them can still write into a
// folder being deleted.
afterAll(async () => {
  await Promise.all(running.map((coordinator) => coordinator.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The counterpart of openEnvelope: a fresh AES key encrypts the packet's JSON, and the RSA public
 * key encrypts that AES key. Field names, algorithm label, 12-byte iv and OAEP hash must match
 * what openEnvelope checks, or good packets would be refused too.
 */
function seal(packet: unknown, publicKeyPem: string): string {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() has to run before getAuthTag() below, since the tag exists only once the whole text
  // has been encrypted.
  const data = Buffer.concat([cipher.update(JSON.stringify(packet), 'utf8'), cipher.final()]);
  const sealedKey = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  return JSON.stringify({ v: 1, alg: 'RSA-OAEP-256+A256GCM', key: sealedKey.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') });
}

async function start(dataDir: string | null): Promise<Coordinator> {
  const coordinator = await startCoordinator({ dataDir });
  running.push(coordinator);
  return coordinator;
}

/**
 * Leaving the token out, or passing undefined as most rows of the refusal table do, uses the
 * coordinator's first device token, so such a request gets past the token check.
 */
async function post(coordinator: Coordinator, body: string, token = coordinator.deviceTokens[0]): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${coordinator.url}/v1/packets`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the coordinator program', () => {
  it('makes its key pair and a device token at the first start and keeps them across restarts, the private key for its owner only', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemo-coordinator-keys-'));
    folders.push(folder);
    // The "data" folder does not exist yet, so this start has to create it together with the keys;
    // the second start finds the files and reads them.
    const first = await start(join(folder, 'data'));
    await first.close();
    const again = await start(join(folder, 'data'));
    expect(again.publicKeyPem).toBe(first.publicKeyPem);
    expect(again.deviceTokens).toEqual(first.deviceTokens);
    // The mask 0o077 picks the permission bits of group and others: 0o600 leaves 0, while 0o644
    // would leave 0o044 and fail.
    expect(statSync(join(folder, 'data', 'coordinator-private.pem')).mode & 0o077).toBe(0);
    expect(statSync(join(folder, 'data', 'device-tokens.json')).mode & 0o077).toBe(0);
  });

  it('opens a posted packet, keeps it once, and lists it from its folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemo-coordinator-packets-'));
    folders.push(folder);
    const coordinator = await start(join(folder, 'data'));
    const packet = { id: 'p-1', events: [{ text: 'Ученик [№] опоздал.' }] };
    const body = JSON.stringify({ id: 'p-1', ciphertext: seal(packet, coordinator.publicKeyPem) });
    expect(await post(coordinator, body)).toEqual({ status: 200, body: { accepted: true, id: 'p-1' } });
    // The very same body again: the id is already known, so the answer gains the duplicate flag
    // and the lists below still hold one packet.
    expect(await post(coordinator, body)).toEqual({ status: 200, body: { accepted: true, id: 'p-1', duplicate: true } });
    expect(coordinator.packets().map((entry) => entry.packet)).toEqual([packet]);
    expect(readPackets(join(folder, 'data')).map((entry) => entry.id)).toEqual(['p-1']);
  });

  // The bodies are functions because the table is built before beforeAll runs, when otherKey is
  // still empty. The unknown token has 43 characters, as a real one does (32 bytes in base64url),
  // so it is refused for its bytes and not for its length.
  it.each([
    ['an unknown device', 'x'.repeat(43), () => '{}', 401],
    ['a body that is not JSON', undefined, () => 'нет', 400],
    ['an envelope of another key', undefined, () => JSON.stringify({ id: 'p-2', ciphertext: seal({ id: 'p-2' }, otherKey) }), 400],
    ['an envelope whose sealed packet names another id', undefined, (coordinator: Coordinator) => JSON.stringify({ id: 'p-3', ciphertext: seal({ id: 'p-4' }, coordinator.publicKeyPem) }), 400],
    ['garbage in the envelope', undefined, () => JSON.stringify({ id: 'p-5', ciphertext: '{"v":1,"alg":"RSA-OAEP-256+A256GCM","key":"@@"}' }), 400],
    ['a body over the bound', undefined, () => JSON.stringify({ id: 'p-6', ciphertext: 'x'.repeat(MAX_BODY_BYTES) }), 413],
  ])('refuses %s and keeps nothing', async (_case, token, body, status) => {
    const coordinator = await start(null);
    // The server destroys an oversized request while the client may still be sending, so fetch can
    // reject instead of delivering the answer. A rejection is counted as 413, which makes it fail
    // in the rows that expect 400 or 401.
    const answer = await post(coordinator, body(coordinator), token).catch(() => ({ status: 413, body: { accepted: false } }));
    expect(answer.status).toBe(status);
    expect(answer.body.accepted).toBe(false);
    expect(coordinator.packets()).toEqual([]);
  });
});
