// The text forms the server link checks: school and device ids, tokens, idempotency keys.

/** A UUID of versions 1 to 8 with variant 8, 9, a or b, in either case. */
export const SCHOOL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** 32 random bytes in unpadded base64url. */
export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
export const DEVICE_ID_FORM = /^[0-9a-fA-F-]{36}$/;
export const RELAY_SCHOOL_KEY = /^[A-Za-z0-9_-]{1,64}$/;
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,128}$/;
export const CHALLENGE_ID = /^[A-Za-z0-9_-]{20,100}$/;

export function isSchoolId(value: unknown): value is string {
  return typeof value === 'string' && SCHOOL_ID.test(value);
}

export function matches(form: RegExp, value: unknown): value is string {
  return typeof value === 'string' && form.test(value);
}
