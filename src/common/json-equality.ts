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
