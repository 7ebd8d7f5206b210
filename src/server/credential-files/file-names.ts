// The names of the credential files in the data folder. A school id names a file only as a plain key (letters,
// digits, '-' and '_'), never a path of its own.
import { DomainError } from '../../domain/index.ts';
import { RELAY_SCHOOL_KEY, isSchoolId, matches } from '../forms.ts';

export const RELAY_IDENTITY_FILE = 'storage-relay-identity.dpapi';
export const AGENT_IDENTITY_FILE = 'storage-agent-relay-identity.dpapi';
const INVALID_SCHOOL = 'Invalid school ID.';

function invalidSchool(): DomainError {
  return new DomainError('school-id-invalid', INVALID_SCHOOL);
}

function schoolKeyFile(prefix: string, schoolId: string): string {
  if (!matches(RELAY_SCHOOL_KEY, schoolId)) throw invalidSchool();
  return `${prefix}-${schoolId}.dpapi`;
}

export function keeperBootstrapGrantFile(schoolId: string): string {
  if (!isSchoolId(schoolId)) throw invalidSchool();
  return `keeper-bootstrap-${schoolId}.dpapi`;
}
export function keeperDeviceTokenFile(schoolId: string): string {
  return schoolKeyFile('keeper-device', schoolId);
}
export function keeperApiKeyFile(schoolId: string): string {
  return schoolKeyFile('keeper-api-key', schoolId);
}
export function keeperRebindOperationFile(schoolId: string): string {
  if (!isSchoolId(schoolId)) throw invalidSchool();
  return `keeper-rebind-${schoolId}.dpapi`;
}
export function relayClientTokenFile(schoolId: string): string {
  return schoolKeyFile('relay-client', schoolId);
}
export function schedulerDeviceTokenFile(schoolId: string): string {
  return schoolKeyFile('scheduler-device', schoolId);
}
