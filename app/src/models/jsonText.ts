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
      return value === null ? undefined : stringifyOrAbsent(value);
    default:
      return undefined;
  }
}

/** JSON text of a parsed value; a value too deeply nested to write back counts as absent. */
function stringifyOrAbsent(value: object): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    // NOTE: JSON.parse accepts nesting that JSON.stringify overflows the stack on.
    return undefined;
  }
}

/** A plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
