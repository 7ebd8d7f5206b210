/*
 * Drives the sealed envelopes, operation packets and recovery packets with real generated keys and
 * no network. Three identities made once before the tests are shared: a client, an agent derived
 * from that client, and an unrelated device. Most operation cases build a signed packet through
 * one helper, alter it or the trust registry afterwards, and expect decryption to stop with a
 * particular message. Size cases work at the byte limits, so they depend on exact JSON lengths.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ENVELOPE_ALG_UNSUPPORTED, ENVELOPE_FORMAT_INVALID, MAX_OPERATION_BYTES, OPERATION_SIZE_INVALID, PACKET_CHECKSUM_MISMATCH,
  PACKET_OTHER_SCHOOL, PACKET_OTHER_STORAGE, PACKET_SIGNATURE_INVALID, RECOVERY_SIGNATURE_INVALID, RECOVERY_TOO_LARGE,
  canonical, clientRegistration, createIdentity, createStorageAgentIdentity, decryptOperation, decryptRecovery,
  encryptOperation, encryptRecovery, seal, unseal, validateIdentity, type DeviceIdentity, type TrustedDeviceKeys,
} from './index.ts';

const SCHOOL = 'school-1';
const STORAGE = 'storage-1';
/**
 * These stay undefined until beforeAll has run, so code evaluated while tests are being collected,
 * such as an it.each table, cannot read them directly.
 */
let client: DeviceIdentity;
let agent: DeviceIdentity;
let stranger: DeviceIdentity;
let registry: TrustedDeviceKeys;

beforeAll(() => {
  client = createIdentity();
  agent = createStorageAgentIdentity(client);
  stranger = createIdentity();
  // The registry knows one key for one school. Another school id gets an empty list, which fails
  // the signature check because no key is left to try.
  registry = { signingKeys: (schoolId) => (schoolId === SCHOOL ? [client.signingPublicKey] : []) };
}, 120_000);

/**
 * The extra fields are spread last and so override the defaults. Id and date are supplied here, so
 * encryptOperation copies them into the header instead of generating its own.
 */
function operation(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { operationId: randomUUID(), schoolId: SCHOOL, createdAt: '2026-12-01T10:00:00.000Z', payload: { patches: [] }, ...extra };
}

function packetFrom(sender: DeviceIdentity, op = operation()) {
  // encryptOperation returns no signingPublicKey, so it is added as on a delivered packet. The
  // signature does not cover it, and decryptOperation does not consult it.
  return { ...encryptOperation({ schoolId: SCHOOL, recipientStorageId: STORAGE, operation: op }, sender, agent.encryptionPublicKey), signingPublicKey: sender.signingPublicKey };
}

describe('sealed envelopes', () => {
  it('seals the same bytes twice differently, each opening to the same bytes', () => {
    // Cyrillic text takes two bytes per letter in UTF-8, so a mix-up of characters and bytes would
    // show up here.
    const first = seal('привет', client.encryptionPublicKey);
    const second = seal('привет', client.encryptionPublicKey);
    expect(first).not.toBe(second);
    expect(unseal(first, client).toString('utf8')).toBe('привет');
    expect(unseal(second, client).toString('utf8')).toBe('привет');
    const fields = JSON.parse(Buffer.from(first, 'base64').toString('utf8'));
    // Comparing the key lists as arrays fixes the order of the fields as well as their names.
    expect(Object.keys(fields)).toEqual(['v', 'alg', 'wrappedKey', 'iv', 'tag', 'data']);
    expect(Buffer.from(fields.wrappedKey, 'base64')).toHaveLength(384);
  });

  // The agent identity is derived from the client's and opens the same envelopes, yet has its own
  // device id and signing key. The two can therefore read alike but cannot sign for one another.
  it('opens with the agent identity what was sealed for the client, and the reverse', () => {
    expect(unseal(seal('a', client.encryptionPublicKey), agent).toString()).toBe('a');
    expect(unseal(seal('b', agent.encryptionPublicKey), client).toString()).toBe('b');
    expect(agent.deviceId).not.toBe(client.deviceId);
    expect(agent.signingPublicKey).not.toBe(client.signingPublicKey);
  });

  it.each([
    ['version 2', { v: 2 }, ENVELOPE_ALG_UNSUPPORTED],
    ['another algorithm', { alg: 'A128GCM' }, ENVELOPE_ALG_UNSUPPORTED],
  ])('refuses an envelope of %s before any key is used', (_name, change, message) => {
    const fields = { ...JSON.parse(Buffer.from(seal('x', client.encryptionPublicKey), 'base64').toString('utf8')), ...change };
    const broken = Buffer.from(JSON.stringify(fields)).toString('base64');
    // A broken identity proves no key was touched.
    expect(() => unseal(broken, { ...client, encryptionPrivateKey: 'none' })).toThrow(message);
  });

  it('refuses a text that is not an envelope, and a changed byte fails the tag', () => {
    expect(() => unseal('not base64 json', client)).toThrow(ENVELOPE_FORMAT_INVALID);
    const fields = JSON.parse(Buffer.from(seal('secret', client.encryptionPublicKey), 'base64').toString('utf8'));
    const data = Buffer.from(fields.data, 'base64');
    // XOR with 1 flips the lowest bit, so the byte is certain to differ while the length stays the
    // same.
    data[0] = (data[0] ?? 0) ^ 1;
    const changed = Buffer.from(JSON.stringify({ ...fields, data: data.toString('base64') })).toString('base64');
    expect(() => unseal(changed, client)).toThrow();
  });
});

describe('operation packets', () => {
  it('signs the header fields and opens for the agent with the registry key', () => {
    const op = operation();
    const packet = packetFrom(client, op);
    // The slice leaves out the eighth key, signingPublicKey, which the helper appended.
    expect(Object.keys(packet).slice(0, 7)).toEqual(['operationId', 'schoolId', 'recipientStorageId', 'ciphertext', 'cipherSha256', 'createdAt', 'signature']);
    // The ciphertext itself is absent from the signed text; its SHA-256 stands in for it, which is
    // why decryption must compare the hash as well as the signature.
    expect(canonical(packet)).toBe(`${op.operationId}|${SCHOOL}|${STORAGE}|${packet.cipherSha256}|${op.createdAt}`);
    expect(decryptOperation(packet, agent, { trusted: registry, schoolId: SCHOOL, recipientStorageId: STORAGE })).toEqual(op);
  });

  // Changes are made after signing, and the order of checks decides the message: school, storage,
  // hash, signature. A changed createdAt passes the hash, which covers only the ciphertext text,
  // and fails at the signature. A changed school would fail the signature too, but the school
  // comparison comes first.
  it.each([
    ['a changed ciphertext character', (p: Record<string, unknown>) => ({ ...p, ciphertext: `${String(p.ciphertext).slice(0, -2)}A=` }), PACKET_CHECKSUM_MISMATCH],
    ['a changed createdAt', (p: Record<string, unknown>) => ({ ...p, createdAt: '2027-01-01T00:00:00.000Z' }), PACKET_SIGNATURE_INVALID],
    ['a school of another packet', (p: Record<string, unknown>) => ({ ...p, schoolId: 'school-2' }), PACKET_OTHER_SCHOOL],
    ['another storage', (p: Record<string, unknown>) => ({ ...p, recipientStorageId: 'storage-2' }), PACKET_OTHER_STORAGE],
  ])('refuses %s', (_name, change, message) => {
    expect(() => decryptOperation(change(packetFrom(client)), agent, { trusted: registry, schoolId: SCHOOL, recipientStorageId: STORAGE })).toThrow(message);
  });

  it('never trusts the key a packet carries: a forger signing with a key of its own is refused', () => {
    // This packet is consistent in itself: its signature would verify against the key it carries.
    // Only the registry lookup can refuse it.
    const forged = packetFrom(stranger);
    expect(forged.signingPublicKey).toBe(stranger.signingPublicKey);
    // Without the schoolId and recipientStorageId options those two comparisons are skipped, so
    // the refusal must come from the signature step.
    expect(() => decryptOperation(forged, agent, { trusted: registry })).toThrow(PACKET_SIGNATURE_INVALID);
    // A registered key of another school does not count for this one.
    const otherSchool = { signingKeys: (schoolId: string) => (schoolId === 'school-2' ? [client.signingPublicKey] : []) };
    expect(() => decryptOperation(packetFrom(client), agent, { trusted: otherSchool })).toThrow(PACKET_SIGNATURE_INVALID);
  });

  it('seals an operation of exactly the limit and refuses one byte more', () => {
    // The empty payload already counts its two quotes, so the base is 128 bytes and the room is
    // 98,304 - 128 = 98,176. Each "x" adds one byte, being ASCII that JSON does not escape.
    const base = operation({ payload: '' });
    const room = MAX_OPERATION_BYTES - Buffer.byteLength(JSON.stringify(base));
    const exact = { ...base, payload: 'x'.repeat(room) };
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(MAX_OPERATION_BYTES);
    expect(() => encryptOperation({ schoolId: SCHOOL, recipientStorageId: STORAGE, operation: exact }, client, agent.encryptionPublicKey)).not.toThrow();
    // One more character makes 98,305 bytes, which is refused before anything is sealed.
    const over = { ...base, payload: 'x'.repeat(room + 1) };
    expect(() => encryptOperation({ schoolId: SCHOOL, recipientStorageId: STORAGE, operation: over }, client, agent.encryptionPublicKey)).toThrow(OPERATION_SIZE_INVALID);
  });

  it('validates identities with the two messages', () => {
    expect(() => validateIdentity(null)).toThrow('Некорректная идентичность устройства.');
    expect(() => validateIdentity({ ...client, signingPublicKey: 'plain' })).toThrow('Некорректный ключ устройства.');
    // toEqual also fails on additional defined fields, so a private key slipping into the
    // registration would break this test.
    expect(clientRegistration(client)).toEqual({ type: 'register', kind: 'client', signingPublicKey: client.signingPublicKey, encryptionPublicKey: client.encryptionPublicKey });
  });
});

describe('recovery packets', () => {
  const payload = { schoolId: SCHOOL, storageId: STORAGE, schoolName: 'Школа', revision: 3, backup: null, snapshot: { school: { id: SCHOOL } }, syncOutbox: null };

  it('opens a snapshot signed by the agent, and refuses one whose signature was made by another key', () => {
    // The unrelated device plays the recovering PC here: the payload is sealed for its encryption
    // key and signed by the agent.
    const packet = encryptRecovery({ recoveryId: randomUUID(), schoolId: SCHOOL, recipientDeviceId: stranger.deviceId, payload }, agent, stranger.encryptionPublicKey);
    // With no trusted argument the key named in the packet is the one checked, so the caller
    // relies on whoever filled in that field.
    expect(decryptRecovery({ ...packet, signingPublicKey: agent.signingPublicKey }, stranger)).toEqual(payload);
    expect(() => decryptRecovery({ ...packet, signingPublicKey: client.signingPublicKey }, stranger)).toThrow(RECOVERY_SIGNATURE_INVALID);
    const pinned = { signingKeys: () => [client.signingPublicKey] };
    // A pinned registry replaces the key in the packet, so even the agent's genuine key is refused
    // when the pin names another one.
    expect(() => decryptRecovery({ ...packet, signingPublicKey: agent.signingPublicKey }, stranger, pinned)).toThrow(RECOVERY_SIGNATURE_INVALID);
  });

  it('lets a 5 MiB payload pass the size test and refuses the sealed packet as too large', () => {
    // 5 MiB is 5,242,880 bytes, under the payload limit of 6,291,456. The data is base64 inside
    // JSON that is base64 again, growing by 4/3 twice to about 9.3 million bytes, over the
    // 8,388,608 allowed for the packet. The refusal thus comes after sealing and signing.
    const big = { ...payload, snapshot: 'x'.repeat(5 * 1024 * 1024) };
    expect(() => encryptRecovery({ recoveryId: randomUUID(), schoolId: SCHOOL, recipientDeviceId: 'd', payload: big }, agent, stranger.encryptionPublicKey)).toThrow(RECOVERY_TOO_LARGE);
  });
});
