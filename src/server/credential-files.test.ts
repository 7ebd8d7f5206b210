/*
 * Runs the credential files against fresh data folders with in-memory protection, so sealing and
 * reading back work without the computer's own key storage. files() returns the folder and the
 * protection beside the object under test, which lets a test damage a file or make sealing fail
 * between two calls. Outcomes are checked both through the read methods and through the folder's
 * listing, because a refused or failed write must leave nothing behind. Reads mostly answer null
 * where writes throw, and the groups below pin that difference for identities, for token and key
 * records and for school ids used in file names.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import {
  AGENT_IDENTITY_FILE, RELAY_IDENTITY_FILE, createCredentialFiles, keeperApiKeyFile, keeperBootstrapGrantFile, keeperDeviceTokenFile,
  relayClientTokenFile, schedulerDeviceTokenFile,
} from './credential-files.ts';
import { validateIdentity, type DeviceIdentity } from './device-identity.ts';

const SCHOOL = '3f2a6c1e-8b4d-4f7a-9c2e-1a2b3c4d5e6f';
const OTHER = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const TOKEN = 'A'.repeat(43);
/**
 * Accepts what randomUUID produces: lower-case hex with version digit 4 and a variant digit of 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice. With
  // force, a data folder that was never created is no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Key text is only a PEM frame around 'x', which spares the tests real key generation; it serves
 * where no key is used for cryptography. The random deviceId makes each call's identity distinct,
 * so comparisons can tell a kept identity from a new one.
 */
function cheapIdentity(): DeviceIdentity {
  const pem = (kind: string) => `-----BEGIN ${kind} KEY-----\nx\n-----END ${kind} KEY-----\n`;
  return { deviceId: randomUUID(), signingPublicKey: pem('PUBLIC'), signingPrivateKey: pem('PRIVATE'), encryptionPublicKey: pem('PUBLIC'), encryptionPrivateKey: pem('PRIVATE') };
}

/**
 * The clock is passed as a function and stands still by default, so expiry can be tested to the
 * millisecond.
 */
function files(now = () => new Date('2026-03-02T10:00:00Z')) {
  // The 'data' subfolder is named but not created; making it is left to the code under test.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'vemo-credentials-')), 'data');
  folders.push(dataDir);
  const protection = createMemoryProtectedStorage();
  const made = createCredentialFiles({
    dataDir, protection, now,
    identities: { createIdentity: cheapIdentity, createStorageAgentIdentity: (client) => ({ ...cheapIdentity(), deviceId: validateIdentity(client) && randomUUID() }) },
  });
  return { dataDir, protection, made };
}

describe('the device identities', () => {
  it('are made once, the relay client first, and read back the same', () => {
    const { dataDir, made } = files();
    expect(made.existingStorageRelayIdentity()).toBeNull();
    // Asking for the agent's identity on an empty folder also makes the relay client's, which the
    // next line then finds.
    const agent = made.storageAgentRelayIdentity();
    const client = made.existingStorageRelayIdentity();
    expect(client?.deviceId).toMatch(UUID);
    expect(made.storageAgentRelayIdentity()).toEqual(agent);
    expect(made.storageRelayIdentity()).toEqual(client);
    // Listing order is not guaranteed, hence the sort; the exact match also rules out leftover
    // temporary files.
    expect(readdirSync(dataDir).sort()).toEqual([AGENT_IDENTITY_FILE, RELAY_IDENTITY_FILE]);
    // The mask drops the file type bits from mode: 0o100600 & 0o777 is 0o600, read and write for
    // the owner alone.
    expect(statSync(join(dataDir, RELAY_IDENTITY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('leave no partial file when the first write fails, so the next start still makes a usable identity', () => {
    const { dataDir, protection, made } = files();
    // Bound, so that the original still has its own object as this when it is put back below.
    const seal = protection.encryptString.bind(protection);
    protection.encryptString = () => {
      throw new Error('disk full');
    };
    expect(() => made.storageRelayIdentity()).toThrow('disk full');
    // Whether the folder itself was created before the failure is left open; only files in it
    // would matter.
    expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);
    protection.encryptString = seal;
    expect(made.storageRelayIdentity().deviceId).toMatch(UUID);
  });

  it('never replace an identity another process wrote while this one was making its own', () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'vemo-credentials-')), 'data');
    folders.push(dataDir);
    const protection = createMemoryProtectedStorage();
    const theirs = cheapIdentity();
    const other = createCredentialFiles({ dataDir, protection, identities: { createIdentity: () => theirs, createStorageAgentIdentity: cheapIdentity } });
    const made = createCredentialFiles({
      dataDir, protection,
      identities: {
        // The other instance writes from inside this callback, after the first has found no file
        // and before it stores its own. That reproduces the race between two processes in a fixed
        // order.
        createIdentity: () => {
          other.storageRelayIdentity();
          return cheapIdentity();
        },
        createStorageAgentIdentity: cheapIdentity,
      },
    });
    expect(made.storageRelayIdentity()).toEqual(theirs);
    expect(readdirSync(dataDir)).toEqual([RELAY_IDENTITY_FILE]);
  });

  it('refuse to replace a damaged identity file and leave it as it was', () => {
    const { dataDir, made } = files();
    made.storageRelayIdentity();
    writeFileSync(join(dataDir, RELAY_IDENTITY_FILE), 'damaged');
    expect(() => made.storageRelayIdentity()).toThrow(/^Не удалось прочитать сохранённую защищённую идентичность устройства ВЕМО/);
    // The agent's identity depends on the client's, so the damaged client file stops this call as
    // well.
    expect(() => made.storageAgentRelayIdentity()).toThrow(/идентичность устройства ВЕМО/);
    expect(readFileSync(join(dataDir, RELAY_IDENTITY_FILE), 'utf8')).toBe('damaged');
    // The non-creating read reports the damaged file as null, where the creating one throws.
    expect(made.existingStorageRelayIdentity()).toBeNull();
  });
});

describe('the token and key records', () => {
  it('read a record written for another school as absent', () => {
    const { dataDir, made } = files();
    made.writeKeeperDeviceToken(SCHOOL, TOKEN);
    expect(made.readKeeperDeviceToken(SCHOOL)).toBe(TOKEN);
    // The copy keeps its sealed content and changes only the file name, so the null must come from
    // the school recorded inside.
    writeFileSync(join(dataDir, keeperDeviceTokenFile(OTHER)), readFileSync(join(dataDir, keeperDeviceTokenFile(SCHOOL))));
    expect(made.readKeeperDeviceToken(OTHER)).toBeNull();
  });

  // The offset is added to the fixed clock: 1 leaves the grant valid for one more millisecond, -1
  // puts its end one millisecond back. The third row is in time, so only the device differs.
  it.each([
    ['valid', 1, 'device-1', true],
    ['expired a millisecond ago', -1, 'device-1', false],
    ['for another device', 1, 'device-2', false],
  ])('read a bootstrap grant %s: %j', (_case, offset, deviceId, present) => {
    const now = new Date('2026-03-02T10:00:00Z');
    const { made } = files(() => now);
    // Storing takes an expired grant without complaint; expiry and device are judged on reading.
    made.storeKeeperBootstrapGrant({ v: 1, schoolId: SCHOOL, eventId: OTHER, deviceId: 'device-1', grant: 'g'.repeat(43), expiresAt: now.getTime() + offset, deviceToken: TOKEN });
    expect(made.readKeeperBootstrapGrant(SCHOOL, deviceId) !== null).toBe(present);
  });

  it('refuse malformed input and an unavailable protection with their sentences', () => {
    const { protection, made } = files();
    expect(() => keeperBootstrapGrantFile('school-1')).toThrow('Invalid school ID.');
    expect(() => made.writeKeeperDeviceToken(SCHOOL, 'short')).toThrow('Сервисный токен хранителя имеет неверный формат.');
    expect(() => made.writeKeeperApiKey(SCHOOL, 'short')).toThrow('Ключ VPS имеет неверный формат.');
    // Written while protection still works, so the null below is due to the protection and not to
    // an absent file.
    made.writeKeeperApiKey(SCHOOL, TOKEN);
    protection.setAvailable(false);
    expect(made.readKeeperApiKey(SCHOOL)).toBeNull();
    expect(() => made.writeKeeperApiKey(SCHOOL, TOKEN)).toThrow('Защищённое хранилище ключей этого компьютера недоступно.');
    expect(() => made.storageRelayIdentity()).toThrow('Защита ключей этого компьютера недоступна.');
  });

  it('keep a rebind record only with a valid idempotency key, and clear it without a file', () => {
    const { made } = files();
    const record = { schoolId: SCHOOL, storageId: 's', expectedDeviceId: randomUUID(), deviceId: randomUUID(), deviceToken: TOKEN, idempotencyKey: 'k'.repeat(7), createdAt: '' };
    // Storing does not object to a key of seven characters; the record is dismissed on reading,
    // and eight is the shortest length shown to pass.
    made.storeKeeperRebindOperation(record);
    expect(made.readKeeperRebindOperation(SCHOOL)).toBeNull();
    made.storeKeeperRebindOperation({ ...record, idempotencyKey: 'k'.repeat(8) });
    expect(made.readKeeperRebindOperation(SCHOOL)?.idempotencyKey).toBe('k'.repeat(8));
    made.clearKeeperRebindOperation(SCHOOL);
    // The first clear has already removed the record, so this one meets no file and must still
    // pass.
    expect(() => made.clearKeeperRebindOperation(SCHOOL)).not.toThrow();
  });

  it('list this PC\'s relay client schools by name, and none without its identity', () => {
    const { made } = files();
    expect(made.listRelayClientProfiles()).toEqual([]);
    const identity = made.storageRelayIdentity();
    made.writeRelayClientToken({ id: 'school-b', name: 'Школа № 2' }, identity, TOKEN);
    made.writeRelayClientToken({ id: 'school-a', name: 'Гимназия' }, identity, TOKEN);
    // This record carries a device id other than this PC's and an empty name, and the list leaves
    // it out.
    made.writeRelayClientToken({ id: 'school-c', name: '' }, { deviceId: randomUUID() }, TOKEN);
    // The schools were written in the opposite order, so the result shows sorting and not order of
    // writing.
    expect(made.listRelayClientProfiles()).toEqual([{ schoolId: 'school-a', schoolName: 'Гимназия' }, { schoolId: 'school-b', schoolName: 'Школа № 2' }]);
    const scheduler = randomUUID();
    // The same school can hold a scheduler record beside its relay client one, under a different
    // device id.
    made.writeSchedulerDeviceToken({ id: 'school-a', name: 'Гимназия' }, scheduler, TOKEN);
    expect(made.readSchedulerDeviceSecret('school-a')?.deviceId).toBe(scheduler);
    expect(made.schedulerDeviceToken('school-a')).toBe(TOKEN);
  });
});

describe('a school id in a file name', () => {
  // Covers path steps, a separator, a dot, the empty string, a length of 65 and letters outside
  // the Latin alphabet.
  const hostile = ['../keeper', 'a/b', '..', '', 'a.b', 'x'.repeat(65), 'школа'];

  it.each(hostile)('is refused when it is not a plain key: %j', (schoolId) => {
    for (const name of [keeperDeviceTokenFile, keeperApiKeyFile, relayClientTokenFile, schedulerDeviceTokenFile]) {
      expect(() => name(schoolId)).toThrow('Invalid school ID.');
    }
    const { dataDir, made } = files();
    expect(() => made.writeKeeperDeviceToken(schoolId, TOKEN)).toThrow('Invalid school ID.');
    expect(() => made.writeKeeperApiKey(schoolId, TOKEN)).toThrow('Invalid school ID.');
    // Reads turn the refused id into null, so a caller cannot tell it from a school without a
    // record.
    expect(made.readKeeperDeviceToken(schoolId)).toBeNull();
    expect(made.readKeeperApiKey(schoolId)).toBeNull();
    expect(made.readRelayClientSecret(schoolId)).toBeNull();
    expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);
  });

  // Both forms pass here, though keeperBootstrapGrantFile refuses 'school-1'.
  it('takes a registry id and a local one alike', () => {
    expect(keeperDeviceTokenFile(SCHOOL)).toBe(`keeper-device-${SCHOOL}.dpapi`);
    expect(relayClientTokenFile('school-1')).toBe('relay-client-school-1.dpapi');
  });
});
