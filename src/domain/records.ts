// Small readers for stored data whose shape is not guaranteed (older versions, damaged files).

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
