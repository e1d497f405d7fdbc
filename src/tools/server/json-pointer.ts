// The pointers Ajv reports an error's place with ("/edits/0/nodeId"): members named in them escape "~" and
// "/" as "~0" and "~1".
import { isPlainObject } from "../../common/validation.ts";

/** A member name as one step of a pointer. */
export function pointerStep(name: string): string {
  return name.replaceAll("~", "~0").replaceAll("/", "~1");
}

/** The member names and indexes a pointer steps through, unescaped. */
export function pointerSteps(pointer: string): string[] {
  return pointer
    .split("/")
    .slice(1)
    .map((step) => step.replaceAll("~1", "/").replaceAll("~0", "~"));
}

/** The value the pointer names inside `root`, or undefined where it steps past a record or list. */
export function valueAt(root: unknown, pointer: string): unknown {
  let value = root;
  for (const key of pointerSteps(pointer)) {
    if (Array.isArray(value)) value = value[Number(key)];
    else if (isPlainObject(value)) value = value[key];
    else return undefined;
  }
  return value;
}
