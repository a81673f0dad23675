/**
 * The text form of a JSON value as the service's lenient fields read it: strings as they are,
 * numbers and flags in decimal or "true"/"false", lists and objects as JSON. Missing and null
 * give undefined so that each field can apply its own default.
 */
export function textForm(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      return String(value);
    case 'object':
      return value === null ? undefined : JSON.stringify(value);
    default:
      return undefined;
  }
}

/** A plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
