// The two signed packets of the relay and the drive inbox: an outbox operation on its way to the keeper's storage
// agent, and a school's recovery data on its way to a new PC. Each carries a sealed envelope bound by its SHA-256 to
// an Ed25519 signature over "|"-joined header fields.
import { createHash, randomUUID, sign, verify } from 'node:crypto';
import { DomainError } from '../../domain/index.ts';
import { validateIdentity, type DeviceIdentity } from '../../server/device-identity.ts';
import { BACKUP_CHECKSUM } from '../drive-storage.ts';
import { privateKeyOf, publicKeyOf } from './parsed-keys.ts';
import { seal, unseal } from './sealed-envelope.ts';

export const MAX_OPERATION_BYTES = 98_304;
export const MAX_RECOVERY_BYTES = 6_291_456;
export const MAX_ENVELOPE_BYTES = 8_388_608;

export const MISSING_RECIPIENT = 'Не указана школа или агент-хранитель.';
export const OPERATION_SIZE_INVALID = 'Размер операции недопустим.';
export const PACKET_CHECKSUM_MISMATCH = 'Контрольная сумма пакета не совпадает.';
export const PACKET_SIGNATURE_INVALID = 'Подпись пакета недействительна.';
export const RECOVERY_SIZE_INVALID = 'Размер резервной копии для восстановления недопустим.';
export const RECOVERY_TOO_LARGE = 'Зашифрованная резервная копия слишком велика.';
/** The drive storage's refusal of a copy whose checksum does not match, in the same words. */
export { BACKUP_CHECKSUM as RECOVERY_CHECKSUM_MISMATCH };
export const RECOVERY_SIGNATURE_INVALID = 'Подпись хранителя недействительна.';
export const PACKET_OTHER_SCHOOL = 'Пакет относится к другой школе.';
export const PACKET_OTHER_STORAGE = 'Пакет адресован другому хранилищу школы.';
export const PACKET_CONTENT_MISMATCH = 'Содержимое пакета не совпадает с его заголовком.';

export interface OperationPacket {
  operationId: string;
  schoolId: string;
  recipientStorageId: string;
  ciphertext: string;
  cipherSha256: string;
  createdAt: string;
  signature: string;
}

/** A packet as the relay delivers it, or as a drive inbox holds it. */
export interface DeliveredOperationPacket extends OperationPacket {
  signingPublicKey?: string;
  relaySequence?: number;
}

export interface RecoveryPacket {
  recoveryId: string;
  schoolId: string;
  recipientDeviceId: string;
  ciphertext: string;
  cipherSha256: string;
  createdAt: string;
  signature: string;
}

export interface DeliveredRecoveryPacket extends RecoveryPacket {
  signingPublicKey?: string;
}

export interface RecoveryPayload {
  schoolId: string;
  storageId: string;
  schoolName: string;
  revision: number;
  backup: unknown;
  snapshot: unknown;
  syncOutbox: unknown[] | null;
  /** The ids of the operations the drive storage applied, so a PC knows which of its changes the copy holds. */
  appliedOperationIds?: string[];
  /** The agent's refusal instead of a copy: its code only; the words are the receiving PC's own. */
  refusal?: { code: string };
}

/**
 * The signing keys this PC trusts for a school: on the keeper's PC the registered client devices of that school.
 * A packet is never trusted for the key it carries itself, which anyone able to write a packet could choose.
 */
export interface TrustedDeviceKeys {
  signingKeys(schoolId: string): readonly string[];
}

type Fields = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function canonical(packet: Fields): string {
  return [packet.operationId, packet.schoolId, packet.recipientStorageId, packet.cipherSha256, packet.createdAt].map(text).join('|');
}

export function recoveryCanonical(packet: Fields): string {
  return [packet.recoveryId, packet.schoolId, packet.recipientDeviceId, packet.cipherSha256, packet.createdAt].map(text).join('|');
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

function signText(value: string, privateKey: string): string {
  return sign(null, Buffer.from(value, 'utf8'), privateKeyOf(privateKey)).toString('base64');
}

function verifies(value: string, signature: unknown, publicKey: unknown): boolean {
  if (typeof signature !== 'string' || typeof publicKey !== 'string' || publicKey === '') return false;
  try {
    return verify(null, Buffer.from(value, 'utf8'), publicKeyOf(publicKey), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function byteLength(value: string): number {
  return Buffer.byteLength(value, 'utf8');
}

/** An outbox operation sealed for the agent's encryption key and signed with the sender's key. */
export function encryptOperation(
  input: { schoolId: string; recipientStorageId: string; operation: Fields },
  identity: DeviceIdentity,
  agentEncryptionPublicKey: string,
): OperationPacket {
  const sender = validateIdentity(identity);
  if (!input.schoolId || !input.recipientStorageId || !agentEncryptionPublicKey) throw new DomainError('packet-recipient-missing', MISSING_RECIPIENT);
  const json = JSON.stringify(input.operation);
  const size = json === undefined ? 0 : byteLength(json);
  if (size < 2 || size > MAX_OPERATION_BYTES) throw new DomainError('operation-size-invalid', OPERATION_SIZE_INVALID);
  const operationId = typeof input.operation.operationId === 'string' && input.operation.operationId !== '' ? input.operation.operationId : randomUUID();
  const createdAt = typeof input.operation.createdAt === 'string' && input.operation.createdAt !== '' ? input.operation.createdAt : new Date().toISOString();
  const ciphertext = seal(json, agentEncryptionPublicKey);
  const packet = {
    operationId, schoolId: input.schoolId, recipientStorageId: input.recipientStorageId, ciphertext,
    cipherSha256: sha256Hex(ciphertext), createdAt, signature: '',
  };
  packet.signature = signText(canonical(packet), sender.signingPrivateKey);
  return packet;
}

/** Hash, then signature against one of the school's trusted device keys; throws the packet's refusal. */
export function verifyOperationPacket(packet: Fields, trusted: TrustedDeviceKeys): void {
  if (sha256Hex(text(packet.ciphertext)) !== packet.cipherSha256) throw new DomainError('packet-checksum-mismatch', PACKET_CHECKSUM_MISMATCH);
  const signed = canonical(packet);
  const keys = typeof packet.schoolId === 'string' ? trusted.signingKeys(packet.schoolId) : [];
  if (!keys.some((key) => verifies(signed, packet.signature, key))) throw new DomainError('packet-signature-invalid', PACKET_SIGNATURE_INVALID);
}

/**
 * Opens a packet for this receiver: the school and storage it must name, the hash, the signature of a device the
 * school registered, then the envelope; the operation inside must repeat the header's id and school.
 */
export function decryptOperation(
  packet: Fields,
  agentIdentity: DeviceIdentity,
  options: { trusted: TrustedDeviceKeys; schoolId?: string; recipientStorageId?: string },
): Fields {
  validateIdentity(agentIdentity);
  if (options.schoolId !== undefined && packet.schoolId !== options.schoolId) throw new DomainError('packet-other-school', PACKET_OTHER_SCHOOL);
  if (options.recipientStorageId !== undefined && packet.recipientStorageId !== options.recipientStorageId) throw new DomainError('packet-other-storage', PACKET_OTHER_STORAGE);
  verifyOperationPacket(packet, options.trusted);
  const operation = JSON.parse(unseal(packet.ciphertext, agentIdentity).toString('utf8')) as unknown;
  if (operation === null || typeof operation !== 'object' || Array.isArray(operation)) throw new DomainError('packet-content-mismatch', PACKET_CONTENT_MISMATCH);
  const fields = operation as Fields;
  if (fields.operationId !== packet.operationId || fields.schoolId !== packet.schoolId) throw new DomainError('packet-content-mismatch', PACKET_CONTENT_MISMATCH);
  return fields;
}

/** A school's recovery data sealed for the recovering device and signed with the agent's key. */
export function encryptRecovery(
  input: { recoveryId: string; schoolId: string; recipientDeviceId: string; payload: RecoveryPayload },
  identity: DeviceIdentity,
  recipientEncryptionPublicKey: string,
  clock: () => Date = () => new Date(),
): RecoveryPacket {
  const agent = validateIdentity(identity);
  const json = JSON.stringify(input.payload);
  const size = json === undefined ? 0 : byteLength(json);
  if (!input.recoveryId || !input.schoolId || !input.recipientDeviceId || size < 2 || size > MAX_RECOVERY_BYTES) throw new DomainError('recovery-size-invalid', RECOVERY_SIZE_INVALID);
  const ciphertext = seal(json, recipientEncryptionPublicKey);
  const packet = {
    recoveryId: input.recoveryId, schoolId: input.schoolId, recipientDeviceId: input.recipientDeviceId, ciphertext,
    cipherSha256: sha256Hex(ciphertext), createdAt: clock().toISOString(), signature: '',
  };
  packet.signature = signText(recoveryCanonical(packet), agent.signingPrivateKey);
  if (byteLength(JSON.stringify(packet)) > MAX_ENVELOPE_BYTES) throw new DomainError('recovery-too-large', RECOVERY_TOO_LARGE);
  return packet;
}

/**
 * Opens a recovery snapshot. The relay names the agent's registered key in `signingPublicKey`; a caller that knows
 * the school's agent key gives it as `trusted`, and then only that key counts.
 */
export function decryptRecovery(packet: Fields, identity: DeviceIdentity, trusted?: TrustedDeviceKeys): RecoveryPayload {
  validateIdentity(identity);
  if (sha256Hex(text(packet.ciphertext)) !== packet.cipherSha256) throw new DomainError('backup-checksum-mismatch', BACKUP_CHECKSUM);
  const keys = trusted ? (typeof packet.schoolId === 'string' ? trusted.signingKeys(packet.schoolId) : []) : [packet.signingPublicKey];
  const signed = recoveryCanonical(packet);
  if (!keys.some((key) => verifies(signed, packet.signature, key))) throw new DomainError('keeper-signature-invalid', RECOVERY_SIGNATURE_INVALID);
  return JSON.parse(unseal(packet.ciphertext, identity).toString('utf8')) as RecoveryPayload;
}
