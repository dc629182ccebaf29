// Guards the emulated cloud reads request bodies and stored records with,
// nothing about their shape taken on trust. The emulator keeps its own, so
// that what it accepts does not move with the helper code it stands opposite.
// Each text reader says in its name whether it trims.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The string trimmed; '' for anything that is not a string. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The string as sent, not trimmed (names and keys whose spaces count); '' for anything that is not a string. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The string trimmed, or a finite number as its text (ids and tokens a client may send as either); '' for anything else. */
export function trimmedTextOrNumber(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return trimmedText(value);
}
