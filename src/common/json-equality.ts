// Whether two JSON values are the same value: the same type at every level, lists element by element, objects
// with the same member names in any order. Numbers and texts compare exactly; nothing is converted, so 1 and
// "1", or 0 and false, differ. Anything that is not a JSON value is equal to nothing.
import { isPlainObject } from "./validation.ts";

export function sameJson(left: unknown, right: unknown): boolean {
  if (left === null || right === null) return left === right;
  const kind = typeof left;
  if (kind !== typeof right) return false;
  if (kind === "string" || kind === "boolean") return left === right;
  if (kind === "number") return Number.isFinite(left) && left === right;
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1) {
      if (!Object.hasOwn(left, index) || !Object.hasOwn(right, index)) return false;
      if (!sameJson(left[index], right[index])) return false;
    }
    return true;
  }
  if (!isPlainObject(left) || !isPlainObject(right)) return false;
  const names = Object.keys(left);
  if (names.length !== Object.keys(right).length) return false;
  return names.every((name) => Object.hasOwn(right, name) && sameJson(left[name], right[name]));
}

// Deeper than any stored record nests; past it the texts are compared.
const MAX_PLAIN_DEPTH = 512;

/** True only when both are the same plain data, member for member in the same order. */
function plainlyEqual(left: unknown, right: unknown, depth: number): boolean {
  if (left === right) return typeof left !== "bigint";
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (depth > MAX_PLAIN_DEPTH) return false;
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1)
      if (!plainlyEqual(left[index], right[index], depth + 1)) return false;
    return true;
  }
  if (!isPlainObject(left) || !isPlainObject(right) || Array.isArray(right)) return false;
  if (typeof left.toJSON === "function" || typeof right.toJSON === "function") return false;
  const names = Object.keys(left);
  const others = Object.keys(right);
  if (names.length !== others.length) return false;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index]!;
    if (name !== others[index] || !plainlyEqual(left[name], right[name], depth + 1)) return false;
  }
  return true;
}

/**
 * Whether JSON.stringify writes the same text for both. Equal plain data (the common case when an
 * unchanged record is compared with its stored copy) is settled without writing either text.
 */
export function sameJsonText(left: unknown, right: unknown): boolean {
  return plainlyEqual(left, right, 0) || JSON.stringify(left) === JSON.stringify(right);
}
