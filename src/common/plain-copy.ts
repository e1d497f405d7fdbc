// A deep copy of JSON-shaped data (plain records, arrays, primitives) without structuredClone's per-call
// cost, which dominates when thousands of small transforms and boxes are copied. Anything else, and
// anything nested deeper than records go (so a cycle too), is left to structuredClone.
const MAX_DEPTH = 256;

function copyAt(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth > MAX_DEPTH) return structuredClone(value);
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) list[index] = copyAt(value[index], depth + 1);
    return list;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  // As structuredClone does, a record without a prototype comes back as an ordinary one.
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copyAt((value as Record<string, unknown>)[key], depth + 1);
    // An own "__proto__" member (JSON.parse makes them) stays a member, not a prototype.
    if (key === "__proto__")
      Object.defineProperty(record, key, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else record[key] = member;
  }
  return record;
}

export function plainCopy<T>(value: T): T {
  return copyAt(value, 0) as T;
}
