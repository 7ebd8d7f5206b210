// Small readers for stored data whose shape is not guaranteed (older versions, damaged files).

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is text, else empty: a stored or sent value of another type never becomes "[object Object]". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/** Text with every run of white space collapsed to one blank and trimmed; anything that is not text is empty. */
export function collapsedText(value: unknown): string {
  return textOf(value).replace(/\s+/g, ' ').trim();
}

/** Any value written as text (numbers and the like as their text); null and undefined are empty. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}
