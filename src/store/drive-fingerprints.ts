// The fingerprint last known to be on each school's primary drive, per state object; a deep copy carries none.

const fingerprints = new WeakMap<object, Map<string, string>>();

export function recordDriveFingerprint(state: object, schoolId: string, fingerprint: string): void {
  let bySchool = fingerprints.get(state);
  if (!bySchool) {
    bySchool = new Map();
    fingerprints.set(state, bySchool);
  }
  bySchool.set(schoolId, fingerprint);
}

export function recordedDriveFingerprint(state: object, schoolId: string): string | undefined {
  return fingerprints.get(state)?.get(schoolId);
}
