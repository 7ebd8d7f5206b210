// A code the relay answered, as it may appear in a sentence a person reads.

/** Latin letters, digits, "_" and "-" only, at most 48; empty when nothing remains. */
export function relayCode(value: unknown): string {
  return String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48);
}
