// Object references and their stable keys. The reference rule itself lives with the proposal front's
// request checks, which must not depend on this folder; it is re-exported here so that both callers run
// one rule.
import { sha256Hex } from "../common/hash.ts";
import { compactJson, type WorldObjectRef } from "./world-state.ts";

export {
  validAuthoredRelationships,
  validLinkText,
  validObjectRef,
} from "../changes/request-validators.ts";

/**
 * The stable id by which tools name a linked object: "verse:" and the path as written, or "actor:" and 24
 * hexadecimal digits hashed from the level and the lower-cased guid alone, so another name, actor path or
 * letter case of the same actor gives the same key. Only for references that pass `validObjectRef`.
 */
export function objectKey(ref: WorldObjectRef): string {
  if (ref.kind === "verse") return `verse:${ref.path}`;
  const { level, guid } = ref.identity;
  return `actor:${sha256Hex(compactJson([level, guid.toLowerCase()])).slice(0, 24)}`;
}
