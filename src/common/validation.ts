/** A non-null, non-array object whose prototype is Object's or null (what JSON.parse yields). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** True when the object has exactly the required keys and no key outside required ∪ optional. */
export function hasExactKeys(
  value: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  const keys = Object.keys(value);
  for (const key of required) if (!Object.hasOwn(value, key)) return false;
  const allowed = new Set([...required, ...optional]);
  return keys.every((key) => allowed.has(key));
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Control characters (C0 and DEL), which no identifier, path or single-line text may hold. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

// Tab, line feed and carriage return belong to free text; every other C0 control and DEL does not.
const NON_TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Control characters other than tab, LF and CR, which no stored free text (notes, messages) may hold. */
export function hasNonTextControlCharacters(text: string): boolean {
  return NON_TEXT_CONTROL.test(text);
}

/** The text without the control characters stored free text may not hold. */
export function withoutNonTextControlCharacters(text: string): string {
  return text.replace(new RegExp(NON_TEXT_CONTROL.source, "g"), "");
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}
